import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** The scheme and host a request was addressed to, as its client saw them. */
export interface RequestOrigin {
  /** "http" or "https", or whatever a trusted proxy forwarded. */
  protocol: string;
  host: string | undefined;
}

export type RequestOriginOf = (request: IncomingMessage) => RequestOrigin;

/**
 * How a raw request (one that never reaches the framework's routes, such as a
 * socket upgrade) names the origin it was sent to, read exactly as the
 * framework reads `request.protocol` and `request.host` for every other
 * request: X-Forwarded-Proto and X-Forwarded-Host count only when the
 * connection itself comes from one of the trusted proxies, and the last value
 * counts when a header holds several (the one the nearest proxy added). From
 * anyone else they are ignored, since a direct client could set them to
 * anything. With no trusted proxies, only the connection and Host header count.
 */
export function createRequestOriginOf(trustedProxies: readonly string[] = []): RequestOriginOf {
  const isTrusted = trustedProxies.length ? proxyAddr.compile([...trustedProxies]) : () => false;
  return (request) => {
    const peer = request.socket.remoteAddress;
    const fromProxy = peer !== undefined && isTrusted(peer, 0);
    const forwardedProto = fromProxy ? lastValue(request.headers['x-forwarded-proto']) : undefined;
    const forwardedHost = fromProxy ? lastValue(request.headers['x-forwarded-host']) : undefined;
    const encrypted = (request.socket as { encrypted?: boolean }).encrypted === true;
    return {
      protocol: forwardedProto ?? (encrypted ? 'https' : 'http'),
      host: forwardedHost ?? request.headers.host,
    };
  };
}

// A header that is present but ends in an empty entry yields "", as the
// framework's does, so that such a request is refused rather than read as
// if no proxy had spoken.
function lastValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  return text.slice(text.lastIndexOf(',') + 1).trim();
}

/**
 * The client address of a raw request as the framework reads `request.ip`:
 * the nearest address that is not a trusted proxy, so forwarded addresses
 * count only as far as trusted proxies vouch for them.
 */
export function createClientAddressOf(trustedProxies: readonly string[] = []): (request: IncomingMessage) => string {
  const isTrusted = trustedProxies.length ? proxyAddr.compile([...trustedProxies]) : () => false;
  return (request) => proxyAddr(request, isTrusted);
}
