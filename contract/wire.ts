// What travels between the page in the space frame and the host frame around
// it: window messages for the handshake, the credential refresh, the space
// going away and invalidations, and one message port for HTTP exchanges and
// sockets. Both ends import these types and names; each reads what it
// receives defensively, since a message is only a claim of its sender. Fields
// not listed here are ignored by the receiver.

// Window messages. The page posts to its parent with target "*" (an opaque
// origin cannot be named), and the host posts to the frame's window likewise.

export const BUNDLE_READY = 'bundle:ready';
export const BUNDLE_INIT_PORT = 'bundle:init-port';
export const BUNDLE_PORT_ATTACHED = 'bundle:port-attached';
export const AUTH_REFRESH_REQUIRED = 'vorne:space-action-auth-refresh-required';
export const AUTH_REFRESH_RESULT = 'vorne:space-action-auth-refresh-result';
export const SPACE_UNAVAILABLE = 'vorne:space-unavailable';
export const QUERY_INVALIDATED = 'vorne:space:query-invalidated';

/** Page to host, repeated until a port is attached; one epoch per page load. */
export interface BundleReady {
  type: typeof BUNDLE_READY;
  epoch: string;
}
/** Host to page, carrying the page's end of a new channel as its first port. */
export interface BundleInitPort {
  type: typeof BUNDLE_INIT_PORT;
}
/** Page to host, once the port is taken. */
export interface BundlePortAttached {
  type: typeof BUNDLE_PORT_ATTACHED;
}

/** Page to host: the service said the viewer's credential is stale. */
export interface AuthRefreshRequired {
  type: typeof AUTH_REFRESH_REQUIRED;
  reason: string;
  requestId: string;
}
export interface AuthRefreshSucceeded {
  type: typeof AUTH_REFRESH_RESULT;
  requestId: string;
  ok: true;
  /** The frame's address with the fresh viewer assertion. */
  iframeSrc: string;
}
export interface AuthRefreshFailed {
  type: typeof AUTH_REFRESH_RESULT;
  requestId: string;
  ok: false;
  error: string;
}
export type AuthRefreshResult = AuthRefreshSucceeded | AuthRefreshFailed;

/** Page to host: the space is gone; only a reload can bring it back. */
export interface SpaceUnavailable {
  type: typeof SPACE_UNAVAILABLE;
  reason: 'space_unavailable';
  actionCallId: string;
}

/**
 * One announcement that data behind some queries changed: written by the
 * service, streamed by the host server, relayed by the host frame. An empty
 * key list means every query.
 */
export interface QueryInvalidation {
  queryKeys: unknown[][];
  originActionCallId: string | null;
}
export interface QueryInvalidated {
  type: typeof QUERY_INVALIDATED;
  payload: QueryInvalidation;
}

// Port messages. Bytes travel as base64 text. Every "http.req" gets exactly
// one "http.res" with its id; socket messages carry the socket's id.

export type HeaderPair = [name: string, value: string];

export interface HttpReq {
  type: 'http.req';
  id: string;
  method: string;
  /** The path within the space, as the page resolved it. */
  path: string;
  headers: HeaderPair[];
  bodyB64: string;
}
export interface HttpResOk {
  type: 'http.res';
  id: string;
  status: number;
  headers: HeaderPair[];
  bodyB64: string;
}
/** The exchange failed before or instead of an answer: refused, unreachable or too large. */
export interface HttpResFailed {
  type: 'http.res';
  id: string;
  error: { message: string };
}
export type HttpRes = HttpResOk | HttpResFailed;

export interface WsOpen {
  type: 'ws.open';
  id: string;
  path: string;
}
export interface WsSend {
  type: 'ws.send';
  id: string;
  dataB64: string;
  binary: boolean;
}
export interface WsClose {
  type: 'ws.close';
  id: string;
  code?: number;
  reason?: string;
}

export interface WsOpened {
  type: 'ws.opened';
  id: string;
}
export interface WsMessage {
  type: 'ws.message';
  id: string;
  dataB64: string;
  binary: boolean;
}
export interface WsClosed {
  type: 'ws.closed';
  id: string;
  code: number;
  reason: string;
}
export interface WsError {
  type: 'ws.error';
  id: string;
}

export type PageToHost = HttpReq | WsOpen | WsSend | WsClose;
export type HostSocketEvent = WsOpened | WsMessage | WsClosed | WsError;
export type HostToPage = HttpRes | HostSocketEvent;

/** Whether a received message is an object whose members may be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
