// History in an origin that has no navigable address. The web view refuses
// any change of the page's address but its fragment, so push and replace keep
// their state and their entry but drop an address that would change more than
// the fragment, and say so once. An address that changes the fragment alone
// (or nothing) goes through: the web view takes it, in-page links move the
// fragment the same way, and routers that keep their route in the fragment
// read it back from the address right after pushing it.

/** The web view's own parser, taken before the bridge replaces the global. */
const NativeURL: typeof URL = globalThis.URL;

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

const withoutFragment = (address: string): string => address.split('#', 1)[0]!;

/** Whether `address`, read against `current`, differs from it in its fragment at most. */
export function changesFragmentOnly(address: unknown, current: string): boolean {
  if (!current) return false;
  try {
    return withoutFragment(new NativeURL(String(address), current).href) === withoutFragment(current);
  } catch {
    return false;
  }
}

function currentAddress(): string {
  try {
    return globalThis.location?.href ?? '';
  } catch {
    return '';
  }
}

type HistoryOperation = (state: unknown, title: string, url?: string | URL | null) => void;

/** Wraps push and replace, only when history has both. */
export function installHistoryWrappers(
  history: History | undefined = globalThis.history,
  warn = createHistoryUrlWarning(),
  current: () => string = currentAddress,
): void {
  if (!history || typeof history.pushState !== 'function' || typeof history.replaceState !== 'function') return;
  const wrap = (method: HistoryMethod): HistoryOperation => {
    const native = history[method].bind(history) as HistoryOperation;
    return (state, title, url) => {
      if (url !== undefined && url !== null && changesFragmentOnly(url, current())) {
        return native(state, title ?? '', url);
      }
      warn(method, url);
      return native(state, title ?? '');
    };
  };
  const push = wrap('pushState');
  const replace = wrap('replaceState');
  history.pushState = push;
  history.replaceState = replace;
}
