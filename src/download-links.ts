// Links with a download attribute. The web view cannot fetch the page's own
// files in the opaque origin, so the file is fetched over the port and saved
// through a hidden link to an object URL of its bytes. That second click
// comes back through this listener, which leaves it alone because an object
// URL the page made is external.
import { anchorOf, isPlainClick } from './fragment-links';
import { reportHandlerError } from './prelude/events';
import { TunnelError } from './prelude/errors';

type FetchAsset = (input: string, init?: RequestInit) => Promise<Response>;

/** The file name a link's address suggests: its last path segment, percent-decoded when it can be. */
export function resourceFilename(href: string, base: string = document.baseURI): string {
  const path = new URL(href, base).pathname;
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

async function download(href: string, filename: string, fetchAsset: FetchAsset, revokeDelayMs: number): Promise<void> {
  const response = await fetchAsset(href, { method: 'GET' });
  if (response.status < 200 || response.status > 299) {
    throw new TunnelError('DOWNLOAD_FAILED', `Artifact download failed: HTTP ${response.status}`);
  }
  const blob = await response.blob();
  const objectUrl = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = filename;
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), revokeDelayMs);
  }
}

/**
 * A click made as an event that cannot be cancelled still follows the link
 * once its listeners are done, and the web view, unable to resolve an own
 * address, moves the whole page to a blank error document. The link keeps no
 * address for the rest of that click, so there is nothing to follow; it gets
 * it back right after.
 */
function withholdAddress(anchor: HTMLAnchorElement, href: string): void {
  anchor.removeAttribute('href');
  queueMicrotask(() => {
    if (!anchor.hasAttribute('href')) anchor.setAttribute('href', href);
  });
}

/**
 * Clicks the document never hears still follow their link: one on a link
 * that is not in the document (made, clicked and dropped, the way save
 * helpers offer a file) or one whose event does not bubble. For the length of
 * such a dispatch the same handling listens on the link itself, after the
 * page's own listeners there, as it would have on the document.
 */
function hearUnheardClicks(onClick: (event: MouseEvent) => void): void {
  if (typeof HTMLAnchorElement === 'undefined' || typeof HTMLElement === 'undefined') return;
  const nativeDispatch = EventTarget.prototype.dispatchEvent;
  const nativeClick = HTMLElement.prototype.click;
  const listening = <T>(anchor: HTMLAnchorElement, run: () => T): T => {
    anchor.addEventListener('click', onClick);
    try {
      return run();
    } finally {
      anchor.removeEventListener('click', onClick);
    }
  };
  EventTarget.prototype.dispatchEvent = function dispatchEvent(this: EventTarget, event: Event): boolean {
    if (event.type === 'click' && this instanceof HTMLAnchorElement && (!this.isConnected || !event.bubbles)) {
      return listening(this, () => nativeDispatch.call(this, event));
    }
    return nativeDispatch.call(this, event);
  };
  HTMLElement.prototype.click = function click(this: HTMLElement): void {
    if (this instanceof HTMLAnchorElement && !this.isConnected) return listening(this, () => nativeClick.call(this));
    return nativeClick.call(this);
  };
}

export function installDownloadLinks(
  fetchAsset: FetchAsset,
  isExternalUrl: (address: string) => boolean,
  revokeDelayMs: number,
): void {
  if (typeof document === 'undefined') return;
  const onClick = (event: MouseEvent) => {
    if (!isPlainClick(event)) return;
    const anchor = anchorOf(event);
    if (!anchor || !anchor.hasAttribute('download')) return;
    const href = anchor.getAttribute('href');
    if (!href || isExternalUrl(href)) return;
    event.preventDefault();
    if (!event.cancelable) withholdAddress(anchor, href);
    const filename = anchor.getAttribute('download') || resourceFilename(href);
    // The failure is the page's, reported as if uncaught: the click has
    // nobody to tell.
    download(href, filename, fetchAsset, revokeDelayMs).catch(reportHandlerError);
  };
  document.addEventListener('click', onClick);
  try {
    hearUnheardClicks(onClick);
  } catch {
    // Such clicks keep the web view's own handling.
  }
}
