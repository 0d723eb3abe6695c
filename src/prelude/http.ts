import { bytesToBase64 } from '../../contract/base64';
import { newId } from '../../contract/ids';
import type { HeaderPair, HttpReq, HttpRes, HttpResOk } from '../../contract/wire';
import { base64ToBytes } from './base64';
import { encodeBody, type EncodedBody } from './body';
import { TunnelError } from './errors';
import { normalizeRequestHeaders, responseHeaders, type HeadersInput } from './headers';
import { portNow, type PortState } from './state';

export interface ExchangeRecord {
  status: number;
  headers: HeaderPair[] | undefined;
  bytes: Uint8Array;
}

export type HttpReqFn = (
  method: string,
  path: string,
  body?: unknown,
  headers?: HeadersInput | null,
) => Promise<ExchangeRecord>;

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface HttpDeps {
  state: PortState;
  isExternalUrl(address: string): boolean;
  normalizeToRelPath(address: string): string;
  nativeFetch: FetchFn;
}

export interface TunnelHttp {
  httpReq: HttpReqFn;
  tunnelFetch: FetchFn;
  tunnelSendBeacon(url: string | URL, data?: unknown): boolean;
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

/** The failure text a host error carries, or the generic one. */
export function hostErrorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return 'tunnel error';
}

export function exchangeRecord(reply: HttpRes): ExchangeRecord {
  if ('error' in reply && reply.error) throw new TunnelError('HOST_ERROR', hostErrorMessage(reply.error));
  // Read as it came: a reply missing its status or body is caught by the
  // checks of whoever reads the record, not trusted to be whole.
  const answer = reply as Partial<HttpResOk>;
  return {
    status: answer.status as number,
    headers: answer.headers,
    bytes: base64ToBytes(typeof answer.bodyB64 === 'string' ? answer.bodyB64 : ''),
  };
}

/** Below this size a reply body is handed over as a byte array. */
const STREAMED_BODY_BYTES = 64 * 1024;

/**
 * A reply's bytes as a response body. Handed over as the one chunk of a
 * stream, they reach the reader as they are; a response made from a byte array
 * copies them first and reads the copy back in pieces, several milliseconds
 * per MiB on the page's only thread. For a small body the copy costs less
 * than the stream's own set-up and read, about a tenth of a millisecond.
 */
function bodyOf(bytes: Uint8Array): BodyInit {
  if (bytes.length < STREAMED_BODY_BYTES || typeof ReadableStream === 'undefined') return bytes as BodyInit;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('signal is aborted without reason', 'AbortError');
}

/**
 * The exchange's outcome, or the signal's reason as soon as it aborts. Page
 * code that cancels a request (a search box dropping the previous query, an
 * effect cleaned up on unmount) counts on the cancelled call failing at once
 * rather than delivering its answer late. The host is not told: the exchange
 * runs to its end, and its reply is dropped, as for an aborted request object.
 */
export function untilAborted<T>(exchange: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(abortReason(signal));
    signal.addEventListener('abort', abort, { once: true });
    exchange.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

export function createHttp(deps: HttpDeps): TunnelHttp {
  const { state } = deps;

  // Written so that, with the port attached and a body already in memory, the
  // request is posted before this function first yields: such requests reach
  // the port in call order. Before the port arrives, every caller waits on the
  // same promise and resumes in the order it began to wait.
  async function httpReq(
    method: string,
    path: string,
    body?: unknown,
    headers?: HeadersInput | null,
  ): Promise<ExchangeRecord> {
    const ready = portNow(state);
    const port = ready instanceof Promise ? await ready : ready;
    const id = newId();
    const pairs = normalizeRequestHeaders(headers);
    const encoding = encodeBody(body);
    const encoded: EncodedBody = encoding instanceof Promise ? await encoding : encoding;
    if (encoded.contentType) pairs.push(['content-type', encoded.contentType]);
    const request: HttpReq = {
      type: 'http.req',
      id,
      method,
      path,
      headers: pairs,
      bodyB64: bytesToBase64(encoded.bytes),
    };
    return new Promise<ExchangeRecord>((resolve, reject) => {
      state.pending.set(id, {
        // Decoding happens here, when the reply is handled, so a reply with a
        // broken body fails its exchange instead of leaving the caller waiting.
        complete(reply) {
          try {
            resolve(exchangeRecord(reply));
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
      try {
        port.postMessage(request);
      } catch (error) {
        state.pending.delete(id);
        reject(error);
      }
    });
  }

  async function tunnelFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const request = typeof Request !== 'undefined' && input instanceof Request ? input : null;
    const url = request ? request.url : String(input);
    if (deps.isExternalUrl(url)) return deps.nativeFetch(input, init);

    const method = init?.method ?? request?.method ?? 'GET';
    const headers = init?.headers ?? request?.headers;
    let body: unknown = init?.body;
    if (request && body == null && request.body !== null) {
      body = new Uint8Array(await request.arrayBuffer());
    }
    const signal = init?.signal ?? request?.signal ?? null;
    if (signal?.aborted) throw abortReason(signal);
    const exchange = httpReq(method, deps.normalizeToRelPath(url), body, headers);
    const record = await (signal ? untilAborted(exchange, signal) : exchange);
    const { status } = record;
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      const answered = typeof status === 'number' ? `status ${status}` : 'no status';
      throw new TunnelError('BAD_STATUS', `The host answered with ${answered}, which a response cannot carry.`);
    }
    const responseBody = NO_BODY_STATUSES.has(status) ? null : bodyOf(record.bytes);
    return new Response(responseBody, {
      status,
      statusText: '',
      headers: responseHeaders(record.headers),
    });
  }

  function tunnelSendBeacon(url: string | URL, data?: unknown): boolean {
    tunnelFetch(url, { method: 'POST', body: data as BodyInit, keepalive: true }).catch(() => {
      // A beacon reports nothing back to the page.
    });
    return true;
  }

  return { httpReq, tunnelFetch, tunnelSendBeacon };
}
