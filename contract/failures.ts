// The codes of every refusal, as `error.code` of a failure body
// (`{"error":{"code","message"}}`). Each code is made by one side and may be
// read by the other: the page tells failures apart by these, never by their
// messages, which are written for people and may change.

/** Refusals of the action service, in the answer of an action call. */
export const SERVICE_FAILURE_CODES = [
  'invalid_argument',
  'unknown_action',
  'session_expired',
  'forbidden',
  'invalid_credentials',
  'too_many_attempts',
  'too_many_sign_ins',
  'already_configured',
  'email_taken',
  'call_id_reused',
  'database_busy',
  'service_busy',
  'internal',
] as const;

/**
 * Stale credentials: the client asks the host page for a fresh viewer
 * assertion and repeats the call once. The host server answers the first
 * three; "credential_stale" is kept for hosts that say it in one word.
 */
export const AUTH_REFRESH_CODES = ['notary_missing', 'notary_expired', 'notary_invalid', 'credential_stale'] as const;

/** Refusals of the host server: of an action request before the service sees it, and of its other routes. */
export const HOST_FAILURE_CODES = [
  'space_unavailable',
  'unsupported_media_type',
  'invalid_json',
  'payload_too_large',
  'bad_request',
  'headers_too_large',
  'request_timeout',
  'host_not_allowed',
  'origin_mismatch',
  'viewer_missing',
  'too_many_streams',
  'too_many_sockets',
  'server_busy',
  'not_found',
  'database_unreachable',
  'internal',
] as const;

export type ServiceFailureCode = (typeof SERVICE_FAILURE_CODES)[number];
export type AuthRefreshCode = (typeof AUTH_REFRESH_CODES)[number];
export type HostFailureCode = (typeof HOST_FAILURE_CODES)[number] | Exclude<AuthRefreshCode, 'credential_stale'>;

/** Every code an action call may fail with, whoever answered it. */
export type ActionFailureCode = ServiceFailureCode | HostFailureCode | AuthRefreshCode;

/** The codes of the bridge's own failures (`TunnelError`), which page code may tell apart. */
export type TunnelErrorCode =
  /** The host answered a request with an error, or broke off a reply. */
  | 'HOST_ERROR'
  /** The host answered with a status that a response cannot carry. */
  | 'BAD_STATUS'
  /** The host sent a body that is not valid base64. */
  | 'BAD_BASE64'
  /** A streamed reply that the page left unread past its bound was given up. */
  | 'UNREAD_REPLY'
  /** An external request was made where the web view has no request function of its own. */
  | 'NO_NATIVE_FETCH'
  /** A download link's file could not be fetched. */
  | 'DOWNLOAD_FAILED'
  /** Something the frame cannot offer: workers, dynamic imports. */
  | 'UNSUPPORTED';
