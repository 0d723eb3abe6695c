import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

/**
 * GET /healthz, for a load balancer or a supervisor: 200 while the database
 * answers, 503 when it does not. The cause goes to the log only.
 */
export function registerHealthRoute(app: FastifyInstance, isDatabaseReachable: () => Promise<boolean>): void {
  app.get('/healthz', async (request, reply) => {
    let reachable = false;
    try {
      reachable = await isDatabaseReachable();
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed');
    }
    reply.header('cache-control', 'no-store');
    if (reachable) return reply.send({ ok: true });
    return sendError(reply, 503, 'database_unreachable', 'La base de datos no responde.', { ok: false });
  });
}
