import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ActionDispatcher } from '../../service/interface';
import { sendError } from './errors';
import { spaceOf } from './spaces';
import type { AssertionCheck, ViewerAssertions } from './viewer-assertion';
import type { ViewerIdentity } from './viewer-identity';
import type { DeviceCookies } from './device-cookies';

export const ACTION_BODY_LIMIT = 64 * 1024;

interface ActionRouteOptions {
  assertions: ViewerAssertions;
  viewers: ViewerIdentity;
  devices: DeviceCookies;
  dispatcher: ActionDispatcher;
}

type ActionRequest = FastifyRequest<{ Querystring: Record<string, unknown> }>;

const viewerIds = new WeakMap<FastifyRequest, string>();

function isJsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The assertions a request carries: the header first, then the query (the repeat after a refresh). */
function assertionCandidates(request: ActionRequest): string[] {
  const header = request.headers['x-viewer-assertion'];
  const query = request.query.viewer_assertion;
  return [Array.isArray(header) ? header[0] : header, Array.isArray(query) ? query[0] : query].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
}

/** The first candidate that verifies, else the failure of the first one (missing when there is none). */
function verifyCandidates(assertions: ViewerAssertions, request: ActionRequest): AssertionCheck {
  const slug = spaceOf(request).slug;
  const checks = assertionCandidates(request).map((candidate) => assertions.verify(candidate, slug));
  return checks.find((check) => check.ok) ?? checks[0] ?? assertions.verify(undefined, slug);
}

/**
 * POST /spaces/:slug/actions. The checks run in the order that keeps work
 * away from unauthenticated callers: the space (space routes), then the
 * assertion and the viewer cookie it must belong to, before the body is read,
 * then its type and size, then its syntax. Every refusal before dispatch
 * means nothing ran, which is what `retrySafe` tells the client.
 */
export async function registerActionRoute(app: FastifyInstance, options: ActionRouteOptions): Promise<void> {
  const { assertions, viewers, devices, dispatcher } = options;

  await app.register(async (scope) => {
    // The body is parsed here, not by the framework, so that a wrong type,
    // an oversized body and broken JSON each get their own answer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ACTION_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );

    const gate = async (request: ActionRequest, reply: FastifyReply) => {
      const check = verifyCandidates(assertions, request);
      if (!check.ok) return sendError(reply, 401, check.code, check.message, { retrySafe: true });
      // The assertion travels through the page, which may hand it to anyone;
      // the viewer cookie stays in the browser that was given it. Only the
      // two together are the viewer. A browser whose cookie changed since
      // its assertion was minted gets a fresh one by the usual refresh.
      if (viewers.viewerIdOf(request) !== check.viewerId) {
        return sendError(reply, 401, 'notary_invalid', 'La credencial de acceso al espacio no es de este navegador.', {
          retrySafe: true,
        });
      }
      viewerIds.set(request, check.viewerId);
      if (!isJsonContentType(request.headers['content-type'])) {
        return sendError(
          reply,
          415,
          'unsupported_media_type',
          'El cuerpo debe ser JSON (content-type: application/json).',
        );
      }
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > ACTION_BODY_LIMIT) {
        return sendError(reply, 413, 'payload_too_large', `El cuerpo no puede superar ${ACTION_BODY_LIMIT} bytes.`);
      }
      return undefined;
    };

    scope.post<{ Querystring: Record<string, unknown> }>('/actions', { onRequest: gate }, async (request, reply) => {
      const raw = request.body;
      let envelope: unknown;
      try {
        envelope = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : '');
      } catch {
        return sendError(reply, 400, 'invalid_json', 'El cuerpo no es JSON válido.');
      }
      const viewerId = viewerIds.get(request)!;
      const slug = spaceOf(request).slug;
      const answer = await dispatcher.dispatch(envelope, {
        spaceSlug: slug,
        viewerId,
        clientAddress: request.ip,
        requestId: String(request.id),
        devices: devices.devicesOf(request),
      });
      reply.code(answer.status).type('application/json; charset=utf-8');
      if (answer.headers) reply.headers(answer.headers);
      if (answer.signedIn) devices.issue(reply, answer.signedIn.account, `/spaces/${encodeURIComponent(slug)}/`);
      return reply.send(answer.bodyJson ?? JSON.stringify(answer.body ?? null));
    });
  });
}
