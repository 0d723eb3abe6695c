import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

// Applies to every answer that does not bring a policy of its own.
export const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'self'";

/** Headers every answer carries, including those written before any route runs. */
// No page of another origin embeds, reads or opens anything of this server:
// a window of another origin keeps no handle on the host page, and no
// answer is loaded into another origin's document.
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

export interface SecurityHookOptions {
  /**
   * Serve only requests addressed to a loopback name (127.0.0.1, localhost,
   * [::1]). A server listening on loopback sets this: otherwise a remote site
   * whose name is made to resolve to 127.0.0.1 would be same-origin with it
   * and could act as a viewer of its own.
   */
  loopbackHostsOnly?: boolean;
}

/** The hooks every answer goes through: the Host check, the security headers, closing connections on shutdown. */
export function registerSecurityHooks(app: FastifyInstance, options: SecurityHookOptions): void {
  if (options.loopbackHostsOnly) {
    app.addHook('onRequest', (request, reply, done) => {
      if (isLoopbackHost(request.host)) return done();
      sendError(reply, 421, 'host_not_allowed', 'Este servidor solo atiende en 127.0.0.1 o localhost.');
    });
  }

  // Once closing has begun, answers still under way go out on a connection
  // that then closes, so that closing does not wait for idle keep-alives.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // A callback rather than an async function: it runs on every answer, and
  // has nothing to wait for.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    reply.headers(SECURITY_HEADERS);
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', DEFAULT_CSP);
    done(null, payload);
  });
}

/** True for a Host header naming a loopback address: 127.0.0.0/8, [::1], localhost or a name under it. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}
