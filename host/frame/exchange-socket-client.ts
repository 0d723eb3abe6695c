import {
  decodeFrame,
  encodeFrame,
  EXCHANGE_SOCKET_PATH,
  type ExchangeClientFrame,
} from '../../contract/exchange-frames';
import type { HeaderPair } from '../../contract/wire';

/** What the host page reads of a reply that no longer comes, in any way. */
export const SOCKET_CLOSED = 'the connection to the server closed';
export const REDIRECT_REFUSED = 'the space answered with a redirect, which is not followed';
/** Streams that may run over plain HTTP at once while the socket is not there. */
export const MAX_HTTP_STREAMS = 2;
/** After the socket fails, this long passes before it is tried again. */
export const RECONNECT_DELAY_MS = 2000;
/** A socket not open by then counts as failed, and the exchanges waiting for it go over HTTP. */
export const CONNECT_TIMEOUT_MS = 5000;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NO_BODY = new Set([204, 205, 304]);

interface Running {
  resolve(response: Response): void;
  reject(error: unknown): void;
  body: ReadableStreamDefaultController<Uint8Array> | null;
  finish(): void;
}

export interface ExchangeSocketClientOptions {
  /** The socket's address, with the viewer assertion as it is now. */
  address(): string;
  /** Plain HTTP, for when the socket cannot be had. */
  fetch: typeof fetch;
  WebSocket?: typeof WebSocket;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * The host page's side of its exchange socket: a `fetch` whose requests
 * travel as frames over one socket to the server, which serves them by its
 * HTTP routes. Used for the page's event streams, which would otherwise each
 * hold one of the browser's six connections to the server for as long as
 * they live. When the socket cannot be opened (a proxy that refuses
 * upgrades), streams go over plain HTTP, a few at a time, so that they never
 * take the connections that the page's other requests need.
 */
export class ExchangeSocketClient {
  private socket: WebSocket | null = null;
  private opened: Promise<WebSocket | null> | null = null;
  private retryAt = 0;
  private nextId = 1;
  private readonly running = new Map<number, Running>();
  private httpStreams = 0;
  private readonly httpWaiting: Array<() => void> = [];
  private stopped = false;

  constructor(private readonly options: ExchangeSocketClientOptions) {}

  static addressFor(root: URL, viewerAssertion: string): string {
    const url = new URL(EXCHANGE_SOCKET_PATH, root);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('viewer_assertion', viewerAssertion);
    return url.href;
  }

  stop(): void {
    this.stopped = true;
    this.socket?.close();
    this.fail(SOCKET_CLOSED);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const socket = await this.connect();
    if (!socket) return this.fetchOverHttp(input, init);
    const signal = init.signal ?? null;
    if (signal?.aborted) throw abortError(signal);
    const id = this.nextId++;
    const url = new URL(String(input instanceof Request ? input.url : input));
    const root = url.pathname.split('/').slice(0, 3).join('/') + '/';
    const path = url.pathname.slice(root.length) + url.search;
    const headers: HeaderPair[] = [...new Headers(init.headers)];
    const body =
      init.body instanceof Uint8Array
        ? init.body
        : init.body instanceof ArrayBuffer
          ? new Uint8Array(init.body)
          : undefined;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        const entry = this.running.get(id);
        if (!entry) return;
        this.cancel(id);
        if (entry.body) entry.body.error(abortError(signal!));
        else reject(abortError(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.running.set(id, {
        resolve,
        reject,
        body: null,
        finish: () => signal?.removeEventListener('abort', onAbort),
      });
      this.send(socket, { t: 'req', id, method: init.method ?? 'GET', path, headers }, body);
    });
  };

  private send(socket: WebSocket, frame: ExchangeClientFrame, body?: Uint8Array): void {
    if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame, body));
  }

  private cancel(id: number): void {
    this.running.get(id)?.finish();
    this.running.delete(id);
    if (this.socket) this.send(this.socket, { t: 'cancel', id });
  }

  /** The open socket; null when there is none to be had now. */
  private connect(): Promise<WebSocket | null> {
    if (this.socket?.readyState === 1) return Promise.resolve(this.socket);
    if (this.opened) return this.opened;
    const Socket = this.options.WebSocket ?? globalThis.WebSocket;
    if (this.stopped || !Socket || Date.now() < this.retryAt) return Promise.resolve(null);
    const attempt = new Promise<WebSocket | null>((resolve) => {
      let socket: WebSocket;
      try {
        socket = new Socket(this.options.address());
      } catch {
        this.retryAt = Date.now() + RECONNECT_DELAY_MS;
        return resolve(null);
      }
      socket.binaryType = 'arraybuffer';
      const giveUp = setTimeout(() => socket.close(), CONNECT_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(giveUp);
        this.socket = socket;
        this.opened = null;
        resolve(socket);
      };
      socket.onmessage = (event: MessageEvent) => this.onFrame(event.data);
      socket.onclose = () => {
        clearTimeout(giveUp);
        if (this.socket === socket) this.socket = null;
        this.opened = null;
        this.retryAt = Date.now() + RECONNECT_DELAY_MS;
        this.fail(SOCKET_CLOSED);
        resolve(null);
      };
    });
    // A failed attempt is forgotten, so the next exchange after the delay tries again.
    this.opened = attempt;
    void attempt.then((socket) => {
      if (this.opened === attempt) this.opened = null;
      return socket;
    });
    return attempt;
  }

  private fail(message: string): void {
    for (const [id, entry] of this.running) {
      entry.finish();
      this.running.delete(id);
      const error = new TypeError(message);
      if (entry.body) entry.body.error(error);
      else entry.reject(error);
    }
  }

  private onFrame(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    const frame = decodeFrame(new Uint8Array(data));
    if (!frame || typeof frame.header.id !== 'number') return;
    const { header, bytes } = frame;
    const id = header.id as number;
    const entry = this.running.get(id);
    if (!entry) return;
    switch (header.t) {
      case 'head': {
        const status = Number(header.status);
        if (REDIRECTS.has(status) || !Number.isInteger(status) || status < 200 || status > 599) {
          this.cancel(id);
          entry.reject(
            new TypeError(REDIRECTS.has(status) ? REDIRECT_REFUSED : `the server answered with status ${status}`),
          );
          return;
        }
        const pairs = Array.isArray(header.headers) ? (header.headers as HeaderPair[]) : [];
        const body = NO_BODY.has(status)
          ? null
          : new ReadableStream<Uint8Array>({
              start: (controller) => {
                entry.body = controller;
              },
              cancel: () => this.cancel(id),
            });
        const statusText = typeof header.statusText === 'string' ? header.statusText : '';
        entry.resolve(new Response(body, { status, statusText, headers: pairs }));
        return;
      }
      case 'chunk':
        entry.body?.enqueue(bytes);
        return;
      case 'end':
        entry.finish();
        this.running.delete(id);
        entry.body?.close();
        return;
      case 'fail': {
        entry.finish();
        this.running.delete(id);
        const error = new TypeError(typeof header.message === 'string' ? header.message : 'tunnel error');
        if (entry.body) entry.body.error(error);
        else entry.reject(error);
        return;
      }
    }
  }

  /** Plain HTTP, at most a few streams at once; the others wait for a place. */
  private async fetchOverHttp(input: RequestInfo | URL, init: RequestInit): Promise<Response> {
    const signal = init.signal ?? null;
    if (signal?.aborted) throw abortError(signal);
    if (this.httpStreams >= MAX_HTTP_STREAMS) {
      // An exchange given up while it waits leaves the line at once.
      await new Promise<void>((start, giveUp) => {
        const onAbort = () => {
          const at = this.httpWaiting.indexOf(begin);
          if (at >= 0) this.httpWaiting.splice(at, 1);
          giveUp(abortError(signal!));
        };
        const begin = () => {
          signal?.removeEventListener('abort', onAbort);
          start();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.httpWaiting.push(begin);
      });
    } else {
      this.httpStreams += 1;
    }
    const release = () => {
      const next = this.httpWaiting.shift();
      if (next) next();
      else this.httpStreams -= 1;
    };
    if (signal?.aborted) {
      release();
      throw abortError(signal);
    }
    let response: Response;
    try {
      response = await this.options.fetch(input, init);
    } catch (error) {
      release();
      throw error;
    }
    if (!response.body) {
      release();
      return response;
    }
    // The place is held until the body is done with, however it ends.
    let released = false;
    const once = () => {
      if (!released) release();
      released = true;
    };
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            once();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          once();
          controller.error(error);
        }
      },
      cancel(reason) {
        once();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }
}
