import { bytesToBase64 } from '../../contract/base64';
import { isRecord, type HeaderPair, type HostSocketEvent, type HttpRes, type PageToHost } from '../../contract/wire';
import { base64ToBytes, decodesToMoreThan } from './base64';
import { ExchangeTurns, PORT_CLOSED, type ExchangeKind } from './exchange-turns';
import { buildRequestHeaders, isHeaderPairs, responseHeaderPairs } from './headers';
import { PATH_OUTSIDE_SPACE, resolveSpacePath } from './space-path';

/** Largest body, either way, and largest socket message. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
const POLICY_VIOLATION = 1008;

/** A request that passed every check, waiting for its turn or running. */
interface CheckedRequest {
  method: string;
  url: URL;
  headers: HeaderPair[];
  bodyB64: string | undefined;
  /** What it holds while it waits: its texts, in characters. */
  size: number;
  /** An event stream takes a stream's turn, anything else an ordinary one. */
  kind: ExchangeKind;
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
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
}

class ExchangeError extends Error {}

/**
 * Serves one port of one page load: every "http.req" gets exactly one
 * "http.res", and sockets are relayed until they close or the port does.
 *
 * Each running exchange may hold a body of up to 32 MiB each way, and its
 * reply again as base64, all in the host page's memory; a page that sent a
 * hundred of them at once would take the host page down. So only a few run
 * at once and the rest wait their turn in order, holding no more than the
 * text they came with; once the waiting texts reach their bound, a request
 * is answered at once with an error instead of waiting.
 *
 * Closing the port gives up its exchanges, running or waiting, as the
 * browser gives up a document's own requests when it unloads: nobody hears
 * their answers any more, and they must not keep the turns that the next
 * page load of the frame needs (an event stream would keep its turn for
 * good).
 */
export class PortServer {
  private readonly sockets = new Map<string, { socket: WebSocket; queue: (string | Uint8Array)[] }>();
  private inFlight = 0;
  private readonly turns: ExchangeTurns;
  private readonly closing = new AbortController();
  private closed = false;
  private readonly fetchImpl: typeof fetch;
  private readonly SocketImpl: typeof WebSocket;

  constructor(
    private readonly port: MessagePort,
    private readonly options: PortServerOptions,
  ) {
    this.fetchImpl = options.fetch ?? fetch.bind(globalThis);
    this.turns = options.turns ?? new ExchangeTurns();
    this.SocketImpl = options.WebSocket ?? WebSocket;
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

  private post(message: HttpRes | HostSocketEvent): void {
    if (!this.closed) this.port.postMessage(message);
  }

  private onMessage(data: unknown): void {
    if (!isRecord(data) || typeof data.id !== 'string') return;
    // Only compared: a type outside the protocol matches no case.
    switch (data.type as PageToHost['type']) {
      case 'http.req':
        void this.serveHttp(data.id, data);
        return;
      case 'ws.open':
        this.openSocket(data.id, data.path);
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

  private async serveHttp(id: string, message: Record<string, unknown>): Promise<void> {
    this.setInFlight(1);
    let reply: HttpRes;
    try {
      reply = { type: 'http.res', id, ...(await this.exchange(message)) };
    } catch (error) {
      reply = { type: 'http.res', id, error: { message: failureMessage(error) } };
    }
    this.setInFlight(-1);
    this.post(reply);
  }

  private async exchange(message: Record<string, unknown>) {
    const request = this.check(message);
    await this.turns.take(request.kind, request.size, this.closing.signal);
    try {
      return await this.send(request);
    } finally {
      this.turns.give(request.kind);
    }
  }

  /** Everything that refuses a request without the network, before it waits for a turn. */
  private check(message: Record<string, unknown>): CheckedRequest {
    const { method, path, headers, bodyB64 } = message;
    if (typeof method !== 'string' || typeof path !== 'string' || !isHeaderPairs(headers)) {
      throw new ExchangeError('malformed http.req: method, path and headers are required');
    }
    if (bodyB64 !== undefined && typeof bodyB64 !== 'string')
      throw new ExchangeError('malformed http.req: bodyB64 must be text');
    const target = resolveSpacePath(path, this.options.root);
    if (!target.ok) throw new ExchangeError(target.message);
    if (target.url.protocol !== this.options.root.protocol) throw new ExchangeError(PATH_OUTSIDE_SPACE);
    if (bodyB64 && decodesToMoreThan(bodyB64, MAX_BODY_BYTES)) throw new ExchangeError('request body exceeds 32 MiB');
    let size = method.length + path.length + (bodyB64?.length ?? 0);
    let stream = false;
    for (const [name, value] of headers) {
      size += name.length + value.length;
      if (name.toLowerCase() === 'accept' && value.toLowerCase().includes('text/event-stream')) stream = true;
    }
    return { method, url: target.url, headers, bodyB64, size, kind: stream ? 'stream' : 'ordinary' };
  }

  private async send({ method, url, headers, bodyB64 }: CheckedRequest) {
    if (this.closed) throw new ExchangeError(PORT_CLOSED);
    // Decoded only now: while it waited, the request held its text alone.
    const body = bodyB64 ? base64ToBytes(bodyB64) : undefined;
    const response = await this.fetchImpl(url, {
      method,
      headers: buildRequestHeaders(headers, this.options.viewerAssertion()),
      body: body as BodyInit | undefined,
      credentials: 'same-origin',
      // A redirect could lead anywhere on the host, past the path check.
      redirect: 'manual',
      signal: this.closing.signal,
    });
    if (response.type === 'opaqueredirect')
      throw new ExchangeError('the space answered with a redirect, which is not followed');
    const bytes = await readLimited(response);
    return { status: response.status, headers: responseHeaderPairs(response.headers), bodyB64: bytesToBase64(bytes) };
  }

  private emitSocket(message: HostSocketEvent): void {
    this.post(message);
  }

  private refuseSocket(id: string): void {
    this.emitSocket({ type: 'ws.error', id });
    this.emitSocket({ type: 'ws.closed', id, code: POLICY_VIOLATION, reason: PATH_OUTSIDE_SPACE });
  }

  private openSocket(id: string, path: unknown): void {
    const target = typeof path === 'string' ? resolveSpacePath(path, this.options.root) : null;
    if (!target?.ok || this.sockets.has(id)) return this.refuseSocket(id);
    const url = new URL(target.url);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    if (url.protocol === 'https:') url.protocol = 'wss:';
    // A browser socket cannot carry headers, so the viewer assertion goes in
    // the query, in place of any the page wrote there.
    url.searchParams.set('viewer_assertion', this.options.viewerAssertion());
    let socket: WebSocket;
    try {
      socket = new this.SocketImpl(url);
    } catch {
      return this.refuseSocket(id);
    }
    socket.binaryType = 'arraybuffer';
    const entry = { socket, queue: [] as (string | Uint8Array)[] };
    this.sockets.set(id, entry);
    socket.onopen = () => {
      this.emitSocket({ type: 'ws.opened', id });
      // Sends that came while connecting go out in order once open.
      for (const data of entry.queue.splice(0)) socket.send(data);
    };
    socket.onmessage = (event: MessageEvent) => {
      const binary = typeof event.data !== 'string';
      const bytes = binary ? new Uint8Array(event.data as ArrayBuffer) : new TextEncoder().encode(event.data);
      if (bytes.length > MAX_BODY_BYTES) return this.emitSocket({ type: 'ws.error', id });
      this.emitSocket({ type: 'ws.message', id, dataB64: bytesToBase64(bytes), binary });
    };
    socket.onerror = () => this.emitSocket({ type: 'ws.error', id });
    socket.onclose = (event: CloseEvent) => {
      this.sockets.delete(id);
      this.emitSocket({ type: 'ws.closed', id, code: event.code, reason: event.reason });
    };
  }

  private sendSocket(id: string, message: Record<string, unknown>): void {
    const entry = this.sockets.get(id);
    if (!entry) return;
    try {
      const text = typeof message.dataB64 === 'string' ? message.dataB64 : '';
      if (decodesToMoreThan(text, MAX_BODY_BYTES)) throw new ExchangeError('socket message exceeds 32 MiB');
      const bytes = base64ToBytes(text);
      const data = message.binary === true ? bytes : new TextDecoder().decode(bytes);
      if (entry.socket.readyState === this.SocketImpl.CONNECTING) entry.queue.push(data);
      else entry.socket.send(data);
    } catch {
      this.emitSocket({ type: 'ws.error', id });
    }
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

/** The body, refused as soon as it passes the limit rather than after it has all arrived. */
async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) {
    await response.body?.cancel();
    throw new ExchangeError('response body exceeds 32 MiB');
  }
  if (!response.body) return new Uint8Array(0);
  // A declared length within the limit is read whole, which is faster than
  // chunk by chunk. It counts the bytes on the wire, though: a compressed
  // answer can unpack to far more, so the result is measured as well.
  if (response.headers.has('content-length')) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) throw new ExchangeError('response body exceeds 32 MiB');
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new ExchangeError('response body exceeds 32 MiB');
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'tunnel error';
}
