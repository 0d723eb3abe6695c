/*
 * Gives failed requests one refusal shape and keeps their causes in the log. A thrown error is
 * sorted by its status, while an unmatched route gets a 404; both replies go out through
 * `sendError`.
 */
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

/** Failures become the one refusal shape; causes go to the log, never to the caller. */
export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, 'payload_too_large', 'El cuerpo es demasiado grande.');
    if (status === 415) return sendError(reply, 415, 'unsupported_media_type', 'Este tipo de contenido no se acepta.');
    // The specific statuses return first; 404 from a thrown error also becomes `bad_request`,
    // while 302 falls through to 500.
    if (status >= 400 && status < 500) return sendError(reply, status, 'bad_request', 'No se pudo leer la petición.');
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Error interno del servidor. Inténtalo de nuevo más tarde.');
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found', 'No hay nada en esta dirección.'));
}
