import { callHandler } from './events';
import type { HttpReqFn } from './http';
import type { HeaderPair } from '../../contract/wire';

export interface XhrDeps {
  httpReq: HttpReqFn;
  isExternalUrl(address: string): boolean;
  normalizeToRelPath(address: string): string;
  /** The web view's own class, captured at installation, for external addresses. */
  NativeXHR: typeof XMLHttpRequest | undefined;
}

type XhrHandler = ((this: unknown, ...args: unknown[]) => unknown) | null;

const utf8 = new TextDecoder();

/** The reply in the form `responseType` asks for. */
export function responseOf(responseType: string, bytes: Uint8Array, text: string): unknown {
  switch (responseType) {
    case 'arraybuffer':
      return bytes.slice().buffer;
    case 'blob':
      return new Blob([bytes as BlobPart]);
    case 'json':
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    default:
      return text;
  }
}

export function formatResponseHeaders(pairs: readonly HeaderPair[]): string {
  return pairs.map(([name, value]) => `${name}: ${value}`).join('\r\n');
}

export function findResponseHeader(pairs: readonly HeaderPair[], name: string): string | null {
  const wanted = String(name).toLowerCase();
  for (const [key, value] of pairs) if (key.toLowerCase() === wanted) return value;
  return null;
}

/** Header pairs out of the native object's header block. */
function parseHeaderBlock(block: string): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) pairs.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
  }
  return pairs;
}

export type TunnelXHRClass = ReturnType<typeof makeTunnelXHR>;

export function makeTunnelXHR(deps: XhrDeps) {
  return class TunnelXHR extends EventTarget {
    static readonly UNSENT = 0;
    static readonly OPENED = 1;
    static readonly HEADERS_RECEIVED = 2;
    static readonly LOADING = 3;
    static readonly DONE = 4;
    readonly UNSENT = 0;
    readonly OPENED = 1;
    readonly HEADERS_RECEIVED = 2;
    readonly LOADING = 3;
    readonly DONE = 4;

    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    response: unknown = null;
    responseType = '';
    responseURL = '';
    withCredentials = false;
    timeout = 0;
    readonly upload: EventTarget = new EventTarget();

    onreadystatechange: XhrHandler = null;
    onload: XhrHandler = null;
    onerror: XhrHandler = null;
    onloadend: XhrHandler = null;
    onabort: XhrHandler = null;
    onprogress: XhrHandler = null;
    ontimeout: XhrHandler = null;

    _method = 'GET';
    _url = '';
    _reqHeaders: HeaderPair[] = [];
    _respHeaders: HeaderPair[] = [];
    _aborted = false;
    /** The native object serving an external address, while it runs. */
    _native: XMLHttpRequest | null = null;

    open(method: string, url: string | URL, ..._waitUserPassword: unknown[]): void {
      this._method = method;
      this._url = String(url);
      this.readyState = 1;
      this.stateChanged();
    }

    setRequestHeader(name: string, value: string): void {
      this._reqHeaders.push([name, value]);
    }

    getAllResponseHeaders(): string {
      return formatResponseHeaders(this._respHeaders);
    }

    getResponseHeader(name: string): string | null {
      return findResponseHeader(this._respHeaders, name);
    }

    abort(): void {
      this._aborted = true;
      this.readyState = 0;
      // The external path has a real request to stop; its events stay unheard
      // because `_aborted` is checked before any of them is passed on.
      this._native?.abort();
    }

    send(body?: unknown): void {
      if (deps.isExternalUrl(this._url)) this.sendNative(body);
      else this.sendOverPort(body);
    }

    private sendOverPort(body: unknown): void {
      // httpReq posts within this call when the port is there and the body is
      // in memory, so requests made one after another reach the host in order.
      deps.httpReq(this._method, deps.normalizeToRelPath(this._url), body ?? undefined, this._reqHeaders).then(
        (record) => {
          if (this._aborted) return;
          const text = utf8.decode(record.bytes);
          this.status = record.status;
          this._respHeaders = record.headers ?? [];
          this.responseText = text;
          this.response = responseOf(this.responseType, record.bytes, text);
          this.loaded();
        },
        () => {
          if (!this._aborted) this.failed();
        },
      );
    }

    private sendNative(body: unknown): void {
      const Native = deps.NativeXHR;
      if (!Native) {
        queueMicrotask(() => this.failed());
        return;
      }
      const native = new Native();
      this._native = native;
      native.open(this._method, this._url);
      for (const [name, value] of this._reqHeaders) native.setRequestHeader(name, value);
      // Carried over so that a library asking for bytes gets them from the
      // web view's own request as it would on a normal origin.
      native.responseType = this.responseType as XMLHttpRequestResponseType;
      native.onload = () => {
        if (this._aborted) return;
        this.status = native.status;
        this.statusText = native.statusText;
        this.responseURL = native.responseURL;
        this._respHeaders = parseHeaderBlock(native.getAllResponseHeaders());
        // The native object refuses to hand out its text for other response types.
        if (native.responseType === '' || native.responseType === 'text') this.responseText = native.responseText;
        this.response = native.response;
        this.loaded();
      };
      native.onerror = () => {
        if (!this._aborted) this.failed();
      };
      native.send(body as XMLHttpRequestBodyInit | null);
    }

    /**
     * The handler property first, then the listeners. Code that wraps the
     * class to learn when a request is done (a change-detection zone does, to
     * know when the page is settled) listens for this event and nothing else.
     */
    private stateChanged(): void {
      callHandler(this, this.onreadystatechange);
      this.dispatchEvent(new Event('readystatechange'));
    }

    private loaded(): void {
      this.readyState = 4;
      this.stateChanged();
      callHandler(this, this.onload);
      callHandler(this, this.onloadend);
      this.dispatchEvent(new Event('load'));
      // Listeners that wait for the end of a request hear it too.
      this.dispatchEvent(new Event('loadend'));
    }

    private failed(): void {
      callHandler(this, this.onerror);
      this.dispatchEvent(new Event('error'));
      this.dispatchEvent(new Event('loadend'));
    }
  };
}
