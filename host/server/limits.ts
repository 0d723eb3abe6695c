// How much of the server one client may hold, and for how long. Every limit
// is a constant here; tests pass smaller ones through the server options.

export interface HostLimits {
  /** The whole request, headers and body, must have arrived within this; then it is answered 408 and closed. */
  requestTimeoutMs: number;
  /** The headers alone must have arrived within this (at most requestTimeoutMs). */
  headersTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  timeoutCheckIntervalMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /**
   * A connection on which nothing moves either way for this long is closed.
   * Event streams send a comment every 25 s, so they stay well inside it.
   */
  idleConnectionTimeoutMs: number;
  /** Event streams open at once for one viewer (one per open host page). */
  eventStreamsPerViewer: number;
  /**
   * Event streams open at once from one client address (an IPv6 client by
   * its /64). Viewer cookies cost nothing to mint, so the bound per viewer
   * alone does not stop one client from taking every stream.
   */
  eventStreamsPerClient: number;
  /** Event streams open at once on this server. */
  eventStreams: number;
  /**
   * A stream whose reader has taken nothing of what it was sent for this
   * long is closed: nobody reads it, and it would hold its buffers for good.
   */
  streamIdleTimeoutMs: number;
}

/** Sockets into spaces, each holding a connection and up to one message in the making. */
export interface SocketLimits {
  /** Sockets open at once for one viewer (as its assertion names it). */
  socketsPerViewer: number;
  /** Sockets open at once from one client address (an IPv6 client by its /64). */
  socketsPerClient: number;
  /** Sockets open at once on this server. */
  sockets: number;
  /**
   * A message whose first bytes have come must be whole within this; a
   * peer that trickles one in, or stops halfway, holds its buffer no longer.
   */
  socketMessageTimeoutMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  // Room for several pages of one viewer, each at the host page's own cap of 32.
  socketsPerViewer: 64,
  socketsPerClient: 128,
  sockets: 1_000,
  socketMessageTimeoutMs: 30_000,
};

export const DEFAULT_LIMITS: HostLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  timeoutCheckIntervalMs: 5_000,
  keepAliveTimeoutMs: 20_000,
  idleConnectionTimeoutMs: 60_000,
  eventStreamsPerViewer: 8,
  eventStreamsPerClient: 32,
  eventStreams: 1_000,
  streamIdleTimeoutMs: 60_000,
};
