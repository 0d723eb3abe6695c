import type { ExchangeRecord, HttpReqFn } from './http';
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
  /**
   * The object URL of an own address whose load has already succeeded, at
   * once, counted as a hit; undefined for anything else (an external address,
   * a load still on its way or failed, a path never asked for), which is
   * then the promised road's to resolve.
   */
  loadedNow(address: string): string | undefined;
  readonly size: number;
  stats(): BlobStats;
}

interface Entry {
  url: Promise<string>;
  /** The object URL once the load has succeeded. */
  loaded?: string;
}

function contentTypeOf(headers: ReadonlyArray<readonly [string, string]> | undefined): string {
  for (const [name, value] of headers ?? []) {
    if (String(name).toLowerCase() === 'content-type') return value;
  }
  return 'application/octet-stream';
}

/** The type a Blob made with `type` carries: lower case, or "" when it holds anything but printable ASCII. */
export function blobType(type: string): string {
  return /^[\x20-\x7e]*$/.test(type) ? type.toLowerCase() : '';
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
  async function blobOf(path: string, record: ExchangeRecord, type: string): Promise<Blob> {
    if (deps.rewriteSheet && isStyleSheetType(type)) {
      const text = record.blob ? await record.blob.text() : new TextDecoder().decode(record.bytes);
      return new Blob([await deps.rewriteSheet(text, path).catch(() => text)], { type });
    }
    // The host's own Blob is used as it is when it already has the type an
    // object URL of ours would have; making a Blob costs the page a round
    // trip to the web view's blob store, which is most of what a small file
    // costs here.
    if (record.blob) return record.blob.type === blobType(type) ? record.blob : new Blob([record.blob], { type });
    return new Blob([record.bytes as BlobPart], { type });
  }

  async function load(path: string): Promise<string> {
    const record = await deps.httpReq('GET', path, undefined, undefined, { blob: true });
    const type = contentTypeOf(record.headers);
    const blob = await blobOf(path, record, type);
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

  function keyOf(address: string): { key: string; fragment: string } {
    const hash = address.indexOf('#');
    const pathPart = hash < 0 ? address : address.slice(0, hash);
    return { key: deps.normalizeToRelPath(pathPart), fragment: hash < 0 ? '' : address.slice(hash) };
  }

  /** The entry of a path asked for before, moved to the most recent end and counted as a hit. */
  function touch(key: string): Entry | undefined {
    const entry = blobCache.get(key);
    if (!entry) return undefined;
    blobCache.delete(key);
    blobCache.set(key, entry);
    stats.hits++;
    return entry;
  }

  function resolveToBlobUrl(address: string): Promise<string> {
    if (deps.isExternalUrl(address)) return Promise.resolve(address);
    const { key, fragment } = keyOf(address);
    let entry = touch(key);
    if (!entry) {
      stats.misses++;
      const made: Entry = {
        url: load(key).then((url) => {
          made.loaded = url;
          return url;
        }),
      };
      entry = made;
      // A failed load stays cached and fails every later request alike; the
      // no-op handler keeps the shared promise from counting as unhandled.
      entry.url.catch(() => {});
      blobCache.set(key, entry);
      __evictIfOverCap();
    }
    return fragment ? entry.url.then((url) => url + fragment) : entry.url;
  }

  function loadedNow(address: string): string | undefined {
    if (deps.isExternalUrl(address)) return undefined;
    const { key, fragment } = keyOf(address);
    if (blobCache.get(key)?.loaded === undefined) return undefined;
    return touch(key)!.loaded! + fragment;
  }

  return {
    resolveToBlobUrl,
    loadedNow,
    get size() {
      return blobCache.size;
    },
    stats: () => ({ ...stats }),
  };
}
