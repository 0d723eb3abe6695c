import { bytesToBase64 } from '../../contract/base64';
import {
  CAPABILITIES,
  isRecord,
  type Capability,
  type HostSocketEvent,
  type PageToHost,
  type WsClosed,
  type WsOpened,
} from '../../contract/wire';
import { base64ToBytes, decodesToMoreThan } from './base64';
import { ExchangeTurns } from './exchange-turns';
import { HttpExchanges, MAX_BODY_BYTES, type HostReply } from './http-exchanges';
import { PATH_OUTSIDE_SPACE, resolveSpacePath } from './space-path';

/** What this host offers the page beyond the base messages, named in its "bundle:init-port". */
export const HOST_CAPABILITIES: readonly Capability[] = CAPABILITIES;

/** Largest socket message either way; bodies are bounded the same (see http-exchanges). */
export { MAX_BODY_BYTES };
const POLICY_VIOLATION = 1008;
const TRY_AGAIN_LATER = 1013;

/**
 * Sockets one page may hold open at once, and the bytes all of them together
 * may hold waiting to go out (queued while connecting, or buffered by the
 * web view). Each is host memory that the page spends: past either, the
 * socket in question is closed and the page told why.
 */
export const MAX_SOCKETS_PER_FRAME = 32;
export const MAX_QUEUED_SOCKET_BYTES = 64 * 1024 * 1024;
export const TOO_MANY_SOCKETS = 'too many sockets';
export const SEND_QUEUE_FULL = 'send queue full';

interface SocketEntry {
  socket: WebSocket;
  queue: (string | Uint8Array)[];
  queuedBytes: number;
}

export interface PortServerOptions {
  /** The space's root address, e.g. http://host/spaces/<slug>/. */
  root: URL;
  viewerAssertion(): string;
  /** Called whenever the number of exchanges in flight changes. */
  onInFlight?(count: number): void;
  /**
   * The turns its exchanges take, shared by every port of one frame (see
   * exchange-turns); a port of its own gets a budget of its own.
   */
  turns?: ExchangeTurns;
  /** The page's socket budget; the constants above unless given (tests make it small). */
  socketBudget?: { sockets?: number; waitingBytes?: number };
  fetch?: typeof fetch;
  /** How event streams reach the server (see exchange-socket-client); `fetch` when not given. */
  streamFetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
}

class ExchangeError extends Error {}

/**
 * Serves one port of one page load: every "http.req" gets its reply (see
 * http-exchanges), and sockets are relayed until they close or the port does.
 *
 * Each running exchange may hold a body of up to 32 MiB each way in the host
 * page's memory; a page that sent a hundred of them at once would take the
 * host page down. So only a few run at once and the rest wait their turn in
 * order, holding no more than what they came with; once the waiting requests
 * reach their bound, a request is answered at once with an error instead of
 * waiting.
 *
 * Closing the port gives up its exchanges, running or waiting, as the
 * browser gives up a document's own requests when it unloads: nobody hears
 * their answers any more, and they must not keep the turns that the next
 * page load of the frame needs (an event stream would keep its turn for
 * good).
 */
export class PortServer {
  private readonly sockets = new Map<string, SocketEntry>();
  private inFlight = 0;
  private readonly turns: ExchangeTurns;
  private readonly closing = new AbortController();
  private closed = false;
  private readonly fetchImpl: typeof fetch;
  private readonly SocketImpl: typeof WebSocket;
  private readonly http: HttpExchanges;

  constructor(
    private readonly port: MessagePort,
    private readonly options: PortServerOptions,
  ) {
    this.fetchImpl = options.fetch ?? fetch.bind(globalThis);
    this.turns = options.turns ?? new ExchangeTurns();
    this.SocketImpl = options.WebSocket ?? WebSocket;
    this.http = new HttpExchanges({
      root: options.root,
      viewerAssertion: () => options.viewerAssertion(),
      turns: this.turns,
      fetch: this.fetchImpl,
      streamFetch: options.streamFetch,
      post: (message, transfer) => this.post(message, transfer),
      closing: this.closing.signal,
      onInFlight: (delta) => this.setInFlight(delta),
    });
    port.onmessage = (event) => this.onMessage(event.data);
    port.start();
  }

  close(): void {
    this.closed = true;
    this.port.onmessage = null;
    this.port.close();
    for (const { socket } of this.sockets.values()) socket.close();
    this.sockets.clear();
    this.closing.abort();
  }

  private post(message: HostReply | HostSocketEvent, transfer: Transferable[] = []): void {
    if (!this.closed) this.port.postMessage(message, transfer);
  }

  private onMessage(data: unknown): void {
    if (!isRecord(data) || typeof data.id !== 'string') return;
    // Only compared: a type outside the protocol matches no case.
    switch (data.type as PageToHost['type']) {
      case 'http.req':
        void this.http.serve(data.id, data);
        return;
      case 'http.cancel':
        this.http.cancel(data.id);
        return;
      case 'ws.open':
        this.openSocket(data.id, data.path, data.protocols);
        return;
      case 'ws.send':
        this.sendSocket(data.id, data);
        return;
      case 'ws.close':
        this.closeSocket(data.id, data);
        return;
    }
  }

  private setInFlight(delta: number): void {
    this.inFlight += delta;
    this.options.onInFlight?.(this.inFlight);
  }

  private emitSocket(message: HostSocketEvent): void {
    this.post(message);
  }

  private refuseSocket(id: string): void {
    this.emitSocket({ type: 'ws.error', id, failed: true });
    this.emitSocket({ type: 'ws.closed', id, code: POLICY_VIOLATION, reason: PATH_OUTSIDE_SPACE, wasClean: false });
  }

  private openSocket(id: string, path: unknown, protocols: unknown): void {
    const target = typeof path === 'string' ? resolveSpacePath(path, this.options.root) : null;
    if (!target?.ok || this.sockets.has(id)) return this.refuseSocket(id);
    // Absent means none; anything but a list of texts is no request a page's socket makes.
    const asked = protocols === undefined ? [] : protocols;
    if (!Array.isArray(asked) || !asked.every((name) => typeof name === 'string')) return this.refuseSocket(id);
    if (this.sockets.size >= (this.options.socketBudget?.sockets ?? MAX_SOCKETS_PER_FRAME)) {
      this.emitSocket({ type: 'ws.error', id, failed: true });
      this.emitSocket({ type: 'ws.closed', id, code: TRY_AGAIN_LATER, reason: TOO_MANY_SOCKETS, wasClean: false });
      return;
    }
    const url = new URL(target.url);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    if (url.protocol === 'https:') url.protocol = 'wss:';
    // A browser socket cannot carry headers, so the viewer assertion goes in
    // the query, in place of any the page wrote there.
    url.searchParams.set('viewer_assertion', this.options.viewerAssertion());
    let socket: WebSocket;
    try {
      // The web view checks the names itself (tokens, no repeats) and throws.
      socket = asked.length ? new this.SocketImpl(url, asked) : new this.SocketImpl(url);
    } catch {
      return this.refuseSocket(id);
    }
    socket.binaryType = 'arraybuffer';
    const entry: SocketEntry = { socket, queue: [], queuedBytes: 0 };
    this.sockets.set(id, entry);
    socket.onopen = () => {
      const opened: WsOpened = { type: 'ws.opened', id };
      if (typeof socket.protocol === 'string') opened.protocol = socket.protocol;
      if (typeof socket.extensions === 'string') opened.extensions = socket.extensions;
      this.emitSocket(opened);
      // Sends that came while connecting go out in order once open.
      for (const data of entry.queue.splice(0)) socket.send(data);
      entry.queuedBytes = 0;
    };
    socket.onmessage = (event: MessageEvent) => {
      const binary = typeof event.data !== 'string';
      const bytes = binary ? new Uint8Array(event.data as ArrayBuffer) : new TextEncoder().encode(event.data);
      if (bytes.length > MAX_BODY_BYTES) return this.emitSocket({ type: 'ws.error', id });
      this.emitSocket({ type: 'ws.message', id, dataB64: bytesToBase64(bytes), binary });
    };
    // The web view closes a socket before it reports the failure, and the page hears it so.
    socket.onerror = () =>
      this.emitSocket(
        socket.readyState === this.SocketImpl.CLOSED
          ? { type: 'ws.error', id, failed: true }
          : { type: 'ws.error', id },
      );
    socket.onclose = (event: CloseEvent) => {
      this.sockets.delete(id);
      const closed: WsClosed = { type: 'ws.closed', id, code: event.code, reason: event.reason };
      if (typeof event.wasClean === 'boolean') closed.wasClean = event.wasClean;
      this.emitSocket(closed);
    };
  }

  private sendSocket(id: string, message: Record<string, unknown>): void {
    const entry = this.sockets.get(id);
    if (!entry) return;
    try {
      const text = typeof message.dataB64 === 'string' ? message.dataB64 : '';
      if (decodesToMoreThan(text, MAX_BODY_BYTES)) throw new ExchangeError('socket message exceeds 32 MiB');
      // Judged before decoding, so that a refused message costs no copy.
      const budget = this.options.socketBudget?.waitingBytes ?? MAX_QUEUED_SOCKET_BYTES;
      if (this.waitingSocketBytes() + Math.ceil((text.length * 3) / 4) > budget) {
        return this.dropSocket(id, entry, SEND_QUEUE_FULL);
      }
      const bytes = base64ToBytes(text);
      const data = message.binary === true ? bytes : new TextDecoder().decode(bytes);
      if (entry.socket.readyState === this.SocketImpl.CONNECTING) {
        entry.queue.push(data);
        entry.queuedBytes += bytes.length;
      } else entry.socket.send(data);
    } catch {
      this.emitSocket({ type: 'ws.error', id });
    }
  }

  /** Bytes the page's sockets hold that have not gone out yet. */
  private waitingSocketBytes(): number {
    let waiting = 0;
    for (const entry of this.sockets.values()) waiting += entry.queuedBytes + (entry.socket.bufferedAmount ?? 0);
    return waiting;
  }

  /**
   * Closes a socket on the host's own account. A page's socket cannot be
   * closed with 1013 by the web view, so the page is told that code at once
   * and hears nothing more of the socket.
   */
  private dropSocket(id: string, entry: SocketEntry, reason: string): void {
    this.sockets.delete(id);
    entry.socket.onopen = entry.socket.onmessage = entry.socket.onerror = entry.socket.onclose = null;
    entry.queue.length = 0;
    entry.socket.close();
    this.emitSocket({ type: 'ws.error', id, failed: true });
    this.emitSocket({ type: 'ws.closed', id, code: TRY_AGAIN_LATER, reason, wasClean: false });
  }

  private closeSocket(id: string, message: Record<string, unknown>): void {
    const entry = this.sockets.get(id);
    if (!entry) return;
    try {
      const code = typeof message.code === 'number' ? message.code : undefined;
      const reason = typeof message.reason === 'string' ? message.reason : undefined;
      entry.socket.close(code, reason);
    } catch {
      // An invalid code or an overlong reason: report it, then close plainly.
      this.emitSocket({ type: 'ws.error', id });
      entry.socket.close();
    }
  }
}
