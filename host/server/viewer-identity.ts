import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const VIEWER_COOKIE = 'vorne_viewer';
const VIEWER_ID_PATTERN = /^[A-Za-z0-9-]{16,64}$/;

/** Who the browser is: the viewer id its cookie carries, handed out by the host page. */
export interface ViewerIdentity {
  /** The viewer id of the request's cookie, or null when it has none. */
  viewerIdOf(request: FastifyRequest): string | null;
  /** The request's viewer id; a browser without one is given a new one with this reply. */
  ensureViewer(request: FastifyRequest, reply: FastifyReply): string;
}

export function createViewerIdentity(parseCookie: (header: string) => Record<string, string | undefined>): ViewerIdentity {
  const viewerIdOf = (request: FastifyRequest): string | null => {
    // Cookies are read only by the routes that need the viewer id, not for every call.
    const value = request.headers.cookie ? parseCookie(request.headers.cookie)[VIEWER_COOKIE] : undefined;
    return value && VIEWER_ID_PATTERN.test(value) ? value : null;
  };
  return {
    viewerIdOf,
    ensureViewer(request, reply) {
      const existing = viewerIdOf(request);
      if (existing) return existing;
      const viewerId = randomUUID();
      reply.setCookie(VIEWER_COOKIE, viewerId, { httpOnly: true, sameSite: 'strict', path: '/' });
      return viewerId;
    },
  };
}
