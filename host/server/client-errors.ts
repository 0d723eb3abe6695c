import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HostFailureCode } from '../../contract/failures';
import { errorBody, sendError } from './errors';
import { DEFAULT_CSP, SECURITY_HEADERS } from './security-headers';

// Requests that never reach a route: ones the HTTP parser refuses (headers
// too large, broken syntax, too slow to arrive) and addresses the router
// cannot decode. Their answers carry the same headers as every other answer
// and say nothing of what was sent; the parser's errors hold the raw bytes
// of the request, cookie and assertion included, so only their code is
// logged.

interface ParserRefusal {
  status: number;
  code: HostFailureCode;
  message: string;
}

const CLIENT_ERRORS: Record<string, ParserRefusal> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    code: 'headers_too_large',
    message: 'Las cabeceras de la petición son demasiado grandes.',
  },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'request_timeout', message: 'La petición tardó demasiado en llegar.' },
};
const MALFORMED: ParserRefusal = { status: 400, code: 'bad_request', message: 'No se pudo leer la petición.' };

/** The server's answer to a request the HTTP parser refused; it then closes the connection. */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal = CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED;
  this.log.debug({ code: error.code, status: refusal.status }, 'client error');
  if (socket.writable) {
    const body = errorBody(refusal.code, refusal.message);
    const headers = {
      ...SECURITY_HEADERS,
      'content-security-policy': DEFAULT_CSP,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

/** The router's refusals (an address it cannot decode, a parameter too long), without echoing the address. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.headers({ ...SECURITY_HEADERS, 'content-security-policy': DEFAULT_CSP });
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  sendError(reply, status, 'bad_request', 'La dirección de la petición no es válida.');
}
