import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { ActionDispatcher, InvalidationBus } from '../../service/interface';
import { registerActionRoute } from './action-route';
import { registerAssertionRefreshRoute } from './assertion-refresh-route';
import { sendError } from './errors';
import { registerEventsRoute } from './events-route';
import { renderNotFoundPage } from './host-page';
import type { HostLimits } from './limits';
import { registerHostPageRoutes } from './host-page-route';
import { createPageTexts } from './loader-documents';
import { registerLoaderRoute } from './loader-route';
import { registerPageTextRoute } from './page-text-route';
import { registerSpaceFilesRoute } from './space-files-route';
import { rememberSpace, type SpaceInfo } from './spaces';
import type { ViewerAssertions } from './viewer-assertion';
import type { ViewerIdentity } from './viewer-identity';
import type { DeviceCookies } from './device-cookies';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How a route answers an unknown space: a page for what a person opens, JSON for the rest. */
    unknownSpace?: 'page' | 'json';
  }
}

export interface SpaceRouteOptions {
  spaces: Map<string, SpaceInfo>;
  /** The built space page: index.html and assets/. */
  spaceDir: string;
  assertions: ViewerAssertions;
  viewers: ViewerIdentity;
  devices: DeviceCookies;
  dispatcher: ActionDispatcher;
  invalidations: InvalidationBus;
  limits: Pick<HostLimits, 'eventStreamsPerViewer' | 'eventStreamsPerClient' | 'eventStreams' | 'streamIdleTimeoutMs'>;
}

/**
 * Everything under /spaces/:slug (register with that prefix). The slug is
 * looked up once, before any route of the space runs; the routes read the
 * space with spaceOf(request) and never see an unknown one.
 */
export const spaceRoutes: FastifyPluginAsync<SpaceRouteOptions> = async (scope, options) => {
  scope.addHook('onRequest', (request, reply, done) => {
    const space = options.spaces.get((request.params as { slug: string }).slug);
    if (space) {
      rememberSpace(request, space);
      return done();
    }
    if (request.routeOptions.config.unknownSpace === 'page') {
      reply.code(404).type('text/html; charset=utf-8').send(renderNotFoundPage());
    } else {
      sendError(reply, 404, 'space_unavailable', 'Este espacio no existe.');
    }
  });

  const pageTexts = createPageTexts(join(options.spaceDir, 'index.html'));
  registerHostPageRoutes(scope, { ...options, pageTexts });
  registerLoaderRoute(scope);
  registerPageTextRoute(scope, { pageTexts });
  registerSpaceFilesRoute(scope, options);
  registerAssertionRefreshRoute(scope, options);
  await registerActionRoute(scope, options);
  registerEventsRoute(scope, options);
};
