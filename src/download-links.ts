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

async function download(
  href: string,
  filename: string,
  fetchAsset: FetchAsset,
  revokeDelayMs: number,
): Promise<void> {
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

export function installDownloadLinks(
  fetchAsset: FetchAsset,
  isExternalUrl: (address: string) => boolean,
  revokeDelayMs: number,
): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('click', (event) => {
    if (!isPlainClick(event)) return;
    const anchor = anchorOf(event);
    if (!anchor || !anchor.hasAttribute('download')) return;
    const href = anchor.getAttribute('href');
    if (!href || isExternalUrl(href)) return;
    event.preventDefault();
    const filename = anchor.getAttribute('download') || resourceFilename(href);
    // The failure is the page's, reported as if uncaught: the click has
    // nobody to tell.
    download(href, filename, fetchAsset, revokeDelayMs).catch(reportHandlerError);
  });
}
