/*
 * Builds refusal bodies and sends them as JSON with the given status.
 */
import type { FastifyReply } from 'fastify';
import type { HostFailureCode } from '../../contract/failures';

/** The one shape of every refusal: `{"error":{"code","message"}}` plus extras. */
export function errorBody(code: HostFailureCode, message: string, extra: Record<string, unknown> = {}): string {
  // Extras are spread last at the top level, so an `error` key among them would replace the code
  // and message.
  return JSON.stringify({ error: { code, message }, ...extra });
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: HostFailureCode,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(errorBody(code, message, extra));
}
