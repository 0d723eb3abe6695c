import type { FastifyReply } from 'fastify';

/** The one shape of every refusal: `{"error":{"code","message"}}` plus extras. */
export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: { code, message }, ...extra }));
}
