// In-page "#" links in the opaque origin. The web view will not move a page
// at an object URL by itself, so a click on a fragment link is carried out
// here as an ordinary page would: a history entry, "popstate", scrolling and
// focus at once, and "hashchange" in the next microtask, once the click's own
// handling has returned, so that listeners hear "popstate" first.

type HistoryOperation = (state: unknown, title: string, url?: string | URL | null) => void;

interface NativeOperations {
  URL: typeof URL;
  pushState: HistoryOperation;
  replaceState: HistoryOperation;
}

const utf8 = new TextDecoder();

/** The fragment's text: percent escapes become bytes, and the bytes are read as UTF-8. */
export function decodeFragment(fragment: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < fragment.length; i++) {
    const hex = fragment[i] === '%' ? fragment.slice(i + 1, i + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(fragment.charCodeAt(i) & 0xff);
    }
  }
  return utf8.decode(Uint8Array.from(bytes));
}

/** The element a fragment (with its "#") points to, or null. */
export function fragmentTarget(hash: string, doc: Document = document): Element | null {
  const name = decodeFragment(hash.slice(1));
  if (name === '') return doc.documentElement;
  const byId = doc.getElementById(name);
  if (byId) return byId;
  for (const element of doc.getElementsByName(name)) {
    if (element instanceof HTMLAnchorElement) return element;
  }
  return name.toLowerCase() === 'top' ? doc.documentElement : null;
}

/** A click that a link shim may take over: primary button, no modifier, not already handled. */
export function isPlainClick(event: MouseEvent): boolean {
  return (
    !event.defaultPrevented &&
    event.button === 0 &&
    !event.metaKey &&
    !event.ctrlKey &&
    !event.shiftKey &&
    !event.altKey
  );
}

/** The innermost anchor on the click's composed path, shadow trees included. */
export function anchorOf(event: Event): HTMLAnchorElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement) return node;
  }
  return null;
}

function targetName(anchor: HTMLAnchorElement): string {
  const own = anchor.getAttribute('target');
  if (own !== null) return own;
  return anchor.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '';
}

function focusWithoutScrolling(element: Element): void {
  if (element === element.ownerDocument.documentElement) return;
  if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
  const added = !element.hasAttribute('tabindex');
  if (added) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
  if (added) element.removeAttribute('tabindex');
}

function onClick(native: NativeOperations, event: MouseEvent): void {
  if (!isPlainClick(event)) return;
  const anchor = anchorOf(event);
  if (!anchor || anchor.hasAttribute('download')) return;
  const target = targetName(anchor);
  if (target !== '' && target.toLowerCase() !== '_self') return;
  const href = anchor.getAttribute('href');
  if (href === null || !href.startsWith('#')) return;

  const oldUrl = location.href;
  const next = new native.URL(href, oldUrl);
  event.preventDefault();
  const changed = next.href !== oldUrl;
  if (changed) native.pushState(null, '', next.href);
  else native.replaceState(null, '', next.href);
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

  // The next address always has a fragment; an empty one reads as "".
  const element = fragmentTarget(next.hash || '#');
  if (element) {
    element.scrollIntoView();
    focusWithoutScrolling(element);
  }
  if (changed) {
    queueMicrotask(() =>
      window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: oldUrl, newURL: next.href })),
    );
  }
}

/**
 * Installs the click listener, only in a page at an object URL of the opaque
 * origin. It runs first of all the bridge's steps, so the parser and history
 * operations it keeps are the web view's own, which still carry the address.
 */
export function installFragmentLinks(): void {
  if (typeof window === 'undefined' || !location.href.startsWith('blob:null/')) return;
  const native: NativeOperations = {
    URL: globalThis.URL,
    pushState: history.pushState.bind(history) as HistoryOperation,
    replaceState: history.replaceState.bind(history) as HistoryOperation,
  };
  window.addEventListener('click', (event) => onClick(native, event));
}
