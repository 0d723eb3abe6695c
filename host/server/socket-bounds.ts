import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { HostFailureCode } from '../../contract/failures';
import type { SocketLimits } from './limits';
import { DEFAULT_CSP, SECURITY_HEADERS } from './security-headers';

// What every socket into the server is held to, the space's sockets and the
// host page's exchange socket alike: how many one viewer, one client address
// and the whole server may hold, how long a message may take to arrive, and
// how a refusal is written before any socket exists.

export interface Refusal {
  status: number;
  code: HostFailureCode;
  message: string;
  retryAfterS?: number;
}

/**
 * A viewer assertion brought without the viewer cookie of the same viewer:
 * the assertion travels through the page, which may hand it to anyone, while
 * the cookie stays in the browser it was given to.
 */
export const ASSERTION_NOT_OF_THIS_BROWSER: Refusal = Object.freeze({
  status: 401,
  code: 'notary_invalid',
  message: 'La credencial de acceso al espacio no es de este navegador.',
});

export interface SocketBounds {
  /**
   * Counts a socket of `viewerId` from `client` in, or gives the refusal when
   * it would pass a bound. The function it gives back counts it out, once
   * however often it is called.
   */
  admit(viewerId: string, client: string): Refusal | (() => void);
}

const TOO_MANY_SOCKETS = { status: 429, code: 'too_many_sockets' } as const;

export function createSocketBounds(
  limits: Pick<SocketLimits, 'socketsPerViewer' | 'socketsPerClient' | 'sockets'>,
): SocketBounds {
  const perViewer = new Map<string, number>();
  const perClient = new Map<string, number>();
  let total = 0;
  return {
    admit(viewerId, client) {
      if ((perViewer.get(viewerId) ?? 0) >= limits.socketsPerViewer) {
        return {
          ...TOO_MANY_SOCKETS,
          message: 'Esta página ya tiene abiertas demasiadas conexiones.',
          retryAfterS: 10,
        };
      }
      if ((perClient.get(client) ?? 0) >= limits.socketsPerClient) {
        return {
          ...TOO_MANY_SOCKETS,
          message: 'Hay demasiadas conexiones abiertas desde esta dirección.',
          retryAfterS: 10,
        };
      }
      if (total >= limits.sockets) {
        return {
          status: 503,
          code: 'server_busy',
          message: 'El servidor atiende ya demasiadas conexiones. Inténtalo de nuevo en unos segundos.',
          retryAfterS: 5,
        };
      }
      count(perViewer, viewerId, 1);
      count(perClient, client, 1);
      total += 1;
      let counted = true;
      return () => {
        if (!counted) return;
        counted = false;
        count(perViewer, viewerId, -1);
        count(perClient, client, -1);
        total -= 1;
      };
    },
  };
}

function count(counts: Map<string, number>, key: string, by: 1 | -1): void {
  const now = (counts.get(key) ?? 0) + by;
  if (now > 0) counts.set(key, now);
  else counts.delete(key);
}

/**
 * Ends a socket whose message, once begun, is not whole within `timeoutMs`.
 * The clock starts at the first bytes that arrive after a whole message (or
 * control frame) and stops at the next one: a peer cannot hold a message
 * buffer open by trickling its bytes in, nor by stopping halfway.
 */
export function limitMessageTime(ws: WebSocket, raw: Duplex, timeoutMs: number): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const whole = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Ahead of the socket's own parser: bytes are seen here before any
  // message they complete is reported, which then stops the clock again.
  raw.prependListener('data', () => {
    timer ??= setTimeout(() => ws.terminate(), timeoutMs);
  });
  for (const event of ['message', 'ping', 'pong', 'close'] as const) ws.on(event, whole);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/** A refusal is written by hand, past the hooks that give every other answer these. */
const REFUSAL_HEADERS = Object.entries({ ...SECURITY_HEADERS, 'content-security-policy': DEFAULT_CSP })
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** Answers an upgrade that is refused, with the security headers every other answer carries. */
export function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = JSON.stringify({ error: { code: refusal.code, message: refusal.message } });
  socket.end(
    `HTTP/1.1 ${refusal.status} ${STATUS_TEXT[refusal.status] ?? 'Error'}\r\n` +
      'Connection: close\r\n' +
      REFUSAL_HEADERS +
      (refusal.retryAfterS === undefined ? '' : `Retry-After: ${refusal.retryAfterS}\r\n`) +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
