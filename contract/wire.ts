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
  /** What the host offers beyond the base messages (see below); none when absent. */
  capabilities?: Capability[];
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

// Port messages. Bytes travel as base64 text, or as transferred buffers or
// Blobs where both ends agreed on it (see the capabilities at the end). Every "http.req" gets exactly
// one "http.res" with its id; socket messages carry the socket's id.

export type HeaderPair = [name: string, value: string];

export interface HttpReq {
  type: 'http.req';
  id: string;
  method: string;
  /** The path within the space, as the page resolved it. */
  path: string;
  headers: HeaderPair[];
  /** The body as base64; "" when it travels in `body` instead, or there is none. */
  bodyB64: string;
  /** The body as a transferred buffer, to a host that offers CAPABILITY_BYTES; or as a Blob, to one that offers CAPABILITY_BLOB. */
  body?: ArrayBuffer | Blob;
  /** Reply bodies as transferred buffers in `body`, not as base64 (asked only of a host offering CAPABILITY_BYTES). */
  bytes?: boolean;
  /** Reply as "http.head", "http.chunk"s and "http.end" (asked only of a host offering CAPABILITY_STREAM). */
  stream?: boolean;
  /**
   * A whole reply's body as a Blob in `blob` where the host can (asked only of
   * a host offering CAPABILITY_BLOB); where it cannot, the body comes as
   * `bytes` or the base64 text says.
   */
  blob?: boolean;
  /**
   * The content type that the body's kind implies (text, search parameters, a
   * typed blob) where the page named none, for a host offering
   * CAPABILITY_BODY_TYPE; the host sends it with the request.
   */
  bodyType?: string;
}
export interface HttpResOk {
  type: 'http.res';
  id: string;
  status: number;
  /** The server's status text, where it gave one. */
  statusText?: string;
  headers: HeaderPair[];
  bodyB64: string;
  /** The body, for a request that asked for `bytes`; `bodyB64` is then "". */
  body?: ArrayBuffer;
  /** The body, for a request that asked for `blob`; `bodyB64` is then "" and `body` absent. */
  blob?: Blob;
}
/** The exchange failed before or instead of an answer: refused, unreachable or too large. */
export interface HttpResFailed {
  type: 'http.res';
  id: string;
  error: { message: string };
}
export type HttpRes = HttpResOk | HttpResFailed;

/** Page to host: the page gave the exchange up; the host stops it and answers nothing more. */
export interface HttpCancel {
  type: 'http.cancel';
  id: string;
}
/** Host to page: a streamed reply's status and headers, as soon as the host has them. */
export interface HttpHead {
  type: 'http.head';
  id: string;
  status: number;
  statusText?: string;
  headers: HeaderPair[];
}
/** Host to page: the next piece of a streamed reply's body, in `body` or as base64. */
export interface HttpChunk {
  type: 'http.chunk';
  id: string;
  body?: ArrayBuffer;
  bodyB64?: string;
}
/** Host to page: a streamed reply is complete, or broke off with `error`. Ends the exchange. */
export interface HttpEnd {
  type: 'http.end';
  id: string;
  error?: { message: string };
}

export interface WsOpen {
  type: 'ws.open';
  id: string;
  path: string;
  /** The subprotocols the page asks for, in its order; absent when it asks for none. */
  protocols?: string[];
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
  /** The subprotocol the server chose, "" for none; absent from a host that does not carry it. */
  protocol?: string;
  /** The extensions the server agreed to, as the socket reads them. */
  extensions?: string;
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
  /** Whether the closing handshake completed; absent from a host that does not carry it. */
  wasClean?: boolean;
}
export interface WsError {
  type: 'ws.error';
  id: string;
  /**
   * The socket failed and is closed already; its "ws.closed" follows. Absent
   * for an error the socket goes on after (a message too large to relay).
   */
  failed?: boolean;
}

export type PageToHost = HttpReq | HttpCancel | WsOpen | WsSend | WsClose;
export type HostSocketEvent = WsOpened | WsMessage | WsClosed | WsError;
export type HttpStreamPart = HttpHead | HttpChunk | HttpEnd;
export type HostToPage = HttpRes | HttpStreamPart | HostSocketEvent;

/** Whether a received message is an object whose members may be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

// What the host offers beyond the messages above, named in its
// "bundle:init-port". A page uses each only when it is offered, and a host
// that names none (or leaves the field out) is spoken to with the messages
// above alone. The reply forms are the page's to ask for, request by request
// ("stream", "bytes" on "http.req"), so a host never sends a page a message it
// did not ask for.

/** The host answers an "http.req" with `stream` as "http.head", "http.chunk"s and "http.end". */
export const CAPABILITY_STREAM = 'http.stream';
/** The host hears "http.cancel" and stops the exchange at once. */
export const CAPABILITY_CANCEL = 'http.cancel';
/** The host reads request bodies from `body` as a transferred byte buffer. */
export const CAPABILITY_BYTES = 'http.bytes';
/** The host sends a request's `bodyType` as its content type when the page named none. */
export const CAPABILITY_BODY_TYPE = 'http.body-type';
/**
 * The host answers an "http.req" with `blob` whole, its body as a Blob in
 * `blob`, which crosses the port as a handle; the page makes its object URL
 * of that very Blob. It also takes a request body as a Blob in `body`, and
 * hands it to its request to the server as it is.
 */
export const CAPABILITY_BLOB = 'http.blob';
export type Capability =
  | typeof CAPABILITY_STREAM
  | typeof CAPABILITY_CANCEL
  | typeof CAPABILITY_BYTES
  | typeof CAPABILITY_BODY_TYPE
  | typeof CAPABILITY_BLOB;
export const CAPABILITIES: readonly Capability[] = [
  CAPABILITY_STREAM,
  CAPABILITY_CANCEL,
  CAPABILITY_BYTES,
  CAPABILITY_BODY_TYPE,
  CAPABILITY_BLOB,
];

/** The capabilities an init-port message offers, unknown names and malformed fields ignored. */
export function offeredCapabilities(data: unknown): Set<Capability> {
  const offered = new Set<Capability>();
  const list = isRecord(data) ? data.capabilities : undefined;
  if (!Array.isArray(list)) return offered;
  for (const name of list) if ((CAPABILITIES as readonly unknown[]).includes(name)) offered.add(name as Capability);
  return offered;
}
