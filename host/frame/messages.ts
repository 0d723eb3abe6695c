// What travels between the host frame and the page.

export type HeaderPairs = [string, string][];

/**
 * The `id` ties an exchange together: the reply carries it back, so several requests can be under
 * way at once.
 */
export interface HttpRequestMessage {
  type: 'http.req';
  id: string;
  method: string;
  path: string;
  headers: HeaderPairs;
  bodyB64: string;
}

/**
 * Both forms share the type "http.res", so the type alone does not tell success from failure: look
 * for `error` before reading `status`, `headers` or `bodyB64`.
 */
export type HttpResponseMessage =
  | { type: 'http.res'; id: string; status: number; headers: HeaderPairs; bodyB64: string }
  | { type: 'http.res'; id: string; error: { message: string } };

export type SocketEventMessage =
  | { type: 'ws.opened'; id: string }
  | { type: 'ws.message'; id: string; dataB64: string; binary: boolean }
  | { type: 'ws.error'; id: string }
  | { type: 'ws.closed'; id: string; code: number; reason: string };

export const AUTH_REFRESH_REQUIRED = 'vorne:space-action-auth-refresh-required';
export const AUTH_REFRESH_RESULT = 'vorne:space-action-auth-refresh-result';
export const QUERY_INVALIDATED = 'vorne:space:query-invalidated';
export const SPACE_UNAVAILABLE = 'vorne:space-unavailable';

/**
 * `ok` decides the shape: `iframeSrc` can be read only once it is known to be true, `error` only
 * once it is false.
 */
export type AuthRefreshResult =
  | { type: typeof AUTH_REFRESH_RESULT; requestId: string; ok: true; iframeSrc: string }
  | { type: typeof AUTH_REFRESH_RESULT; requestId: string; ok: false; error: string };

/**
 * `typeof null` is "object", hence the second test. Arrays pass too, and the fields stay unknown,
 * so a caller still has to check each one.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
