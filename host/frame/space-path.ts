import { EXCHANGE_SOCKET_PATH } from '../../contract/exchange-frames';

// Which addresses the page may reach through the host. The page is
// untrusted: whatever path it sends is resolved here and must land inside
// its own space, and not on the routes that serve the host itself.

export const PATH_OUTSIDE_SPACE = 'path outside the space';

/** Routes under the space's prefix that belong to the host, not to the space. */
const HOST_ROUTES = new Set(['', 'frame', 'viewer-assertion', 'events', EXCHANGE_SOCKET_PATH]);

export type SpaceTarget = { ok: true; url: URL } | { ok: false; message: string };

export function spaceRoot(origin: string, slug: string): URL {
  return new URL(`/spaces/${encodeURIComponent(slug)}/`, origin);
}

/**
 * Resolves a page path (relative to the space root, or a whole address)
 * against the space. `ws:`/`wss:` addresses are judged by their HTTP
 * counterpart and come back with their socket scheme.
 */
export function resolveSpacePath(path: string, root: URL): SpaceTarget {
  const refused = { ok: false, message: PATH_OUTSIDE_SPACE } as const;
  let url: URL;
  try {
    url = new URL(path, root);
  } catch {
    return refused;
  }
  const socketScheme = url.protocol === 'ws:' || url.protocol === 'wss:';
  const httpProtocol = socketScheme ? (url.protocol === 'wss:' ? 'https:' : 'http:') : url.protocol;
  if (httpProtocol !== root.protocol || url.host !== root.host) return refused;
  if (url.username || url.password) return refused;
  if (!url.pathname.startsWith(root.pathname)) return refused;
  const rest = url.pathname.slice(root.pathname.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return refused;
  }
  // Encoded separators and dot segments would be read differently by the
  // server than by this check, so they are refused outright.
  if (/[\\\0]/.test(decoded) || decoded.split('/').some((segment) => segment === '..' || segment === '.')) {
    return refused;
  }
  // An empty first segment is the host page itself, or "//" after the prefix.
  if (HOST_ROUTES.has(decoded.split('/')[0]!)) return refused;
  return { ok: true, url };
}
