import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const VIEWER_COOKIE = 'vorne_viewer';
const VIEWER_ID_PATTERN = /^[A-Za-z0-9-]{16,64}$/;

// The cookie carries the viewer id and a MAC over it, "<id>.<mac>", so the
// server accepts only ids it issued itself. Cookies ignore ports: a page on
// any other port of 127.0.0.1 can set this cookie, and without the MAC it
// could pick the viewer id its victim will act as. The MAC key is derived
// from the assertion secret, so every instance that shares that secret
// accepts the cookies of the others.

/** Who the browser is: the viewer id its cookie carries, handed out by the host page. */
export interface ViewerIdentity {
  /** The viewer id of the request's cookie, or null when it has none this server issued. */
  viewerIdOf(request: FastifyRequest): string | null;
  /** The same for a raw cookie header, as a socket upgrade brings it. */
  viewerIdOfCookie(header: string | undefined): string | null;
  /** The request's viewer id; a browser without a valid one is given a new one with this reply. */
  ensureViewer(request: FastifyRequest, reply: FastifyReply): string;
}

export interface ViewerIdentityOptions {
  secret: string;
  parseCookie(header: string): Record<string, string | undefined>;
}

/** The MAC of a viewer id under the key that `secret` gives. */
function viewerMacOf(secret: string): (viewerId: string) => string {
  const key = createHmac('sha256', secret).update('vorne viewer cookie').digest();
  return (viewerId) => createHmac('sha256', key).update(viewerId).digest('base64url');
}

/** The cookie value a server with `secret` issues for `viewerId`: for clients that are handed a viewer, such as load tools. */
export function signedViewerCookie(secret: string, viewerId: string): string {
  return `${VIEWER_COOKIE}=${viewerId}.${viewerMacOf(secret)(viewerId)}`;
}

export function createViewerIdentity(options: ViewerIdentityOptions): ViewerIdentity {
  const macOf = viewerMacOf(options.secret);

  // Every viewer cookie the header carries counts, not only the first: a
  // page on another port can write one of that name with a longer path,
  // which the browser sends first, and would otherwise lock the browser out.
  const viewerIdOfCookie = (header: string | undefined): string | null => {
    if (!header) return null;
    for (const value of cookieValues(header, VIEWER_COOKIE, (pair) => options.parseCookie(pair))) {
      const viewerId = verifiedViewerId(value, macOf);
      if (viewerId) return viewerId;
    }
    return null;
  };
  // Cookies are read only by the routes that need the viewer id, not for every call.
  const viewerIdOf = (request: FastifyRequest): string | null => viewerIdOfCookie(request.headers.cookie);

  return {
    viewerIdOf,
    viewerIdOfCookie,
    ensureViewer(request, reply) {
      const existing = viewerIdOf(request);
      if (existing) return existing;
      const viewerId = randomUUID();
      reply.setCookie(VIEWER_COOKIE, `${viewerId}.${macOf(viewerId)}`, {
        httpOnly: true,
        sameSite: 'strict',
        path: '/',
        secure: isSecureRequest(request),
      });
      return viewerId;
    },
  };
}

/**
 * True when the browser reached this server over https (directly, or through
 * a trusted proxy that ended TLS). Cookies handed out there are Secure, so
 * that they never travel over plain http to the same name; over plain http
 * (a loopback server) a Secure cookie would not come back at all.
 */
export function isSecureRequest(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** Cookies of one name that a header carries are looked at; past them, the rest are ignored. */
const MAX_SAME_NAME_COOKIES = 8;

/** The values of every cookie called `name` in a Cookie header, in the order sent. */
function cookieValues(
  header: string,
  name: string,
  parseCookie: (header: string) => Record<string, string | undefined>,
): string[] {
  const values: string[] = [];
  for (const pair of header.split(';')) {
    if (values.length >= MAX_SAME_NAME_COOKIES) break;
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    // Decoded as the framework decodes any one cookie.
    const value = parseCookie(pair.trim())[name];
    if (value) values.push(value);
  }
  return values;
}

function verifiedViewerId(value: string, macOf: (viewerId: string) => string): string | null {
  const dot = value.indexOf('.');
  if (dot < 0) return null;
  const viewerId = value.slice(0, dot);
  if (!VIEWER_ID_PATTERN.test(viewerId)) return null;
  // Compared as text: a decoder would skip stray characters and accept a
  // MAC written in more than one way.
  const given = Buffer.from(value.slice(dot + 1));
  const expected = Buffer.from(macOf(viewerId));
  return given.length === expected.length && timingSafeEqual(given, expected) ? viewerId : null;
}
