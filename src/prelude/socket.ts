import { bytesToBase64 } from '../../contract/base64';
import { newId } from '../../contract/ids';
import type { HostSocketEvent, WsClose, WsSend } from '../../contract/wire';
import { base64ToBytes } from './base64';
import { callHandler, closeEvent, messageEvent } from './events';
import { portNow, type PortState } from './state';

export interface SocketDeps {
  state: PortState;
  normalizeToRelPath(address: string): string;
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
    binaryType = 'blob';
    readonly bufferedAmount = 0;
    readonly protocol = '';
    readonly extensions = '';
    onopen: SocketHandler = null;
    onmessage: SocketHandler = null;
    onclose: SocketHandler = null;
    onerror: SocketHandler = null;
    readonly _id: string;

    constructor(url: string | URL, _protocols?: string | string[]) {
      super();
      this.url = String(url);
      this._id = newId();
      state.openWs.set(this._id, this);
      const path = deps.normalizeToRelPath(this.url);
      const id = this._id;
      whenPort((port) => port.postMessage({ type: 'ws.open', id, path }));
    }

    /** Set while a blob is being read: what the page sends or closes meanwhile goes out after it. */
    private reading: Promise<void> | null = null;

    send(data: unknown): void {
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
          this.readyState = 1;
          return this.emit(new Event('open'), this.onopen);
        case 'ws.message': {
          let data: string | ArrayBuffer | Blob;
          try {
            data = this.messageData(msg.dataB64, msg.binary === true);
          } catch {
            // Bytes that are not base64 make no message; the socket goes on.
            return;
          }
          return this.emit(messageEvent(data), this.onmessage);
        }
        case 'ws.closed':
          this.readyState = 3;
          this.emit(closeEvent(msg.code ?? 1000, msg.reason ?? '', false), this.onclose);
          state.openWs.delete(this._id);
          return;
        case 'ws.error':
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
