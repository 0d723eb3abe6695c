import type { FastifyRequest } from 'fastify';
import { SPACE_SLUG, SPACE_TITLE } from '../../contract/space';

// The spaces this host serves. There is one; the routes take the slug from
// the address so an unknown slug is answered as such rather than as a
// missing route.

export interface SpaceInfo {
  slug: string;
  title: string;
}

export const DEMO_SPACE: SpaceInfo = {
  slug: SPACE_SLUG,
  title: SPACE_TITLE,
};

const resolved = new WeakMap<FastifyRequest, SpaceInfo>();

/** Records the space a request's address names; done once, by the space routes' first hook. */
export function rememberSpace(request: FastifyRequest, space: SpaceInfo): void {
  resolved.set(request, space);
}

/** The space of a request under /spaces/:slug, resolved before any of its routes runs. */
export function spaceOf(request: FastifyRequest): SpaceInfo {
  const space = resolved.get(request);
  if (!space) throw new Error(`no space was resolved for ${request.method} ${request.routeOptions.url ?? ''}`);
  return space;
}
