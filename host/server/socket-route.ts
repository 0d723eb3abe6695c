import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { EXCHANGE_SOCKET_PATH } from '../../contract/exchange-frames';
import type { ExchangeSocket } from './exchange-socket';
import type { RequestOriginOf } from './request-origin';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './limits';
import { clientKey } from '../../service/client-attempts';
import {
  ASSERTION_NOT_OF_THIS_BROWSER,
  createSocketBounds,
  limitMessageTime,
  refuseUpgrade,
  type Refusal,
  type SocketBounds,
} from './socket-bounds';
import type { SpaceInfo } from './spaces';
import type { ViewerAssertions } from './viewer-assertion';

/** Largest socket message either way; the host frame bounds the page's the same. */
export const MAX_SOCKET_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface SpaceSocketContext {
  slug: string;
  /** The decoded path inside the space, e.g. "live/feed". */
  path: string;
  /** The query the page gave, without the viewer assertion. */
  query: URLSearchParams;
  viewerId: string;
}

export type SpaceSocketHandler = (socket: WebSocket, context: SpaceSocketContext) => void;

/** A space's socket at one path, and the subprotocols it speaks, preferred first. */
export interface SpaceSocketRoute {
  handler: SpaceSocketHandler;
  protocols: readonly string[];
}

/** The sockets a space offers, by path inside the space. The demo space offers none. */
export interface SpaceSocketHandlers {
  /** A handler that names no subprotocols answers every socket without one. */
  register(slug: string, path: string, handler: SpaceSocketHandler, protocols?: readonly string[]): void;
  find(slug: string, path: string): SpaceSocketRoute | undefined;
}

export function createSpaceSocketHandlers(): SpaceSocketHandlers {
  const routes = new Map<string, SpaceSocketRoute>();
  const key = (slug: string, path: string) => `${slug}\n${path}`;
  return {
    register: (slug, path, handler, protocols = []) =>
      void routes.set(key(slug, path), { handler, protocols: [...protocols] }),
    find: (slug, path) => routes.get(key(slug, path)),
  };
}

/**
 * The subprotocol a handshake settles on: the first the client asked for
 * that the socket speaks, or none. A client that insists on one closes the
 * socket itself when none was chosen, as it must.
 */
export function chooseProtocol(asked: ReadonlySet<string>, spoken: readonly string[]): string | false {
  for (const name of asked) if (spoken.includes(name)) return name;
  return false;
}

interface SocketRouteOptions {
  spaces: Map<string, SpaceInfo>;
  assertions: ViewerAssertions;
  /** The viewer a cookie header names, or null: the assertion counts only together with it. */
  viewerOfCookie(header: string | undefined): string | null;
  handlers: SpaceSocketHandlers;
  /** The same rule as for every other request: only loopback names when serving on loopback. */
  isAllowedHost(host: string | undefined): boolean;
  /** The scheme and host the request was sent to, forwarded ones believed from trusted proxies only. */
  originOf: RequestOriginOf;
  /** The host page's own exchange socket, which takes its upgrades before the space's sockets see them. */
  exchangeSocket?: Pick<ExchangeSocket, 'isExchangeUpgrade' | 'handleUpgrade'>;
  /** The client address of a raw request, forwarded ones believed from trusted proxies only. */
  clientAddressOf(request: IncomingMessage): string;
  limits?: Partial<SocketLimits>;
  /** Shared with the exchange socket, so that both kinds count against one bound; made from `limits` when absent. */
  bounds?: SocketBounds;
}

type Accepted = { route: SpaceSocketRoute; context: SpaceSocketContext };

/** Routes under a space that belong to the host, never to a space socket. */
const HOST_ROUTES = new Set(['frame', 'viewer-assertion', 'events', 'actions', 'assets', EXCHANGE_SOCKET_PATH]);

/**
 * The path inside the space that a raw, still percent-encoded socket path
 * names, or null. Decoded segment by segment, as for the space's files: an
 * encoded separator stays inside its segment and is refused, and so is every
 * dot segment and empty segment, so that what is checked is what is served.
 */
export function spaceSocketPath(encoded: string): string | null {
  const segments: string[] = [];
  for (const segment of encoded.split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    segments.push(name);
  }
  if (HOST_ROUTES.has(segments[0]!)) return null;
  return segments.join('/');
}

/** True when the socket's Origin is the scheme and host the request was sent to. */
function sameOrigin(request: IncomingMessage, own: { protocol: string; host: string | undefined }): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    const parsed = new URL(origin);
    return parsed.protocol === `${own.protocol}:` && parsed.host === own.host;
  } catch {
    return false;
  }
}

/**
 * Sockets into a space: /spaces/<slug>/<path>. The host frame opens them for
 * the page, and the checks are those of the page's requests: the host's own
 * name, the page's own origin, a viewer assertion for this space (carried in
 * the query, since a browser socket cannot send headers) together with the
 * viewer cookie of the same viewer, and a path that
 * stays inside the space. A space offers a socket only where it registered a
 * handler; everything else is refused before the upgrade.
 */
export function registerSocketRoute(app: FastifyInstance, options: SocketRouteOptions): void {
  // The subprotocols of the route each pending upgrade was accepted for.
  const spokenBy = new WeakMap<IncomingMessage, readonly string[]>();
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (asked, request) => chooseProtocol(asked, spokenBy.get(request) ?? []),
  });
  const open = new Set<WebSocket>();
  const limits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
  const bounds = options.bounds ?? createSocketBounds(limits);

  function accept(request: IncomingMessage): Accepted | Refusal {
    const own = options.originOf(request);
    if (!options.isAllowedHost(own.host)) {
      return { status: 421, code: 'host_not_allowed', message: 'Este servidor solo atiende en 127.0.0.1 o localhost.' };
    }
    // The HTTP parser lets through request targets that are no URL ("//[");
    // thrown here, in a listener of the raw server, it would end the process.
    const url = parseTarget(request.url);
    if (!url) return UNREADABLE;
    const match = /^\/spaces\/([^/]+)\/(.*)$/.exec((request.url ?? '').split('?')[0]!);
    const slug = match ? safeDecode(match[1]!) : null;
    if (!match || slug === null || !options.spaces.has(slug)) {
      return { status: 404, code: 'space_unavailable', message: 'Este espacio no existe.' };
    }
    if (!sameOrigin(request, own)) {
      return {
        status: 403,
        code: 'origin_mismatch',
        message: 'Solo la página del espacio puede abrir sus conexiones.',
      };
    }
    const check = options.assertions.verify(url.searchParams.get('viewer_assertion') ?? undefined, slug);
    if (!check.ok) return { status: 401, code: check.code, message: check.message };
    // The assertion travels through the page, which may hand it to anyone;
    // the cookie stays in the browser it was given to. As on the action
    // route, only the two together are the viewer.
    if (options.viewerOfCookie(request.headers.cookie) !== check.viewerId) return ASSERTION_NOT_OF_THIS_BROWSER;
    const path = spaceSocketPath(match[2]!);
    const route = path === null ? undefined : options.handlers.find(slug, path);
    if (!route || path === null) {
      return { status: 404, code: 'not_found', message: 'Este espacio no ofrece una conexión en esa dirección.' };
    }
    const query = new URLSearchParams(url.search);
    query.delete('viewer_assertion');
    return { route, context: { slug, path, query, viewerId: check.viewerId } };
  }

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (options.exchangeSocket?.isExchangeUpgrade(request))
      return options.exchangeSocket.handleUpgrade(request, socket, head);
    // Nothing here runs under the framework's error handling: whatever one
    // request could make throw would take the server down with it.
    let verdict: Accepted | Refusal;
    try {
      verdict = accept(request);
    } catch (error) {
      app.log.warn({ err: error }, 'socket request unreadable');
      verdict = UNREADABLE;
    }
    if (!('route' in verdict)) {
      app.log.info({ url: redactedPath(request.url), status: verdict.status }, 'socket refused');
      return refuseUpgrade(socket, verdict);
    }
    // Counted before the upgrade completes, so that a burst of upgrades
    // cannot all pass the bounds before the first of them is counted.
    const countOut = bounds.admit(verdict.context.viewerId, clientKey(options.clientAddressOf(request)));
    if (typeof countOut !== 'function') {
      app.log.info({ url: redactedPath(request.url), status: countOut.status }, 'socket refused');
      return refuseUpgrade(socket, countOut);
    }
    // The upgrade can fail (a bad handshake) without a socket ever opening.
    socket.once('close', countOut);
    spokenBy.set(request, verdict.route.protocols);
    server.handleUpgrade(request, socket, head, (ws) => {
      open.add(ws);
      ws.on('close', () => {
        open.delete(ws);
        countOut();
      });
      limitMessageTime(ws, socket, limits.socketMessageTimeoutMs);
      // A peer's fault (an oversized or malformed frame) closes its socket;
      // unheard, it would take the whole server down with it.
      ws.on('error', (error) => app.log.info({ err: error }, 'socket closed on a fault'));
      app.log.info({ url: redactedPath(request.url), path: verdict.context.path }, 'socket opened');
      try {
        verdict.route.handler(ws, verdict.context);
      } catch (error) {
        app.log.error({ err: error }, 'socket handler failed');
        ws.close(1011, 'handler failed');
      }
    });
  });

  // Sockets never end by themselves, so closing the server ends them first.
  // A peer that does not answer the closing handshake within a second is cut.
  app.addHook('preClose', async () => {
    await Promise.all(
      [...open].map(
        (ws) =>
          new Promise<void>((done) => {
            const cut = setTimeout(() => ws.terminate(), 1000);
            ws.once('close', () => {
              clearTimeout(cut);
              done();
            });
            ws.close(1001, 'server closing');
          }),
      ),
    );
    server.close();
  });
}

const UNREADABLE: Refusal = { status: 400, code: 'bad_request', message: 'La dirección de la petición no es válida.' };

function parseTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://socket.invalid');
  } catch {
    return null;
  }
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function redactedPath(url: string | undefined): string {
  return (url ?? '').split('?')[0]!;
}
