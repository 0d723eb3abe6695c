import type { IncomingMessage } from 'node:http';
import type { Duplex, Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { COOKIE_SETTING_HEADERS, HOP_BY_HOP_HEADERS, PROXY_HEADERS } from '../../contract/headers';
import {
  EXCHANGE_SOCKET_PATH,
  decodeFrame,
  encodeFrame,
  type ExchangeServerFrame,
} from '../../contract/exchange-frames';
import type { HeaderPair } from '../../contract/wire';
import { clientKey } from '../../service/client-attempts';
import type { RequestOriginOf } from './request-origin';
import {
  ASSERTION_NOT_OF_THIS_BROWSER,
  limitMessageTime,
  refuseUpgrade,
  type Refusal,
  type SocketBounds,
} from './socket-bounds';
import type { SpaceInfo } from './spaces';
import type { ViewerAssertions } from './viewer-assertion';

/** Largest request body an exchange may carry, as over the host's HTTP routes for the page. */
export const MAX_EXCHANGE_BODY_BYTES = 32 * 1024 * 1024;
/** Exchanges one socket may run at once; the host page runs far fewer. */
export const MAX_EXCHANGES_PER_SOCKET = 256;
/** Bytes waiting to go out on a socket past which its replies wait for the host page to read. */
const SOCKET_HIGH_WATER = 4 * 1024 * 1024;

/** Routes under a space that the page's exchanges never reach: the host's own. */
const HOST_ROUTES = new Set(['', 'frame', 'viewer-assertion', 'events', EXCHANGE_SOCKET_PATH]);
/** What the host page may not choose, or what this socket sets itself. */
const DROPPED_HEADERS = new Set([...HOP_BY_HOP_HEADERS, ...PROXY_HEADERS, 'cookie', 'host', 'content-length']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export interface ExchangeSocketOptions {
  spaces: Map<string, SpaceInfo>;
  assertions: ViewerAssertions;
  isAllowedHost(host: string | undefined): boolean;
  originOf: RequestOriginOf;
  /** The client's address as the routes count it, forwarded ones believed from trusted proxies only. */
  clientAddressOf(request: IncomingMessage): string;
  /** A reply the host page does not read for this long is given up. */
  streamIdleTimeoutMs: number;
  /** The viewer a cookie header names, or null: the assertion counts only together with it. */
  viewerOfCookie(header: string | undefined): string | null;
  /** Shared with the space's sockets: an exchange socket counts as one of the viewer's and the client's. */
  bounds: SocketBounds;
  /** A frame, once begun, must be whole within this. */
  messageTimeoutMs: number;
}

interface Upgraded {
  slug: string;
  host: string;
  cookie: string | undefined;
  origin: string;
  clientAddress: string;
  viewerId: string;
}

/**
 * The host page's exchange socket, /spaces/<slug>/exchanges: one connection
 * per host page that carries its long-lived exchanges (event streams), so
 * that however many the page holds, they take none of the browser's few
 * connections to this server. Each exchange is served by the very routes an
 * HTTP request would reach, injected with the socket's cookie, host and
 * client address and the exchange's own headers (its viewer assertion
 * among them): the checks and the answers are those of the HTTP routes by
 * construction. The socket itself is opened only by the space's own host
 * page: the host's name, the page's own origin and a viewer assertion for
 * this space are checked at the upgrade, as for a space's sockets.
 */
export function createExchangeSocket(app: FastifyInstance, options: ExchangeSocketOptions) {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_EXCHANGE_BODY_BYTES + 64 * 1024,
    perMessageDeflate: false,
  });
  const open = new Set<WebSocket>();

  function accept(request: IncomingMessage): Upgraded | Refusal {
    const own = options.originOf(request);
    if (!options.isAllowedHost(own.host)) {
      return { status: 421, code: 'host_not_allowed', message: 'Este servidor solo atiende en 127.0.0.1 o localhost.' };
    }
    const [target = '', query = ''] = (request.url ?? '').split('?');
    const slug = safeDecode(/^\/spaces\/([^/]+)\//.exec(target)?.[1] ?? '');
    if (!slug || !options.spaces.has(slug)) {
      return { status: 404, code: 'space_unavailable', message: 'Este espacio no existe.' };
    }
    const origin = request.headers.origin ?? '';
    if (!sameOrigin(origin, own)) {
      return {
        status: 403,
        code: 'origin_mismatch',
        message: 'Solo la página del espacio puede abrir sus conexiones.',
      };
    }
    const check = options.assertions.verify(new URLSearchParams(query).get('viewer_assertion') ?? undefined, slug);
    if (!check.ok) return { status: 401, code: check.code, message: check.message };
    // The assertion travels through the page, which may hand it to anyone;
    // the cookie stays in the browser it was given to. As on the action
    // route, only the two together are the viewer.
    if (options.viewerOfCookie(request.headers.cookie) !== check.viewerId) return ASSERTION_NOT_OF_THIS_BROWSER;
    return {
      slug,
      host: own.host ?? '',
      cookie: request.headers.cookie,
      origin,
      clientAddress: options.clientAddressOf(request),
      viewerId: check.viewerId,
    };
  }

  /** Whether `request` asks for the exchange socket; the other upgrades are the space sockets'. */
  function isExchangeUpgrade(request: IncomingMessage): boolean {
    const target = (request.url ?? '').split('?')[0]!;
    return new RegExp(`^/spaces/[^/]+/${EXCHANGE_SOCKET_PATH}$`).test(target);
  }

  function handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let verdict: Upgraded | Refusal;
    try {
      verdict = accept(request);
    } catch {
      verdict = { status: 400, code: 'bad_request', message: 'La dirección de la petición no es válida.' };
    }
    if ('status' in verdict) return refuseUpgrade(socket, verdict);
    const upgraded = verdict;
    // Counted before the upgrade completes, as the space's sockets are.
    const countOut = options.bounds.admit(upgraded.viewerId, clientKey(upgraded.clientAddress));
    if (typeof countOut !== 'function') return refuseUpgrade(socket, countOut);
    socket.once('close', countOut);
    server.handleUpgrade(request, socket, head, (ws) => {
      open.add(ws);
      const exchanges = new Map<number, AbortController>();
      ws.on('close', () => {
        open.delete(ws);
        countOut();
        for (const controller of exchanges.values()) controller.abort();
      });
      limitMessageTime(ws, socket, options.messageTimeoutMs);
      ws.on('error', (error) => app.log.info({ err: error }, 'exchange socket closed on a fault'));
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return ws.close(1003, 'frames are binary');
        const frame = decodeFrame(toBytes(data));
        if (!frame) return ws.close(1007, 'unreadable frame');
        const { header, bytes } = frame;
        if (typeof header.id !== 'number' || !Number.isSafeInteger(header.id)) return;
        if (header.t === 'cancel') return exchanges.get(header.id)?.abort();
        if (header.t !== 'req') return;
        const id = header.id;
        const send = (reply: ExchangeServerFrame, body?: Uint8Array) => {
          if (ws.readyState === ws.OPEN) ws.send(encodeFrame(reply, body));
        };
        if (exchanges.has(id)) return send({ t: 'fail', id, message: 'an exchange with this id is already under way' });
        if (exchanges.size >= MAX_EXCHANGES_PER_SOCKET) {
          return send({ t: 'fail', id, message: 'too many exchanges at once on this connection' });
        }
        const controller = new AbortController();
        exchanges.set(id, controller);
        void serve(ws, upgraded, id, header, bytes, controller.signal, send).finally(() => exchanges.delete(id));
      });
    });
  }

  async function serve(
    ws: WebSocket,
    upgraded: Upgraded,
    id: number,
    header: Record<string, unknown>,
    body: Uint8Array,
    signal: AbortSignal,
    send: (reply: ExchangeServerFrame, body?: Uint8Array) => void,
  ): Promise<void> {
    const { method, path, headers } = header;
    const url = typeof path === 'string' ? spaceUrl(upgraded.slug, path) : null;
    if (typeof method !== 'string' || !TOKEN.test(method) || !url || !isPairs(headers)) {
      return send({ t: 'fail', id, message: url ? 'malformed exchange' : 'path outside the space' });
    }
    // The injected request is aborted only once its reply is in hand. An
    // abort tears the reply's body stream down with an error, and before the
    // head nothing here can listen to that stream: an abort passed straight
    // through would leave the error unheard and end the server process. So a
    // cancel that comes before the head waits for it (the routes this socket
    // carries answer their head at once), and one after it aborts at once.
    const injected = new AbortController();
    const abortInjected = () => injected.abort();
    let stream: Readable;
    try {
      const reply = await app.inject({
        method: method.toUpperCase() as 'GET',
        url,
        headers: injectedHeaders(headers, upgraded),
        payload: body.length > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined,
        remoteAddress: upgraded.clientAddress,
        payloadAsStream: true,
        signal: injected.signal,
      });
      stream = reply.stream();
      // Read by the loop below; after a cancel nobody wants them.
      stream.on('error', () => {});
      if (signal.aborted) {
        injected.abort();
        stream.destroy();
        return;
      }
      signal.addEventListener('abort', abortInjected, { once: true });
      send({
        t: 'head',
        id,
        status: reply.statusCode,
        statusText: reply.statusMessage ?? '',
        headers: replyHeaderPairs(reply.headers),
      });
    } catch (error) {
      if (!signal.aborted) send({ t: 'fail', id, message: error instanceof Error ? error.message : 'tunnel error' });
      return;
    }
    try {
      for await (const chunk of stream) {
        if (signal.aborted) break;
        send({ t: 'chunk', id }, chunk as Buffer);
        if (ws.bufferedAmount > SOCKET_HIGH_WATER) await drained(ws, options.streamIdleTimeoutMs);
      }
      if (!signal.aborted) send({ t: 'end', id });
    } catch (error) {
      if (!signal.aborted) send({ t: 'fail', id, message: error instanceof Error ? error.message : 'tunnel error' });
    } finally {
      signal.removeEventListener('abort', abortInjected);
      stream.destroy();
    }
  }

  // Sockets never end by themselves, so closing the server ends them first.
  app.addHook('preClose', async () => {
    for (const ws of open) ws.terminate();
    server.close();
  });

  return { isExchangeUpgrade, handleUpgrade };
}

export type ExchangeSocket = ReturnType<typeof createExchangeSocket>;

/** The route address that a path inside the space names, or null when it leaves the space or names a host route. */
export function spaceUrl(slug: string, path: string): string | null {
  const root = `/spaces/${encodeURIComponent(slug)}/`;
  let url: URL;
  try {
    url = new URL(path, `http://space.invalid${root}`);
  } catch {
    return null;
  }
  if (url.origin !== 'http://space.invalid' || !url.pathname.startsWith(root)) return null;
  const rest = url.pathname.slice(root.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  // Encoded separators and dot segments would be read differently by the
  // router than by this check, so they are refused outright.
  if (/[\\\0]/.test(decoded) || decoded.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  if (HOST_ROUTES.has(decoded.split('/')[0]!)) return null;
  return `${url.pathname}${url.search}`;
}

function injectedHeaders(pairs: HeaderPair[], upgraded: Upgraded): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    if (!DROPPED_HEADERS.has(key)) headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  headers.host = upgraded.host;
  headers.origin = upgraded.origin;
  if (upgraded.cookie) headers.cookie = upgraded.cookie;
  return headers;
}

const DROPPED_REPLY_HEADERS = new Set([...HOP_BY_HOP_HEADERS, ...COOKIE_SETTING_HEADERS]);

/** The reply's headers as the host page passes them on: no cookies, nothing about the connection. */
function replyHeaderPairs(headers: Record<string, string | string[] | number | undefined>): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (value === undefined || DROPPED_REPLY_HEADERS.has(key)) continue;
    pairs.push([key, Array.isArray(value) ? value.join(', ') : String(value)]);
  }
  return pairs;
}

function isPairs(value: unknown): value is HeaderPair[] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    )
  );
}

function sameOrigin(origin: string, own: { protocol: string; host: string | undefined }): boolean {
  try {
    const parsed = new URL(origin);
    return parsed.protocol === `${own.protocol}:` && parsed.host === own.host;
  } catch {
    return false;
  }
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** Resolves when the socket has sent what it holds; rejects when the host page reads nothing for `idleMs`. */
function drained(ws: WebSocket, idleMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (ws.readyState !== ws.OPEN) return reject(new Error('the exchange socket closed'));
      if (ws.bufferedAmount <= SOCKET_HIGH_WATER / 2) return resolve();
      if (Date.now() - started > idleMs) return reject(new Error('the host page read nothing of the reply'));
      setTimeout(check, 20);
    };
    check();
  });
}
