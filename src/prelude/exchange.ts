import { bytesToBase64 } from '../../contract/base64';
import { newId } from '../../contract/ids';
import {
  CAPABILITY_BLOB,
  CAPABILITY_BODY_TYPE,
  CAPABILITY_BYTES,
  CAPABILITY_CANCEL,
  CAPABILITY_STREAM,
  type HeaderPair,
  type HttpCancel,
  type HttpReq,
  type HttpRes,
  type HttpResOk,
} from '../../contract/wire';
import { base64ToBytes } from './base64';
import { encodeBody, implicitContentType, type EncodedBody } from './body';
import { TunnelError } from './errors';
import { listenQuietly, unlistenQuietly } from './events';
import { normalizeRequestHeaders, type HeadersInput } from './headers';
import { portNow, type ExchangeHandlers, type PortState } from './state';

// One HTTP exchange over the port, from the page's side: the request posted
// once, the reply taken whole or, where the host streams, as a head and then
// its body in chunks; and, where the host hears it, the exchange given up.

export interface ExchangeRecord {
  status: number;
  /** The host's status text, "" when it sent none. */
  statusText?: string;
  headers: HeaderPair[] | undefined;
  bytes: Uint8Array;
  /** The body as the host's Blob, where it was asked for and sent so; `bytes` is then empty. */
  blob?: Blob;
}

/** How a whole reply's body is wanted, beyond its bytes. */
export interface ExchangeOptions {
  /** As a Blob where the host offers it: for bodies that become object URLs. */
  blob?: boolean;
}

/** A reply whose body may still be arriving. */
export interface StreamedReply {
  status: number;
  statusText: string;
  headers: HeaderPair[] | undefined;
  body: ReadableStream<Uint8Array>;
  /** The body's bytes when the reply came whole; `body` holds the same. */
  whole?: Uint8Array;
}

export type HttpReqFn = (
  method: string,
  path: string,
  body?: unknown,
  headers?: HeadersInput | null,
  options?: ExchangeOptions,
) => Promise<ExchangeRecord>;

export type HttpStreamFn = (
  method: string,
  path: string,
  body?: unknown,
  headers?: HeadersInput | null,
  signal?: AbortSignal | null,
) => Promise<StreamedReply>;

/**
 * A request body of at least this many bytes goes to a host that takes Blobs
 * as one: making the Blob costs about as much as a small body's whole trip,
 * but a large body's bytes then cross no process on their way to the server.
 */
export const BLOB_BODY_BYTES = 64 * 1024;

/** Bytes of a streamed reply that may wait unread in the page; past them the reply is given up. */
export const MAX_UNREAD_BYTES = 32 * 1024 * 1024;

/** The failure text a host error carries, or the generic one. */
export function hostErrorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return 'tunnel error';
}

/** The bytes of a reply or chunk: a transferred buffer, else its base64 text. */
function bytesOf(message: { body?: unknown; bodyB64?: unknown }): Uint8Array {
  if (message.body instanceof ArrayBuffer) return new Uint8Array(message.body);
  return base64ToBytes(typeof message.bodyB64 === 'string' ? message.bodyB64 : '');
}

const EMPTY = new Uint8Array(0);

export function exchangeRecord(reply: HttpRes): ExchangeRecord {
  if ('error' in reply && reply.error) throw new TunnelError('HOST_ERROR', hostErrorMessage(reply.error));
  // Read as it came: a reply missing its status or body is caught by the
  // checks of whoever reads the record, not trusted to be whole.
  const answer = reply as Partial<HttpResOk>;
  const record: ExchangeRecord = {
    status: answer.status as number,
    statusText: readableStatusText(answer.statusText),
    headers: answer.headers,
    bytes: EMPTY,
  };
  if (typeof Blob !== 'undefined' && answer.blob instanceof Blob) record.blob = answer.blob;
  else record.bytes = bytesOf(answer);
  return record;
}

/** A status text a response can carry; anything else becomes "". */
function readableStatusText(text: unknown): string {
  return typeof text === 'string' && /^[\t\x20-\x7e\x80-\xff]*$/.test(text) ? text : '';
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('signal is aborted without reason', 'AbortError');
}

/** A copy of the bytes in a buffer of their own, which may be transferred. */
function ownBuffer(encoded: EncodedBody): ArrayBuffer {
  const { bytes } = encoded;
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  // The page's own buffer is never handed over: it would be detached under it.
  if (encoded.owned && whole && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer;
}

export interface Exchanges {
  httpReq: HttpReqFn;
  httpStream: HttpStreamFn;
}

export function createExchanges(state: PortState): Exchanges {
  /**
   * Posts one "http.req" and registers its handlers. Written so that, with
   * the port attached and a body already in memory, the request is posted
   * before this function first yields: such requests reach the port in call
   * order. Before the port arrives, every caller waits on the same promise
   * and resumes in the order it began to wait.
   */
  async function post(
    method: string,
    path: string,
    body: unknown,
    headers: HeadersInput | null | undefined,
    handlers: (id: string) => ExchangeHandlers,
    stream: boolean,
    blob = false,
  ): Promise<string> {
    const ready = portNow(state);
    const port = ready instanceof Promise ? await ready : ready;
    const id = newId();
    const pairs = normalizeRequestHeaders(headers);
    const encoding = encodeBody(body);
    const encoded: EncodedBody = encoding instanceof Promise ? await encoding : encoding;
    if (encoded.contentType) pairs.push(['content-type', encoded.contentType]);
    const offered = state.capabilities;
    const request: HttpReq = { type: 'http.req', id, method, path, headers: pairs, bodyB64: '' };
    const transfer: Transferable[] = [];
    if (offered.has(CAPABILITY_BLOB) && encoded.bytes.length >= BLOB_BODY_BYTES) {
      // The Blob holds a copy of its own, and the host hands it to its
      // request as it is: the bytes neither cross the port nor pass through
      // the host page.
      request.body = new Blob([encoded.bytes as BlobPart]);
      if (offered.has(CAPABILITY_BYTES)) request.bytes = true;
    } else if (offered.has(CAPABILITY_BYTES)) {
      // Replies come back as buffers too: a host that reads bodies as
      // buffers writes them so.
      request.bytes = true;
      if (encoded.bytes.length > 0) {
        request.body = ownBuffer(encoded);
        transfer.push(request.body);
      }
    } else {
      request.bodyB64 = bytesToBase64(encoded.bytes);
    }
    if (stream && offered.has(CAPABILITY_STREAM)) request.stream = true;
    if (blob && offered.has(CAPABILITY_BLOB)) request.blob = true;
    if (offered.has(CAPABILITY_BODY_TYPE) && !pairs.some(([name]) => name === 'content-type')) {
      // What the web view's own request classes would send for this body.
      const type = implicitContentType(body);
      if (type !== null) request.bodyType = type;
    }
    state.pending.set(id, handlers(id));
    try {
      port.postMessage(request, transfer);
    } catch (error) {
      state.pending.delete(id);
      throw error;
    }
    return id;
  }

  /**
   * Gives up a posted exchange. A host that hears cancellations stops it at
   * once and frees its turn; to any other host nothing is said, and the
   * entry stays until its reply comes, which it then swallows.
   */
  function cancel(id: string): void {
    if (!state.pending.has(id)) return;
    if (state.capabilities.has(CAPABILITY_CANCEL) && state.port) {
      state.pending.delete(id);
      const message: HttpCancel = { type: 'http.cancel', id };
      state.port.postMessage(message);
      return;
    }
    state.pending.set(id, { complete() {}, end() {} });
  }

  function httpReq(
    method: string,
    path: string,
    body?: unknown,
    headers?: HeadersInput | null,
    options?: ExchangeOptions,
  ): Promise<ExchangeRecord> {
    return new Promise<ExchangeRecord>((resolve, reject) => {
      const handlers = (): ExchangeHandlers => ({
        // Decoding happens here, when the reply is handled, so a reply with a
        // broken body fails its exchange instead of leaving the caller waiting.
        complete(reply) {
          try {
            resolve(exchangeRecord(reply));
          } catch (error) {
            reject(error);
          }
        },
      });
      post(method, path, body, headers, handlers, false, options?.blob === true).catch(reject);
    });
  }

  function httpStream(
    method: string,
    path: string,
    body?: unknown,
    headers?: HeadersInput | null,
    signal?: AbortSignal | null,
  ): Promise<StreamedReply> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<StreamedReply>((resolve, reject) => {
      let id: string | null = null;
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      let settled = false;
      let finished = false;
      const bodyStream = new ReadableStream<Uint8Array>(
        {
          start(c) {
            controller = c;
          },
          // The page dropped the body: the rest of it is of no use to anyone.
          cancel() {
            finish();
            if (id !== null) cancel(id);
          },
        },
        new ByteLengthQueuingStrategy({ highWaterMark: 0 }),
      );
      const finish = () => {
        finished = true;
        if (signal) unlistenQuietly(signal, 'abort', onAbort);
      };
      const onAbort = () => {
        const reason = abortReason(signal!);
        if (!settled) reject(reason);
        else if (!finished) controller.error(reason);
        finish();
        if (id !== null) cancel(id);
      };
      if (signal) listenQuietly(signal, 'abort', onAbort, true);
      const fail = (error: unknown) => {
        if (!settled) reject(error);
        else if (!finished) controller.error(error);
        settled = true;
        finish();
      };
      const answer = (status: number, statusText: unknown, pairs: HeaderPair[] | undefined, whole?: Uint8Array) => {
        settled = true;
        resolve({ status, statusText: readableStatusText(statusText), headers: pairs, body: bodyStream, whole });
      };
      const handlers = (): ExchangeHandlers => ({
        complete(reply) {
          if (finished) return;
          let record: ExchangeRecord;
          try {
            record = exchangeRecord(reply);
          } catch (error) {
            return fail(error);
          }
          answer(record.status, record.statusText, record.headers, record.bytes);
          if (record.bytes.length > 0) controller.enqueue(record.bytes);
          controller.close();
          finish();
        },
        head(message) {
          if (!settled && !finished) answer(message.status, message.statusText, message.headers);
        },
        chunk(message) {
          if (!settled || finished) return;
          let bytes: Uint8Array;
          try {
            bytes = bytesOf(message);
          } catch (error) {
            if (id !== null) cancel(id);
            return fail(error);
          }
          if (bytes.length > 0) controller.enqueue(bytes);
          // A body that nobody reads would grow in the page's memory for as
          // long as the host streams it; past this it is given up.
          if ((controller.desiredSize ?? 0) < -MAX_UNREAD_BYTES) {
            if (id !== null) cancel(id);
            fail(new TunnelError('UNREAD_REPLY', 'A reply holding 32 MiB that the page did not read was given up.'));
          }
        },
        end(message) {
          if (finished) return;
          if (message.error) return fail(new TunnelError('HOST_ERROR', hostErrorMessage(message.error)));
          if (!settled) return fail(new TunnelError('HOST_ERROR', 'The host ended a reply it never began.'));
          controller.close();
          finish();
        },
      });
      post(method, path, body, headers, handlers, true).then(
        (posted) => {
          id = posted;
          // Aborted while the body was being read: the exchange has just gone out.
          if (finished) cancel(posted);
        },
        (error: unknown) => fail(error),
      );
    });
  }

  return { httpReq, httpStream };
}
