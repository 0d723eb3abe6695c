import { bytesToBase64 } from '../../contract/base64';
import { newId } from '../../contract/ids';
import type { HostSocketEvent, WsClose, WsOpen, WsSend } from '../../contract/wire';
import { base64ToBytes } from './base64';
import { callHandler, closeEvent, messageEvent } from './events';
import { portNow, type PortState } from './state';

export interface SocketDeps {
  state: PortState;
  normalizeToRelPath(address: string): string;
  isExternalUrl(address: string): boolean;
  /** The absolute form of an address as the page's `URL` reads it, or null where that fails. */
  resolveAddress(address: string): string | null;
}

export interface SocketData {
  bytes: Uint8Array;
  binary: boolean;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * The bytes of one outgoing message and whether they are binary. Everything
 * in memory is encoded at once; only a blob must be read first.
 */
export function encodeSocketData(data: unknown): SocketData | Promise<SocketData> {
  if (typeof data === 'string') return { bytes: utf8Encoder.encode(data), binary: false };
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    return data.arrayBuffer().then((buffer) => ({ bytes: new Uint8Array(buffer), binary: true }));
  }
  if (data instanceof ArrayBuffer) return { bytes: new Uint8Array(data), binary: true };
  if (ArrayBuffer.isView(data)) {
    return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), binary: true };
  }
  return { bytes: utf8Encoder.encode(String(data)), binary: false };
}

type SocketHandler = ((this: unknown, event: Event) => unknown) | null;

/** A subprotocol name is a header token. */
const PROTOCOL_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

const syntaxError = (message: string) => new DOMException(message, 'SyntaxError');

/**
 * The socket's address as the page reads it back, with the checks the web
 * view's own constructor makes: an address that does not parse, a scheme
 * other than ws, wss, http or https (the last two read as ws and wss) or a
 * fragment is refused. The page's own addresses read in the absolute form the
 * page's `URL` gives them, so the address read back opens the same socket.
 */
export function socketAddress(url: string, deps: Pick<SocketDeps, 'isExternalUrl' | 'resolveAddress'>): string {
  const resolved = deps.resolveAddress(url);
  if (resolved === null) throw syntaxError(`The URL '${url}' is invalid.`);
  const parsed = new URL(resolved);
  // Any "#" starts a fragment, an empty one too, which resolution may drop.
  if (url.includes('#') || resolved.includes('#')) {
    throw syntaxError(
      `The URL contains a fragment identifier ('${(url.includes('#') ? url : resolved).replace(/^[^#]*/, '')}'). Fragment identifiers are not allowed in WebSocket URLs.`,
    );
  }
  if (!deps.isExternalUrl(url)) return resolved;
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  else if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw syntaxError(
      `The URL's scheme must be either 'http', 'https', 'ws', or 'wss'. '${parsed.protocol.slice(0, -1)}' is not allowed.`,
    );
  }
  return parsed.href;
}

/** The subprotocols asked for, refused as the web view refuses them. */
export function askedProtocols(protocols: string | readonly string[] | undefined): string[] {
  const asked = protocols === undefined ? [] : typeof protocols === 'string' ? [protocols] : [...protocols].map(String);
  const seen = new Set<string>();
  for (const name of asked) {
    if (!PROTOCOL_TOKEN.test(name)) throw syntaxError(`The subprotocol '${name}' is invalid.`);
    if (seen.has(name)) throw syntaxError(`The subprotocol '${name}' is duplicated.`);
    seen.add(name);
  }
  return asked;
}

export type TunnelWebSocketClass = ReturnType<typeof makeTunnelWebSocket>;

/**
 * The page's socket class. There is no socket of the page's own: the host
 * frame opens the real connection, and this object mirrors what the host
 * reports about it. Everything the page sends goes to the port in call order:
 * with the port attached a post happens within the call; before it, each post
 * waits on the same promise and so resumes in the order it began to wait.
 */
export function makeTunnelWebSocket(deps: SocketDeps) {
  const { state } = deps;

  /** Posts once the port is there, within the call when it already is. */
  function whenPort(post: (port: MessagePort) => void): void {
    const ready = portNow(state);
    if (ready instanceof Promise) void ready.then(post);
    else post(ready);
  }

  return class TunnelWebSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;

    readyState = 0;
    readonly url: string;
    private kindOfBinary: BinaryType = 'blob';
    private discardedBytes = 0;
    private chosenProtocol = '';
    private agreedExtensions = '';
    onopen: SocketHandler = null;
    onmessage: SocketHandler = null;
    onclose: SocketHandler = null;
    onerror: SocketHandler = null;
    readonly _id: string;

    constructor(url: string | URL, protocols?: string | string[]) {
      super();
      const given = String(url);
      this.url = socketAddress(given, deps);
      const asked = askedProtocols(protocols);
      this._id = newId();
      state.openWs.set(this._id, this);
      const message: WsOpen = { type: 'ws.open', id: this._id, path: deps.normalizeToRelPath(given) };
      if (asked.length) message.protocols = asked;
      whenPort((port) => port.postMessage(message));
    }

    get binaryType(): BinaryType {
      return this.kindOfBinary;
    }

    /** Only the two kinds there are; any other value leaves it as it was. */
    set binaryType(kind: BinaryType) {
      if (kind === 'blob' || kind === 'arraybuffer') this.kindOfBinary = kind;
    }

    /**
     * What was sent after closing began, which never goes out. What the host
     * frame still holds is not known here, so an open socket reads 0.
     */
    get bufferedAmount(): number {
      return this.discardedBytes;
    }

    get protocol(): string {
      return this.chosenProtocol;
    }

    get extensions(): string {
      return this.agreedExtensions;
    }

    /** Set while a blob is being read: what the page sends or closes meanwhile goes out after it. */
    private reading: Promise<void> | null = null;

    send(data: unknown): void {
      if (this.readyState === 0) {
        throw new DOMException(
          "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
          'InvalidStateError',
        );
      }
      if (this.readyState >= 2) {
        const encoded = encodeSocketData(data);
        if (!(encoded instanceof Promise)) this.discardedBytes += encoded.bytes.length;
        else if (data instanceof Blob) this.discardedBytes += data.size;
        return;
      }
      const id = this._id;
      const post = ({ bytes, binary }: SocketData) =>
        whenPort((port) => {
          const message: WsSend = { type: 'ws.send', id, dataB64: bytesToBase64(bytes), binary };
          port.postMessage(message);
        });
      const encoded = encodeSocketData(data);
      // A blob that cannot be read is not sent, and nothing reports it.
      if (encoded instanceof Promise || this.reading)
        this.afterReading(() => Promise.resolve(encoded).then(post, () => {}));
      else post(encoded);
    }

    close(code?: number, reason?: string): void {
      // The web view's own checks, in its order, before anything changes.
      if (code !== undefined && code !== 1000 && !(Number(code) >= 3000 && Number(code) <= 4999)) {
        throw new DOMException(
          `The close code must be either 1000, or between 3000 and 4999. ${String(code)} is neither.`,
          'InvalidAccessError',
        );
      }
      if (reason !== undefined && utf8Encoder.encode(String(reason)).length > 123) {
        throw new DOMException('The close reason must not be greater than 123 UTF-8 bytes.', 'SyntaxError');
      }
      // Closing has begun already: nothing more to ask.
      if (this.readyState >= 2) return;
      this.readyState = 2;
      const message: WsClose = { type: 'ws.close', id: this._id };
      if (code !== undefined) message.code = code;
      if (reason !== undefined) message.reason = reason;
      const post = () => whenPort((port) => port.postMessage(message));
      if (this.reading) this.afterReading(async () => post());
      else post();
    }

    /**
     * Runs `step` once the messages sent before it are out, so that a blob,
     * which must be read first, is not overtaken by what was sent after it,
     * as the web view's own socket keeps the order of its messages.
     */
    private afterReading(step: () => Promise<void>): void {
      const done = (this.reading ?? Promise.resolve()).then(step);
      this.reading = done;
      void done.then(() => {
        if (this.reading === done) this.reading = null;
      });
    }

    _handle(msg: HostSocketEvent): void {
      switch (msg.type) {
        case 'ws.opened':
          // Closed while connecting: the page never hears it open.
          if (this.readyState !== 0) return;
          this.readyState = 1;
          if (typeof msg.protocol === 'string') this.chosenProtocol = msg.protocol;
          if (typeof msg.extensions === 'string') this.agreedExtensions = msg.extensions;
          return this.emit(new Event('open'), this.onopen);
        case 'ws.message': {
          // Once closing has begun, what still arrives is not delivered.
          if (this.readyState >= 2) return;
          let data: string | ArrayBuffer | Blob;
          try {
            data = this.messageData(msg.dataB64, msg.binary === true);
          } catch {
            // Bytes that are not base64 make no message; the socket goes on.
            return;
          }
          return this.emit(messageEvent(data), this.onmessage);
        }
        case 'ws.closed': {
          this.readyState = 3;
          const code = msg.code ?? 1000;
          // A host that does not say: only an abnormal closure was not clean.
          const wasClean = typeof msg.wasClean === 'boolean' ? msg.wasClean : code !== 1006;
          this.emit(closeEvent(code, msg.reason ?? '', wasClean), this.onclose);
          state.openWs.delete(this._id);
          return;
        }
        case 'ws.error':
          if (msg.failed === true) this.readyState = 3;
          return this.emit(new Event('error'), this.onerror);
      }
    }

    private messageData(dataB64: string | undefined, binary: boolean): string | ArrayBuffer | Blob {
      const bytes = dataB64 ? base64ToBytes(dataB64) : new Uint8Array(0);
      if (!binary) return utf8Decoder.decode(bytes);
      if (this.binaryType === 'arraybuffer') {
        return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? (bytes.buffer as ArrayBuffer)
          : bytes.slice().buffer;
      }
      return new Blob([bytes as BlobPart]);
    }

    private emit(event: Event, handler: SocketHandler): void {
      callHandler(this, handler, event);
      this.dispatchEvent(event);
    }
  };
}
