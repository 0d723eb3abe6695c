import type { HeaderPair } from '../../contract/wire';
import { callHandler } from './events';
import type { HttpStreamFn } from './exchange';
import { decodeResponseText, finalMimeType, parseResponseDocument } from './response-text';

export interface XhrDeps {
  httpStream: HttpStreamFn;
  isExternalUrl(address: string): boolean;
  normalizeToRelPath(address: string): string;
  /** The whole address an own address names, as the page's address parser resolves it. */
  resolveAddress(address: string): string | null;
  /** The web view's own class, captured at installation, for external addresses. */
  NativeXHR: typeof XMLHttpRequest | undefined;
}

type XhrHandler = ((this: unknown, event: Event) => unknown) | null;

/** Progress events while a body moves come at most this often, as the web view's own class fires them. */
export const PROGRESS_INTERVAL_MS = 50;

/** The reply in the form `responseType` asks for ("document" is answered by `responseXML`). */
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

function progressEvent(type: string, loaded: number, total: number): Event {
  const init = { lengthComputable: total > 0, loaded, total };
  if (typeof ProgressEvent === 'function') return new ProgressEvent(type, init);
  return Object.assign(new Event(type), init);
}

function invalidState(message: string): DOMException {
  return new DOMException(message, 'InvalidStateError');
}

const UPLOAD_EVENTS = ['loadstart', 'progress', 'load', 'error', 'abort', 'timeout', 'loadend'] as const;
const XHR_EVENTS = [...UPLOAD_EVENTS, 'readystatechange'] as const;

/**
 * The request object's upload side. As on the web view's own class, its
 * events fire only for a request with a body, and only when the page was
 * listening on it before `send`.
 */
export class TunnelXHRUpload extends EventTarget {
  onloadstart: XhrHandler = null;
  onprogress: XhrHandler = null;
  onload: XhrHandler = null;
  onerror: XhrHandler = null;
  onabort: XhrHandler = null;
  ontimeout: XhrHandler = null;
  onloadend: XhrHandler = null;
  private listened = false;

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listened = true;
    super.addEventListener(...args);
  }

  /** Whether anything listens on this side at all. */
  get _listened(): boolean {
    return this.listened || UPLOAD_EVENTS.some((type) => typeof this[`on${type}`] === 'function');
  }

  _fire(type: (typeof UPLOAD_EVENTS)[number], loaded: number, total: number): void {
    const event = progressEvent(type, loaded, total);
    callHandler(this, this[`on${type}`], event);
    this.dispatchEvent(event);
  }
}

export type TunnelXHRClass = ReturnType<typeof makeTunnelXHR>;

/**
 * The page's request-object class. Own addresses go over the port as a
 * streamed exchange, so the object passes through every state, with
 * `progress` as the body arrives; other addresses go to the web view's own
 * class, whose events are passed on as they come. In both, the events come
 * in the order and with the counts of the web view's own class.
 */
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
    response: unknown = '';
    responseType = '';
    responseURL = '';
    /** Stored and never used: the page has no credentials of its own to send. */
    withCredentials = false;
    readonly upload = new TunnelXHRUpload();

    onreadystatechange: XhrHandler = null;
    onloadstart: XhrHandler = null;
    onprogress: XhrHandler = null;
    onload: XhrHandler = null;
    onerror: XhrHandler = null;
    onabort: XhrHandler = null;
    ontimeout: XhrHandler = null;
    onloadend: XhrHandler = null;

    _method = 'GET';
    _url = '';
    _reqHeaders: HeaderPair[] = [];
    _respHeaders: HeaderPair[] = [];
    /** Set while a request is under way, from `send` to its end. */
    _sending = false;
    /** What `overrideMimeType` asked for; kept across `open`, as the web view keeps it. */
    _overrideMime: string | null = null;
    /** The native object serving an external address, while it runs. */
    _native: XMLHttpRequest | null = null;
    private timeoutMs = 0;
    private timer: ReturnType<typeof setTimeout> | null = null;
    private sentAt = 0;
    /** Stops the exchange under way, or the native object's request. */
    private stop: (() => void) | null = null;
    private bytes: Uint8Array | null = null;
    private documentRead = false;
    private parsedDocument: Document | null = null;

    get timeout(): number {
      return this.timeoutMs;
    }

    /** Counted from `send`, as on the web view's own class, also when set while the request runs. */
    set timeout(value: number) {
      this.timeoutMs = Math.max(0, Math.trunc(Number(value)) || 0);
      if (this._native) this._native.timeout = this.timeoutMs;
      else if (this._sending) this.armTimeout();
    }

    get responseXML(): Document | null {
      if (this.responseType !== '' && this.responseType !== 'document') {
        throw invalidState("responseXML is only available when responseType is '' or 'document'.");
      }
      if (this._native) return this._native.responseXML;
      if (this.readyState !== 4 || !this.bytes) return null;
      if (!this.documentRead) {
        this.documentRead = true;
        this.parsedDocument = parseResponseDocument(this.bytes, this.mimeType(), this.responseType === 'document');
      }
      return this.parsedDocument;
    }

    open(method: string, url: string | URL, ..._asyncUserPassword: unknown[]): void {
      this.terminate();
      this._method = method;
      this._url = String(url);
      this._reqHeaders = [];
      this.resetResponse();
      this._sending = false;
      if (this.readyState !== 1) {
        this.readyState = 1;
        this.fire('readystatechange');
      }
    }

    setRequestHeader(name: string, value: string): void {
      if (this.readyState !== 1 || this._sending) throw invalidState('The object must be opened and not yet sent.');
      this._reqHeaders.push([name, value]);
    }

    overrideMimeType(mime: string): void {
      if (this.readyState === 3 || this.readyState === 4) {
        throw invalidState('The MIME type cannot be overridden once the reply is loading.');
      }
      this._overrideMime = String(mime);
    }

    getAllResponseHeaders(): string {
      return formatResponseHeaders(this._respHeaders);
    }

    getResponseHeader(name: string): string | null {
      return findResponseHeader(this._respHeaders, name);
    }

    abort(): void {
      const native = this._native;
      if (native) {
        // The web view's object fires its own abort events, passed on as they come.
        native.abort();
        this.readyState = native.readyState;
        return;
      }
      const running = this._sending;
      this.terminate();
      if (running) this.requestError('abort');
      if (this.readyState === 4) {
        this.readyState = 0;
        this.resetResponse();
      }
    }

    send(body?: unknown): void {
      if (this.readyState !== 1 || this._sending) throw invalidState('The object must be opened and not yet sent.');
      const method = this._method.toUpperCase();
      const payload = method === 'GET' || method === 'HEAD' ? null : (body ?? null);
      if (deps.isExternalUrl(this._url)) this.sendNative(payload);
      else this.sendOverPort(payload);
    }

    private mimeType(): string {
      return finalMimeType(this._overrideMime, findResponseHeader(this._respHeaders, 'content-type'));
    }

    private resetResponse(): void {
      this.status = 0;
      this.statusText = '';
      this.responseText = '';
      this.response = this.responseType === '' || this.responseType === 'text' ? '' : null;
      this.responseURL = '';
      this._respHeaders = [];
      this.bytes = null;
      this.documentRead = false;
      this.parsedDocument = null;
    }

    /** Stops whatever runs, silently: the caller decides which events follow. */
    private terminate(): void {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      const stop = this.stop;
      this.stop = null;
      stop?.();
      this._native = null;
    }

    private armTimeout(): void {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      if (this.timeoutMs <= 0) return;
      const left = Math.max(0, this.sentAt + this.timeoutMs - Date.now());
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this._sending) return;
        this.terminate();
        this.requestError('timeout');
      }, left);
    }

    private fire(type: (typeof XHR_EVENTS)[number], loaded = 0, total = 0): void {
      const event = type === 'readystatechange' ? new Event(type) : progressEvent(type, loaded, total);
      callHandler(this, this[`on${type}`], event);
      this.dispatchEvent(event);
    }

    /** The end of a request that failed, was aborted or timed out, in the web view's order. */
    private requestError(type: 'error' | 'abort' | 'timeout'): void {
      const uploading = this.uploading;
      this._sending = false;
      this.uploading = false;
      this.readyState = 4;
      this.status = 0;
      this.statusText = '';
      this._respHeaders = [];
      this.fire('readystatechange');
      if (uploading) {
        this.upload._fire(type, 0, 0);
        this.upload._fire('loadend', 0, 0);
      }
      this.fire(type);
      this.fire('loadend');
    }

    /** Upload events still to come: the request has a body, and the page listens for them. */
    private uploading = false;

    private startSend(hasBody: boolean, total: number): void {
      this._sending = true;
      this.sentAt = Date.now();
      this.uploading = hasBody && this.upload._listened;
      this.fire('loadstart');
      if (this.uploading) this.upload._fire('loadstart', 0, total);
      this.armTimeout();
    }

    private uploaded(total: number): void {
      if (!this.uploading) return;
      this.uploading = false;
      this.upload._fire('progress', total, total);
      this.upload._fire('load', total, total);
      this.upload._fire('loadend', total, total);
    }

    private sendOverPort(body: unknown): void {
      const controller = new AbortController();
      this.stop = () => controller.abort();
      const total = bodyLength(body);
      this.startSend(body !== null, total);
      if (!this._sending) return;
      // The address as the page's own parser resolves it, without its fragment,
      // as the web view reports the address of a reply.
      this.responseURL = (deps.resolveAddress(this._url) ?? this._url).replace(/#.*$/s, '');
      // httpStream posts within this call when the port is there and the body
      // is in memory, so requests made one after another reach the host in order.
      const reply = deps.httpStream(
        this._method,
        deps.normalizeToRelPath(this._url),
        body ?? undefined,
        typeof body === 'string' ? withUtf8Charset(this._reqHeaders) : this._reqHeaders,
        controller.signal,
      );
      const current = () => !controller.signal.aborted;
      // The upload events go out when the host answers, which it does once
      // it has the whole body. Nothing is queued in the meantime: code that
      // tracks the page's pending work (a change-detection zone) would see a
      // task before the request's own and take the page for settled.

      reply.then(
        async (streamed) => {
          if (!current()) return;
          this.uploaded(total);
          this.status = streamed.status;
          this.statusText = streamed.statusText;
          this._respHeaders = streamed.headers ?? [];
          this.readyState = 2;
          this.fire('readystatechange');
          const length = Number(findResponseHeader(this._respHeaders, 'content-length') ?? 0) || 0;
          const chunks: Uint8Array[] = [];
          let received = 0;
          let lastProgress = -Infinity;
          let reported = 0;
          const reader = streamed.body.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (!current()) return;
              if (done) break;
              chunks.push(value);
              received += value.length;
              const now = Date.now();
              if (now - lastProgress < PROGRESS_INTERVAL_MS) continue;
              lastProgress = now;
              reported = received;
              this.readyState = 3;
              this.fire('readystatechange');
              this.fire('progress', received, length);
            }
          } catch {
            if (current()) this.failed();
            return;
          }
          this.loaded(concat(chunks, received), received, length, received !== reported);
        },
        () => {
          if (current()) this.failed();
        },
      );
    }

    private failed(): void {
      this.stop = null;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.requestError('error');
    }

    /** `unreported`: bytes arrived that no progress event has counted yet, which the end reports first. */
    private loaded(bytes: Uint8Array, received: number, length: number, unreported: boolean): void {
      this.stop = null;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.bytes = bytes;
      const text = decodeResponseText(bytes, this.mimeType());
      this.responseText = text;
      if (this.responseType === 'document') {
        this.documentRead = true;
        this.parsedDocument = parseResponseDocument(bytes, this.mimeType(), true);
        this.response = this.parsedDocument;
      } else {
        this.response = responseOf(this.responseType, bytes, text);
      }
      if (unreported) this.fire('progress', received, length);
      this._sending = false;
      this.readyState = 4;
      this.fire('readystatechange');
      this.fire('load', received, length);
      this.fire('loadend', received, length);
    }

    private sendNative(body: unknown): void {
      const Native = deps.NativeXHR;
      if (!Native) {
        this.startSend(body !== null, bodyLength(body));
        queueMicrotask(() => {
          if (this._sending) this.failed();
        });
        return;
      }
      const native = new Native();
      native.open(this._method, this._url);
      for (const [name, value] of this._reqHeaders) native.setRequestHeader(name, value);
      // Carried over so that a library asking for bytes, a document or a
      // character set gets them from the web view's own request as it would
      // on a normal origin.
      native.responseType = this.responseType as XMLHttpRequestResponseType;
      if (this._overrideMime !== null) native.overrideMimeType(this._overrideMime);
      native.timeout = this.timeoutMs;
      this.mirror(native);
      this._native = native;
      this.stop = () => native.abort();
      this._sending = true;
      native.send(body as XMLHttpRequestBodyInit | null);
    }

    /** Passes the native object's events on, with its state copied first. */
    private mirror(native: XMLHttpRequest): void {
      const copy = () => {
        this.readyState = native.readyState;
        this.status = native.status;
        this.statusText = native.statusText;
        this.responseURL = native.responseURL;
        this._respHeaders = parseHeaderBlock(native.getAllResponseHeaders());
        // The native object refuses to hand out its text for other response types.
        if (native.responseType === '' || native.responseType === 'text') this.responseText = native.responseText;
        if (native.readyState === 4) this.response = native.response;
      };
      for (const type of XHR_EVENTS) {
        native.addEventListener(type, (event) => {
          if (this._native !== native) return;
          copy();
          const { loaded = 0, total = 0 } = event as ProgressEvent;
          if (type === 'loadend') {
            this._sending = false;
            this._native = null;
            this.stop = null;
          }
          this.fire(type, loaded, total);
        });
      }
      // Registered only when the page listens: a listener on the upload side
      // makes the web view ask another origin's permission first.
      if (this.upload._listened) {
        for (const type of UPLOAD_EVENTS) {
          native.upload.addEventListener(type, (event) => {
            if (this._native !== native) return;
            const { loaded = 0, total = 0 } = event as ProgressEvent;
            this.upload._fire(type, loaded, total);
          });
        }
      }
    }
  };
}

/** The bytes a body will send, as far as they are known before it is encoded; 0 otherwise. */
function bodyLength(body: unknown): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return 0;
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Text goes out as UTF-8 whatever charset the page named, and the web view's
 * request object says so: it rewrites a charset parameter of the page's
 * content type to "UTF-8".
 */
function withUtf8Charset(headers: HeaderPair[]): HeaderPair[] {
  return headers.map(([name, value]) =>
    name.toLowerCase() === 'content-type'
      ? [name, value.replace(/(;\s*charset\s*=\s*)("[^"]*"|[^;\s]*)/i, '$1UTF-8')]
      : [name, value],
  );
}
