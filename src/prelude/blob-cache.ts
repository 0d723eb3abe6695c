import type { HttpReqFn } from './http';
import { isStyleSheetType } from './sheet-addresses';

export const __BLOB_CACHE_MAX = 256;
export const __BLOB_REVOKE_DELAY_MS = 30000;

export interface BlobStats {
  created: number;
  revoked: number;
  hits: number;
  misses: number;
  inFlightRevokes: number;
}

export interface BlobCacheDeps {
  httpReq: HttpReqFn;
  isExternalUrl(address: string): boolean;
  normalizeToRelPath(address: string): string;
  /** The page's parser in force, so the object URLs made here are recorded as the page's own. */
  urlParser(): Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** A style sheet's text with its references made usable from an object URL, given the sheet's path. */
  rewriteSheet?(text: string, path: string): Promise<string>;
}

export interface BlobCache {
  resolveToBlobUrl(address: string): Promise<string>;
  readonly size: number;
  stats(): BlobStats;
}

interface Entry {
  url: Promise<string>;
}

function contentTypeOf(headers: ReadonlyArray<readonly [string, string]> | undefined): string {
  for (const [name, value] of headers ?? []) {
    if (String(name).toLowerCase() === 'content-type') return value;
  }
  return 'application/octet-stream';
}

/**
 * Own resources as object URLs: one load over the port per path, shared by
 * every request for it, with the least recently used entry dropped past the
 * bound. A Map keeps insertion order, so deleting and re-inserting a key moves
 * it to the most recent end and the first key is always the eviction victim.
 */
export function createBlobCache(deps: BlobCacheDeps): BlobCache {
  const blobCache = new Map<string, Entry>();
  const stats: BlobStats = { created: 0, revoked: 0, hits: 0, misses: 0, inFlightRevokes: 0 };

  // A sheet whose rewrite fails (a malformed placeholder in it) is served as
  // it came: its relative references fail to load, the rest of it works.
  async function contentOf(path: string, bytes: Uint8Array, type: string): Promise<BlobPart> {
    if (!deps.rewriteSheet || !isStyleSheetType(type)) return bytes as BlobPart;
    const text = new TextDecoder().decode(bytes);
    return deps.rewriteSheet(text, path).catch(() => text);
  }

  async function load(path: string): Promise<string> {
    const record = await deps.httpReq('GET', path);
    const type = contentTypeOf(record.headers);
    const blob = new Blob([await contentOf(path, record.bytes, type)], { type });
    stats.created++;
    return deps.urlParser().createObjectURL(blob);
  }

  // The grace period lets elements that still show the evicted URL finish
  // loading it; a load still in flight is revoked only once it has settled.
  function scheduleRevoke(entry: Entry): void {
    stats.inFlightRevokes++;
    setTimeout(() => {
      entry.url.then(
        (url) => {
          if (url.startsWith('blob:')) {
            try {
              deps.urlParser().revokeObjectURL(url);
              stats.revoked++;
            } catch {
              // Nothing else holds the URL; a failed revocation is left be.
            }
          }
          stats.inFlightRevokes--;
        },
        () => {
          stats.inFlightRevokes--;
        },
      );
    }, __BLOB_REVOKE_DELAY_MS);
  }

  function __evictIfOverCap(): void {
    while (blobCache.size > __BLOB_CACHE_MAX) {
      const oldest = blobCache.keys().next();
      if (oldest.done) return;
      const entry = blobCache.get(oldest.value)!;
      blobCache.delete(oldest.value);
      scheduleRevoke(entry);
    }
  }

  function resolveToBlobUrl(address: string): Promise<string> {
    if (deps.isExternalUrl(address)) return Promise.resolve(address);
    const hash = address.indexOf('#');
    const pathPart = hash < 0 ? address : address.slice(0, hash);
    const fragment = hash < 0 ? '' : address.slice(hash);
    const key = deps.normalizeToRelPath(pathPart);
    let entry = blobCache.get(key);
    if (entry) {
      blobCache.delete(key);
      blobCache.set(key, entry);
      stats.hits++;
    } else {
      stats.misses++;
      entry = { url: load(key) };
      // A failed load stays cached and fails every later request alike; the
      // no-op handler keeps the shared promise from counting as unhandled.
      entry.url.catch(() => {});
      blobCache.set(key, entry);
      __evictIfOverCap();
    }
    return fragment ? entry.url.then((url) => url + fragment) : entry.url;
  }

  return {
    resolveToBlobUrl,
    get size() {
      return blobCache.size;
    },
    stats: () => ({ ...stats }),
  };
}
