// History in an origin that has no navigable address. The web view refuses
// any change of the page's address, so push and replace keep their state and
// their entry but drop the address they are given, and say so once.

export type HistoryMethod = 'pushState' | 'replaceState';

export const historyUrlDroppedMessage = (method: HistoryMethod): string =>
  `[__tunnel] history.${method}() was called with a URL; the URL was ignored. ` +
  'A Dorvel web artifact renders in an opaque origin with no navigable URL of its own, ' +
  'so the browser rejects any URL change. State kept in the URL will not persist or survive ' +
  "a reload — keep it in component state, or in the artifact's database through a server action.";

/** The one-time warning; `historyUrlWarned` lives in its closure. */
export function createHistoryUrlWarning(
  write: (message: string) => void = (message) => console.warn(message),
): (method: HistoryMethod, url: unknown) => void {
  let historyUrlWarned = false;
  return function warnHistoryUrlDropped(method, url) {
    if (url === undefined || url === null || historyUrlWarned) return;
    historyUrlWarned = true;
    try {
      write(historyUrlDroppedMessage(method));
    } catch {
      // A console that fails to write changes nothing.
    }
  };
}

type HistoryOperation = (state: unknown, title: string, url?: string | URL | null) => void;

/** Wraps push and replace, only when history has both. */
export function installHistoryWrappers(
  history: History | undefined = globalThis.history,
  warn = createHistoryUrlWarning(),
): void {
  if (!history || typeof history.pushState !== 'function' || typeof history.replaceState !== 'function') return;
  const wrap = (method: HistoryMethod): HistoryOperation => {
    const native = history[method].bind(history) as HistoryOperation;
    return (state, title, url) => {
      warn(method, url);
      return native(state, title ?? '');
    };
  };
  const push = wrap('pushState');
  const replace = wrap('replaceState');
  history.pushState = push;
  history.replaceState = replace;
}
