// The host page's one connection to its server, a socket that carries every
// exchange of the page at once. A browser keeps at most six connections per
// server over HTTP/1.1, shared by everything its pages ask for; a page with a
// few live streams would hold them all and its next request would wait for
// ever. Over this socket an exchange costs no connection at all.
//
// Each socket message is one frame: four bytes giving the length of a JSON
// header (big-endian), the header, then the frame's bytes. A request carries
// its body, a chunk its piece of a reply; the other frames carry none.

import type { HeaderPair } from './wire';

/** Path under a space at which the host page opens its exchange socket. */
export const EXCHANGE_SOCKET_PATH = 'exchanges';

/** Host page to server: one exchange, with its body as the frame's bytes. */
export interface ExchangeRequestFrame {
  t: 'req';
  id: number;
  method: string;
  /** The path within the space, already checked by the host page. */
  path: string;
  headers: HeaderPair[];
}
/** Host page to server: the exchange is given up; the server stops it. */
export interface ExchangeCancelFrame {
  t: 'cancel';
  id: number;
}
export interface ExchangeHeadFrame {
  t: 'head';
  id: number;
  status: number;
  statusText: string;
  headers: HeaderPair[];
}
/** A piece of the reply's body, as the frame's bytes. */
export interface ExchangeChunkFrame {
  t: 'chunk';
  id: number;
}
export interface ExchangeEndFrame {
  t: 'end';
  id: number;
}
/** The exchange failed before or during its reply. */
export interface ExchangeFailFrame {
  t: 'fail';
  id: number;
  message: string;
}

export type ExchangeClientFrame = ExchangeRequestFrame | ExchangeCancelFrame;
export type ExchangeServerFrame = ExchangeHeadFrame | ExchangeChunkFrame | ExchangeEndFrame | ExchangeFailFrame;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const EMPTY = new Uint8Array(0);

export function encodeFrame(header: ExchangeClientFrame | ExchangeServerFrame, bytes: Uint8Array = EMPTY): Uint8Array {
  const head = encoder.encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + head.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, 4);
  frame.set(bytes, 4 + head.length);
  return frame;
}

/**
 * The header and bytes of a frame, or null when it is not one. The header is
 * only parsed here; each end checks the fields it reads.
 */
export function decodeFrame(frame: Uint8Array): { header: Record<string, unknown>; bytes: Uint8Array } | null {
  if (frame.length < 4) return null;
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (length > frame.length - 4) return null;
  let header: unknown;
  try {
    header = JSON.parse(decoder.decode(frame.subarray(4, 4 + length)));
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return null;
  return { header: header as Record<string, unknown>, bytes: frame.subarray(4 + length) };
}
