// What the sandboxed, opaque-origin document refuses that ordinary libraries
// touch without expecting a refusal. Reading `document.cookie` or
// `localStorage` there throws a SecurityError, and a library that reads its
// cross-site token from a cookie fails every request before sending it. Each
// shim below is installed only where the web view really refuses; one that
// keeps less than the web view would says so once, on the console.
//
//   document.cookie       reads as "", writes are dropped;
//                         navigator.cookieEnabled reads false
//   document.domain       reads as the web view says (""), writes are dropped
//   localStorage,         a storage kept in memory for this page load: the
//   sessionStorage        origin has no storage of its own, and nothing of
//                         the page survives a reload anyway
//   crypto.randomUUID     made from the web view's random source, which the
//                         document keeps: only the generator is withheld from
//                         a page that is no secure context
//
// Left as the web view has them, because libraries meet them through
// feature tests or failures they already handle: `indexedDB.open` (throws a
// SecurityError), `crypto.subtle` and `isSecureContext` (false), and
// `caches`, `navigator.serviceWorker`, `navigator.locks`, `navigator.storage`
// and `cookieStore`, which are absent.

import { uuidFrom } from '../../contract/ids';

type Warn = (message: string) => void;

const defaultWarn: Warn = (message) => {
  try {
    console.warn(message);
  } catch {
    // A console that fails to write changes nothing.
  }
};

function once(warn: Warn, message: string): () => void {
  let warned = false;
  return () => {
    if (warned) return;
    warned = true;
    warn(message);
  };
}

function refuses(read: () => unknown): boolean {
  try {
    read();
    return false;
  } catch {
    return true;
  }
}

/** A storage that lives as long as the page, with the methods of the web view's own. */
export class PageMemoryStorage {
  readonly #items = new Map<string, string>();

  constructor(private readonly onWrite: () => void = () => {}) {}

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.onWrite();
    this.#items.set(String(key), String(value));
  }

  removeItem(key: string): void {
    this.#items.delete(String(key));
  }

  clear(): void {
    this.#items.clear();
  }
}

/**
 * The storage as page code meets the web view's own: besides the methods,
 * items read, written and deleted as properties (`localStorage.token = t`),
 * listed by `Object.keys` and found by `in`. Members of the storage itself
 * win over items of the same name on reading, as they do natively.
 */
export function pageMemoryStorage(onWrite?: () => void): PageMemoryStorage {
  const items = new PageMemoryStorage(onWrite);
  const isItem = (key: string | symbol): key is string => typeof key === 'string' && !(key in items);
  return new Proxy(items, {
    get(target, key) {
      if (!isItem(key)) {
        const member: unknown = Reflect.get(target, key, target);
        return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
      }
      return target.getItem(key) ?? undefined;
    },
    set(target, key, value) {
      if (typeof key === 'symbol') return false;
      target.setItem(key, value as string);
      return true;
    },
    has: (target, key) => (isItem(key) ? target.getItem(key) !== null : key in target),
    deleteProperty(target, key) {
      if (typeof key === 'string') target.removeItem(key);
      return true;
    },
    ownKeys: (target) => Array.from({ length: target.length }, (_, index) => target.key(index)!),
    getOwnPropertyDescriptor(target, key) {
      const value = typeof key === 'string' ? target.getItem(key) : null;
      return value === null ? undefined : { value, writable: true, enumerable: true, configurable: true };
    },
  });
}

export function installOpaqueOriginShims(warn: Warn = defaultWarn): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;

  if (refuses(() => document.cookie)) {
    const dropped = once(
      warn,
      '[__tunnel] document.cookie was written; the cookie was dropped. The page runs in an opaque origin, ' +
        'which has no cookies: document.cookie reads as empty.',
    );
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: () => '',
      set: () => dropped(),
    });
    // The web view still says cookies are enabled; libraries that ask before
    // they write learn the truth here instead of after a write that vanished.
    if (typeof navigator !== 'undefined' && navigator.cookieEnabled) {
      Object.defineProperty(navigator, 'cookieEnabled', { configurable: true, get: () => false });
    }
  }

  // Writing is the only way to learn whether a write is refused, so this one
  // keys on the origin: an opaque one never may set its domain.
  if (window.origin === 'null') {
    const nativeDomain = Object.getOwnPropertyDescriptor(Document.prototype, 'domain')?.get;
    const dropped = once(
      warn,
      '[__tunnel] document.domain was set; the value was dropped. The page runs in an opaque origin, whose domain cannot change.',
    );
    Object.defineProperty(document, 'domain', {
      configurable: true,
      get: () => (nativeDomain ? (nativeDomain.call(document) as string) : ''),
      set: () => dropped(),
    });
  }

  installRandomUuid();

  for (const name of ['localStorage', 'sessionStorage'] as const) {
    if (!refuses(() => window[name])) continue;
    const storage = pageMemoryStorage(
      once(
        warn,
        `[__tunnel] ${name} is not available in the page's opaque origin; its values are kept in memory ` +
          'for this page load only and do not survive a reload.',
      ),
    );
    Object.defineProperty(window, name, { configurable: true, get: () => storage });
  }
}

/**
 * `crypto.randomUUID` where the web view withholds it: the document is no
 * secure context, yet its random source is there, and page code that names
 * a record with `crypto.randomUUID()` works on any local origin. It is a
 * method of the prototype, as the web view's own is, and draws from the
 * random source as it was when the bridge loaded.
 */
function installRandomUuid(): void {
  if (typeof Crypto !== 'function' || typeof crypto === 'undefined') return;
  if (typeof crypto.randomUUID === 'function' || typeof crypto.getRandomValues !== 'function') return;
  const getRandomValues = Crypto.prototype.getRandomValues;
  const source = crypto;
  const methods = {
    randomUUID(this: Crypto): `${string}-${string}-${string}-${string}-${string}` {
      if (!(this instanceof Crypto)) throw new TypeError('Illegal invocation');
      const bytes = new Uint8Array(16);
      getRandomValues.call(source, bytes);
      return uuidFrom(bytes) as `${string}-${string}-${string}-${string}-${string}`;
    },
  };
  Object.defineProperty(Crypto.prototype, 'randomUUID', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: methods.randomUUID,
  });
}
