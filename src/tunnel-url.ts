// Sorting of addresses into the page's own (served by the host over the port)
// and external (handled by the web view itself), the reduction of an own
// address to the path the host serves, and address resolution inside the
// opaque "blob:null/" origin, where the native parser alone cannot resolve a
// relative address.

/** The web view's own parser, taken before the bridge replaces the global. */
const NativeURL: typeof URL = globalThis.URL;

/** Scratch base for resolving paths; never part of a result, never contacted. */
export const OPAQUE_BLOB_ORIGIN = 'https://opaque-blob.invalid';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The page script bundle's extension in the module location. */
const BUNDLE_EXTENSION = '.js';

export function hasScheme(address: string): boolean {
  return SCHEME.test(address);
}

function isAbsoluteForResolution(address: string): boolean {
  return hasScheme(address) || address.startsWith('//');
}

export function computeSelfBaseDir(pageAddress: string): string {
  if (!pageAddress) return '';
  let cut = pageAddress;
  const hash = cut.indexOf('#');
  if (hash >= 0) cut = cut.slice(0, hash);
  const query = cut.indexOf('?');
  if (query >= 0) cut = cut.slice(0, query);
  const slash = cut.lastIndexOf('/');
  return slash < 0 ? '' : cut.slice(0, slash + 1);
}

/**
 * In the opaque case "blob:null/" prefixes both own resources and the object
 * URLs the page makes, so the page itself and those object URLs are told apart
 * explicitly.
 */
export function isSelfOriginUrl(
  address: string,
  baseDir: string,
  selfHref: string,
  objectUrls: ReadonlySet<string>,
): boolean {
  if (!baseDir || !address.startsWith(baseDir)) return false;
  if (address === selfHref) return false;
  return !objectUrls.has(address);
}

export function isExternalUrl(
  address: string | null | undefined,
  baseDir: string,
  selfHref: string,
  objectUrls: ReadonlySet<string>,
): boolean {
  if (!address) return false;
  if (address.startsWith('#')) return true;
  if (isSelfOriginUrl(address, baseDir, selfHref, objectUrls)) return false;
  return isAbsoluteForResolution(address);
}

/** The base directory of a page at "blob:null/<token>", the opaque case. */
const OPAQUE_BASE_DIR = 'blob:null/';

/**
 * On a page at "blob:null/<token>" `location.origin` reads "null", so page
 * code that builds `${location.origin}/api/x` for "this path on my own origin"
 * gets "null/api/x". Read as the absolute address it stands for, that is the
 * path /api/x of the page's own origin; dot segments resolve as in any
 * absolute address and never climb above the root. The result is that path
 * with its query and fragment, or null for any other address, or on a page
 * that does not live in the opaque origin.
 */
export function opaqueOriginPath(address: string, baseDir: string): string | null {
  if (baseDir !== OPAQUE_BASE_DIR || !address.startsWith('null/')) return null;
  try {
    // Appended, not resolved: "null//x" is a path with an empty segment, not another host.
    const resolved = new NativeURL(OPAQUE_BLOB_ORIGIN + address.slice('null'.length));
    return resolved.pathname + resolved.search + resolved.hash;
  } catch {
    return null;
  }
}

export function normalizeToRelPath(address: string, baseDir: string): string {
  const fromOrigin = opaqueOriginPath(address, baseDir);
  if (fromOrigin !== null) address = fromOrigin;
  let path = baseDir && address.startsWith(baseDir) ? address.slice(baseDir.length) : address;
  if (path.startsWith('./')) path = path.slice(2);
  let lead = 0;
  while (path.charCodeAt(lead) === 47 /* "/" */) lead++;
  return lead ? path.slice(lead) : path;
}

export function blobInner(base: unknown): string | null {
  if (base === undefined) return null;
  const text = typeof base === 'string' ? base : base instanceof NativeURL ? base.href : String(base);
  return text.startsWith('blob:') ? text.slice(5) : null;
}

// Asked on every resolution of an address inside the frame, where the answer
// is mostly "no": a parse that throws costs far more than one that reports.
const canParseAlone: ((text: string) => boolean) | null =
  typeof NativeURL.canParse === 'function' ? (text) => NativeURL.canParse(text) : null;

export function isAbsoluteUrlString(text: string): boolean {
  if (canParseAlone) return canParseAlone(text);
  try {
    new NativeURL(text);
    return true;
  } catch {
    return false;
  }
}

export function resolveAgainstBlobBase(relative: string, base: unknown, selfHref = ''): URL | null {
  const inner = blobInner(base);
  if (inner === null) return null;
  if (isAbsoluteUrlString(inner)) {
    return new NativeURL(`blob:${new NativeURL(relative, inner).href}`);
  }
  const slash = inner.indexOf('/');
  const token = slash < 0 ? inner : inner.slice(0, slash);
  const path = slash < 0 ? '/' : inner.slice(slash);
  const resolved = new NativeURL(relative, OPAQUE_BLOB_ORIGIN + path);
  const url = new NativeURL(`blob:${token}${resolved.pathname}${resolved.search}${resolved.hash}`);
  return token === 'null' ? withOriginPath(url, documentPath(selfHref)) : url;
}

const nativePathname = Object.getOwnPropertyDescriptor(NativeURL.prototype, 'pathname');

/** The path the web view gives the page's own document, "null/<uuid>", or null. */
function documentPath(selfHref: string): string | null {
  try {
    return new NativeURL(selfHref).pathname;
  } catch {
    return null;
  }
}

/**
 * An address of the page's own origin, "blob:null/api/x", has the path
 * "null/api/x" to the web view, which takes "null" for part of it. Read as
 * the page means it, the origin is "blob:null" and the path is "/api/x", as
 * `new URL("/api/x", location.href).pathname` gives on any origin; routers
 * that resolve their routes that way match them only so. The page's own
 * document keeps the path that `location.pathname` reads, so code that asks
 * whether a link or address names the page itself still finds it does. The
 * address object is the web view's own; only its `pathname` reads and writes
 * that path, and any other address written into it later reads as the web
 * view says.
 */
function withOriginPath(url: URL, ownDocument: string | null): URL {
  const get = nativePathname?.get;
  const set = nativePathname?.set;
  if (!get || !set) return url;
  const ownOrigin = (self: URL): string | null => {
    const path = get.call(self) as string;
    if (self.protocol !== 'blob:' || !path.startsWith('null/') || path === ownDocument) return null;
    return path.slice('null'.length);
  };
  Object.defineProperty(url, 'pathname', {
    configurable: true,
    enumerable: false,
    get(this: URL) {
      return ownOrigin(this) ?? (get.call(this) as string);
    },
    set(this: URL, value: unknown) {
      if (ownOrigin(this) === null) {
        set.call(this, value);
        return;
      }
      // Set on an ordinary address, so the path is escaped and dot segments go as anywhere.
      const scratch = new NativeURL(OPAQUE_BLOB_ORIGIN);
      scratch.pathname = String(value);
      this.href = `blob:null${scratch.pathname}${this.search}${this.hash}`;
    },
  });
  return url;
}

function addressText(address: unknown): string {
  if (address === undefined) return '';
  if (typeof address === 'string') return address;
  if (address instanceof NativeURL) return address.href;
  return String(address);
}

/**
 * `location.origin` of a page at "blob:null/<token>" is the text "null", which
 * no parser takes as a base, yet page code writes `new URL(path, location.origin)`
 * for "this path on my own origin". Read against the page's own address it
 * means just that; on any other page the text stays the invalid base it is.
 */
function isOpaqueOriginBase(base: unknown, selfHref: string): boolean {
  return base === 'null' && selfHref.startsWith('blob:null/');
}

/**
 * Resolution as the page expects it: a relative address without a base
 * resolves against the page's own object-URL address, where the native parser
 * would fail. Fails exactly where the native parser fails.
 */
export function resolveTunnelUrl(address: unknown, givenBase: unknown, selfHref: string): URL {
  const text = addressText(address);
  // An address on the page's own origin, written out: any base is beside the point.
  const fromOrigin = opaqueOriginPath(text, computeSelfBaseDir(selfHref));
  if (fromOrigin !== null) return resolveAgainstBlobBase(fromOrigin, selfHref, selfHref)!;
  const absolute = isAbsoluteForResolution(text);
  const base = isOpaqueOriginBase(givenBase, selfHref) ? selfHref : givenBase;
  if (base !== undefined && base !== null && !absolute) {
    return resolveAgainstBlobBase(text, base, selfHref) ?? new NativeURL(text, base as string | URL);
  }
  if (!absolute && selfHref) {
    const resolved = resolveAgainstBlobBase(text, selfHref, selfHref);
    if (resolved) return resolved;
  }
  return base === undefined ? new NativeURL(text) : new NativeURL(text, base as string);
}

export function importMetaUrl(selfHref: string, baseDir: string): string {
  return baseDir ? `${baseDir}assets/cvm-bundle${BUNDLE_EXTENSION}` : selfHref;
}

export type TunnelURLConstructor = typeof URL;

/**
 * The page-wide parser. Construction goes through `resolveTunnelUrl`; the
 * result is a native address object, and sharing the native prototype makes
 * every address an instance of both. The other statics are the native ones,
 * copied one by one so that one that cannot be copied does not stop the rest.
 */
export function makeTunnelURL(selfHref: string): TunnelURLConstructor {
  const TunnelURL = function TunnelURL(url: unknown, base?: unknown): URL {
    return resolveTunnelUrl(url, base, selfHref);
  } as unknown as TunnelURLConstructor;
  (TunnelURL as { prototype: URL }).prototype = NativeURL.prototype;
  // Bundlers may rename the function to avoid clashes; the page sees this name.
  Object.defineProperty(TunnelURL, 'name', { value: 'TunnelURL' });
  for (const key of Reflect.ownKeys(NativeURL)) {
    if (key === 'length' || key === 'name' || key === 'prototype') continue;
    try {
      const descriptor = Object.getOwnPropertyDescriptor(NativeURL, key);
      if (descriptor) Object.defineProperty(TunnelURL, key, descriptor);
    } catch {
      // Skipped: the rest of the statics still come across.
    }
  }
  resolveStaticsAsConstruction(TunnelURL, selfHref);
  return TunnelURL;
}

/**
 * The parser's two statics that parse are the page's parser too: copied as
 * they are, they would resolve without the page's address and fail or answer
 * "no" for every relative address that construction takes. They are replaced
 * only where the web view has them, so a page that tests for them still finds
 * what the web view offers.
 */
function resolveStaticsAsConstruction(TunnelURL: TunnelURLConstructor, selfHref: string): void {
  const parses: Record<'parse' | 'canParse', (url: unknown, base?: unknown) => URL | null | boolean> = {
    parse(url, base) {
      try {
        return resolveTunnelUrl(url, base, selfHref);
      } catch {
        return null;
      }
    },
    canParse(url, base) {
      try {
        resolveTunnelUrl(url, base, selfHref);
        return true;
      } catch {
        return false;
      }
    },
  };
  for (const [key, operation] of Object.entries(parses)) {
    const descriptor = Object.getOwnPropertyDescriptor(NativeURL, key);
    if (typeof descriptor?.value !== 'function') continue;
    try {
      Object.defineProperty(operation, 'length', { value: (descriptor.value as () => void).length });
      Object.defineProperty(TunnelURL, key, { ...descriptor, value: operation });
    } catch {
      // The web view's own stays.
    }
  }
}

/** The page's addresses, fixed at installation, and the operations bound to them. */
export interface PageAddresses {
  readonly SELF_HREF: string;
  readonly SELF_BASE_DIR: string;
  readonly objectUrls: Set<string>;
  isSelfOriginUrl(address: string): boolean;
  isExternalUrl(address: string | null | undefined): boolean;
  normalizeToRelPath(address: string): string;
  resolveTunnelUrl(address: unknown, base?: unknown): URL;
  importMetaUrl(): string;
}

export function readSelfHref(): string {
  try {
    const href = globalThis.location?.href;
    return typeof href === 'string' ? href : '';
  } catch {
    return '';
  }
}

export function bindPageAddresses(selfHref: string): PageAddresses {
  const baseDir = computeSelfBaseDir(selfHref);
  const objectUrls = new Set<string>();
  return {
    SELF_HREF: selfHref,
    SELF_BASE_DIR: baseDir,
    objectUrls,
    isSelfOriginUrl: (address) => isSelfOriginUrl(address, baseDir, selfHref, objectUrls),
    isExternalUrl: (address) => isExternalUrl(address, baseDir, selfHref, objectUrls),
    normalizeToRelPath: (address) => normalizeToRelPath(address, baseDir),
    resolveTunnelUrl: (address, base) => resolveTunnelUrl(address, base, selfHref),
    importMetaUrl: () => importMetaUrl(selfHref, baseDir),
  };
}

/**
 * Records every object URL made through the parser now in force, so that the
 * page's own object URLs count as external while they live, and the blob
 * behind each, so that the page's requests for them can be answered.
 */
export function trackObjectUrls(
  parser: typeof URL,
  objectUrls: Set<string>,
  blobs: Map<string, Blob> = new Map(),
): void {
  const create = parser.createObjectURL;
  const revoke = parser.revokeObjectURL;
  parser.createObjectURL = function createObjectURL(obj: Blob | MediaSource): string {
    const url = create.call(parser, obj);
    try {
      objectUrls.add(url);
      // Kept while the URL lives, as the web view keeps the blob behind it.
      if (obj instanceof Blob) blobs.set(url, obj);
    } catch {
      // The URL is still valid; it just is not recorded.
    }
    return url;
  };
  parser.revokeObjectURL = function revokeObjectURL(url: string): void {
    try {
      objectUrls.delete(url);
      blobs.delete(String(url));
    } catch {
      // Revocation goes ahead regardless.
    }
    revoke.call(parser, url);
  };
}
