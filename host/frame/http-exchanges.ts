import { bytesToBase64 } from '../../contract/base64';
import type { HeaderPair, HttpChunk, HttpEnd, HttpHead, HttpRes } from '../../contract/wire';
import { base64ToBytes, decodesToMoreThan } from './base64';
import { PORT_CLOSED, type ExchangeKind, type ExchangeTurns } from './exchange-turns';
import { buildRequestHeaders, isHeaderPairs, keepsPageAuthorization, responseHeaderPairs } from './headers';
import { PATH_OUTSIDE_SPACE, resolveSpacePath } from './space-path';

/** Largest body, either way, of an exchange that is not an event stream. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const BODY_TOO_LARGE = 'response body exceeds 32 MiB';
/**
 * A streamed reply whose declared length is at most this travels whole, in
 * one "http.res": one port message costs less than a head, a chunk and an
 * end, and a body this small gains nothing from arriving in pieces.
 */
export const WHOLE_REPLY_BYTES = 64 * 1024;
export const DUPLICATE_ID = 'an exchange with this id is already under way';

export type HostReply = HttpRes | HttpHead | HttpChunk | HttpEnd;

export interface HttpExchangeOptions {
  /** The space's root address, e.g. http://host/spaces/<slug>/. */
  root: URL;
  viewerAssertion(): string;
  turns: ExchangeTurns;
  fetch: typeof fetch;
  /** How event streams reach the server: over the host page's exchange socket, where it has one. */
  streamFetch?: typeof fetch;
  /** Posts to the page; a no-op once the port is closed. */
  post(message: HostReply, transfer?: Transferable[]): void;
  /** Aborts when the port closes: every exchange is given up. */
  closing: AbortSignal;
  onInFlight(delta: number): void;
}

/** A request that passed every check, waiting for its turn or running. */
interface CheckedRequest {
  method: string;
  url: URL;
  headers: HeaderPair[];
  body: ArrayBuffer | Blob | string | undefined;
  /** What it holds while it waits, in bytes or characters. */
  size: number;
  /** An event stream takes a stream's turn, anything else an ordinary one. */
  kind: ExchangeKind;
  /** The page reads a reply in parts. */
  stream: boolean;
  /** The page reads bodies as transferred buffers. */
  bytes: boolean;
  /** The page takes a whole reply's body as a Blob. */
  blob: boolean;
}

class ExchangeError extends Error {}

/** A content type as a header may carry it: visible characters, spaces and tabs, of a sane length. */
const HEADER_VALUE = /^[\t\x20-\x7e]{1,256}$/;

/**
 * The HTTP exchanges of one port: each "http.req" is checked, waits for its
 * turn, goes to the server, and is answered whole ("http.res") or, where the
 * page asked for it, as a head and the body in chunks as they arrive. An
 * exchange keeps its turn until its body has been passed on, and gives it
 * back at once when the page cancels it or the port closes: the request to
 * the server is aborted then, not read to its end.
 */
export class HttpExchanges {
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly options: HttpExchangeOptions) {}

  cancel(id: string): void {
    this.running.get(id)?.abort();
  }

  async serve(id: string, message: Record<string, unknown>): Promise<void> {
    if (this.running.has(id)) {
      this.options.post({ type: 'http.res', id, error: { message: DUPLICATE_ID } });
      return;
    }
    const own = new AbortController();
    const signal = AbortSignal.any([this.options.closing, own.signal]);
    this.running.set(id, own);
    this.options.onInFlight(1);
    // Once the page has cancelled, it hears nothing more of this exchange.
    const post = (reply: HostReply, transfer?: Transferable[]) => {
      if (!signal.aborted) this.options.post(reply, transfer);
    };
    const headSent = { value: false };
    try {
      const request = this.check(message);
      await this.options.turns.take(request.kind, request.size, signal);
      try {
        await this.answer(id, request, signal, post, headSent);
      } finally {
        this.options.turns.give(request.kind);
      }
    } catch (error) {
      const failure = { message: failureMessage(error) };
      post(headSent.value ? { type: 'http.end', id, error: failure } : { type: 'http.res', id, error: failure });
    } finally {
      this.running.delete(id);
      this.options.onInFlight(-1);
    }
  }

  /** Everything that refuses a request without the network, before it waits for a turn. */
  private check(message: Record<string, unknown>): CheckedRequest {
    const { method, path, headers: given, bodyB64, body, bodyType } = message;
    if (typeof method !== 'string' || typeof path !== 'string' || !isHeaderPairs(given)) {
      throw new ExchangeError('malformed http.req: method, path and headers are required');
    }
    if (bodyB64 !== undefined && typeof bodyB64 !== 'string') {
      throw new ExchangeError('malformed http.req: bodyB64 must be text');
    }
    if (body !== undefined && !(body instanceof ArrayBuffer) && !(body instanceof Blob)) {
      throw new ExchangeError('malformed http.req: body must be a byte buffer or a Blob');
    }
    // A Blob's bytes are counted by its size; it is handed to the request as it is, never read here.
    const bodySize = body instanceof Blob ? body.size : (body?.byteLength ?? 0);
    if (bodyType !== undefined && (typeof bodyType !== 'string' || !HEADER_VALUE.test(bodyType))) {
      throw new ExchangeError('malformed http.req: bodyType must be a header value');
    }
    const typed = bodyType && !given.some(([name]) => name.toLowerCase() === 'content-type');
    const headers: HeaderPair[] = typed ? [...given, ['content-type', bodyType]] : given;
    const target = resolveSpacePath(path, this.options.root);
    if (!target.ok) throw new ExchangeError(target.message);
    if (target.url.protocol !== this.options.root.protocol) throw new ExchangeError(PATH_OUTSIDE_SPACE);
    if (bodySize > MAX_BODY_BYTES) throw new ExchangeError('request body exceeds 32 MiB');
    if (bodyB64 && decodesToMoreThan(bodyB64, MAX_BODY_BYTES)) throw new ExchangeError('request body exceeds 32 MiB');
    let size = method.length + path.length + bodySize + (bodyB64?.length ?? 0);
    let eventStream = false;
    for (const [name, value] of headers) {
      size += name.length + value.length;
      if (name.toLowerCase() === 'accept' && value.toLowerCase().includes('text/event-stream')) eventStream = true;
    }
    return {
      method,
      url: target.url,
      headers,
      // Bytes when both came: the buffer or Blob is what a page that offers it means.
      body: body && bodySize > 0 ? body : bodyB64 || undefined,
      size,
      kind: eventStream ? 'stream' : 'ordinary',
      stream: message.stream === true,
      bytes: message.bytes === true,
      blob: message.blob === true,
    };
  }

  private async answer(
    id: string,
    request: CheckedRequest,
    signal: AbortSignal,
    post: (reply: HostReply, transfer?: Transferable[]) => void,
    headSent: { value: boolean },
  ): Promise<void> {
    if (signal.aborted) throw new ExchangeError(PORT_CLOSED);
    // Decoded only now: while it waited, the request held its text alone.
    let body = typeof request.body === 'string' ? base64ToBytes(request.body) : request.body;
    const fetchImpl = request.kind === 'stream' ? (this.options.streamFetch ?? this.options.fetch) : this.options.fetch;
    // The exchange socket carries bytes alone.
    if (body instanceof Blob && fetchImpl !== this.options.fetch) body = await body.arrayBuffer();
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: buildRequestHeaders(
        request.headers,
        this.options.viewerAssertion(),
        keepsPageAuthorization(request.url, this.options.root),
      ),
      body: body as BodyInit | undefined,
      credentials: 'same-origin',
      // A redirect could lead anywhere on the host, past the path check.
      redirect: 'manual',
      signal,
    });
    if (response.type === 'opaqueredirect') {
      throw new ExchangeError('the space answered with a redirect, which is not followed');
    }
    const head = {
      status: response.status,
      statusText: response.statusText,
      headers: responseHeaderPairs(response.headers),
    };
    if (!request.stream || fitsWhole(response)) {
      const reply: HttpRes = { type: 'http.res', id, ...head, bodyB64: '' };
      if (request.blob && hasDeclaredLength(response)) {
        // Read into a Blob by the web view and passed on as a handle: the
        // page makes its object URL of this very Blob instead of building one
        // from bytes, and no copy of them crosses the port.
        reply.blob = await readBlobLimited(response);
        post(reply);
        return;
      }
      const bytes = await readLimited(response);
      if (request.bytes) {
        reply.body = ownBuffer(bytes);
        post(reply, [reply.body]);
      } else {
        reply.bodyB64 = bytesToBase64(bytes);
        post(reply);
      }
      return;
    }
    // An event stream never ends by itself, so only what it holds at once
    // is bounded: each chunk is passed on as it comes and kept no longer.
    const bounded = request.kind === 'ordinary';
    if (bounded) refuseDeclaredOverLimit(response);
    post({ type: 'http.head', id, ...head });
    headSent.value = true;
    if (!response.body) {
      post({ type: 'http.end', id });
      return;
    }
    const reader = response.body.getReader();
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (bounded && total > MAX_BODY_BYTES) throw new ExchangeError(BODY_TOO_LARGE);
        if (request.bytes) {
          const buffer = ownBuffer(value);
          post({ type: 'http.chunk', id, body: buffer }, [buffer]);
        } else {
          post({ type: 'http.chunk', id, bodyB64: bytesToBase64(value) });
        }
      }
    } catch (error) {
      void reader.cancel().catch(() => {});
      throw error;
    }
    post({ type: 'http.end', id });
  }
}

function fitsWhole(response: Response): boolean {
  const declared = response.headers.get('content-length');
  if (declared === null || !/^\d+$/.test(declared.trim())) return false;
  return Number(declared) <= WHOLE_REPLY_BYTES && !isEventStream(response);
}

function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream');
}

/** A buffer holding exactly these bytes, which may be transferred. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

function refuseDeclaredOverLimit(response: Response): void {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) {
    void response.body?.cancel().catch(() => {});
    throw new ExchangeError(BODY_TOO_LARGE);
  }
}

function hasDeclaredLength(response: Response): boolean {
  return /^\d+$/.test((response.headers.get('content-length') ?? '').trim());
}

/**
 * The body as a Blob, for a reply that declares its length within the limit.
 * The length counts the bytes on the wire, so the Blob is measured as well: a
 * compressed answer can unpack to far more.
 */
async function readBlobLimited(response: Response): Promise<Blob> {
  refuseDeclaredOverLimit(response);
  const blob = await response.blob();
  if (blob.size > MAX_BODY_BYTES) throw new ExchangeError(BODY_TOO_LARGE);
  return blob;
}

/** The body, refused as soon as it passes the limit rather than after it has all arrived. */
async function readLimited(response: Response): Promise<Uint8Array> {
  refuseDeclaredOverLimit(response);
  if (!response.body) return new Uint8Array(0);
  // A declared length within the limit is read whole, which is faster than
  // chunk by chunk. It counts the bytes on the wire, though: a compressed
  // answer can unpack to far more, so the result is measured as well.
  if (response.headers.has('content-length')) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) throw new ExchangeError(BODY_TOO_LARGE);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new ExchangeError(BODY_TOO_LARGE);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'tunnel error';
}
