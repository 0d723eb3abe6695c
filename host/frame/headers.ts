import { COOKIE_SETTING_HEADERS, HOP_BY_HOP_HEADERS, PROXY_HEADERS } from '../../contract/headers';
import type { HeaderPair } from '../../contract/wire';

// Headers the page may not choose: connection management, the browser's
// own cookies and the host's, and what a proxy in front of the server
// says about the client (with TRUST_PROXY naming this machine, the page
// would otherwise pick the address its sign-ins are counted under). The
// viewer assertion is set by the host frame after this filter, so a
// page-supplied one never survives.
const DROPPED_REQUEST_HEADERS = new Set([
  ...HOP_BY_HOP_HEADERS,
  ...PROXY_HEADERS,
  'cookie',
  'host',
  'content-length',
  'x-viewer-assertion',
]);

/**
 * The space's own routes are the page's API, and a bearer token or basic
 * credentials that page code sends there are its own business, as on any
 * origin. The action route is the host's: there the host speaks for the
 * viewer, and only its credentials count.
 */
const HOST_AUTHENTICATED_PATHS = new Set(['actions']);

/** Whether the page's own `authorization` header reaches this address of the space. */
export function keepsPageAuthorization(url: URL, root: URL): boolean {
  const first = url.pathname.slice(root.pathname.length).split('/')[0] ?? '';
  let segment: string;
  try {
    segment = decodeURIComponent(first);
  } catch {
    return false;
  }
  return !HOST_AUTHENTICATED_PATHS.has(segment);
}

export function isHeaderPairs(value: unknown): value is HeaderPair[] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    )
  );
}

export function buildRequestHeaders(pairs: HeaderPair[], viewerAssertion: string, pageAuthorization = false): Headers {
  const headers = new Headers();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    if (DROPPED_REQUEST_HEADERS.has(key) || (key === 'authorization' && !pageAuthorization)) continue;
    headers.append(name, value);
  }
  if (viewerAssertion) headers.set('x-viewer-assertion', viewerAssertion);
  return headers;
}

const DROPPED_REPLY_HEADERS = new Set([...HOP_BY_HOP_HEADERS, ...COOKIE_SETTING_HEADERS]);

/** The answer's headers as the page gets them: no cookies, nothing about the host's connection. */
export function responseHeaderPairs(headers: Headers): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  headers.forEach((value, name) => {
    if (!DROPPED_REPLY_HEADERS.has(name)) pairs.push([name, value]);
  });
  return pairs;
}
