// History in an origin whose page address cannot be navigated. The page sits
// at an object URL, and the web view refuses to take the page to any other
// address by history calls. A change of the fragment alone stays inside the
// document, and the web view's own history accepts it there: push and replace
// with such an address go through whole, so hash routers keep their route in
// the address as on any origin. Any other address is dropped (the state and
// the entry are kept), and that is said once.

export type HistoryMethod = 'pushState' | 'replaceState';

// Taken when the module loads, before the bridge replaces the page's parser.
const NativeURL: typeof URL = globalThis.URL;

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

const withoutFragment = (href: string): string => {
  const at = href.indexOf('#');
  return at === -1 ? href : href.slice(0, at);
};

/**
 * The address a history call names, resolved against the document's current
 * address by the web view's own parser, when it is that document apart from
 * its fragment; null for any other address, and for one that does not parse.
 */
export function sameDocumentAddress(url: unknown, current: string, Parser: typeof URL = NativeURL): string | null {
  if (url === undefined || url === null) return null;
  const text = String(url);
  // The empty text keeps the document's address as it is, fragment and all.
  if (text === '' && current !== '') return current;
  let next: URL;
  try {
    next = new Parser(text, current);
  } catch {
    return null;
  }
  return withoutFragment(next.href) === withoutFragment(current) ? next.href : null;
}

type HistoryOperation = (state: unknown, title: string, url?: string | URL | null) => void;

export interface HistoryWrapperOptions {
  warn?: (method: HistoryMethod, url: unknown) => void;
  /** The document's address at the time of the call. */
  currentAddress?: () => string;
}

/** Wraps push and replace, only when history has both. */
export function installHistoryWrappers(
  history: History | undefined = globalThis.history,
  { warn = createHistoryUrlWarning(), currentAddress = () => globalThis.location.href }: HistoryWrapperOptions = {},
): void {
  if (!history || typeof history.pushState !== 'function' || typeof history.replaceState !== 'function') return;
  const wrap = (method: HistoryMethod): HistoryOperation => {
    const native = history[method].bind(history) as HistoryOperation;
    const readAddress = (): string => {
      try {
        return currentAddress();
      } catch {
        return '';
      }
    };
    return (state, title, url) => {
      const kept = sameDocumentAddress(url, readAddress());
      if (kept !== null) return native(state, title ?? '', kept);
      warn(method, url);
      return native(state, title ?? '');
    };
  };
  const push = wrap('pushState');
  const replace = wrap('replaceState');
  history.pushState = push;
  history.replaceState = replace;
}
