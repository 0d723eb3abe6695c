import { TunnelError } from './errors';
import { abortReason, createExchanges, type HttpReqFn, type HttpStreamFn, type StreamedReply } from './exchange';
import { responseHeaders } from './headers';
import { localReply } from './local-replies';
import type { PortState } from './state';

export type { ExchangeRecord, HttpReqFn, HttpStreamFn, StreamedReply } from './exchange';

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface HttpDeps {
  state: PortState;
  isExternalUrl(address: string): boolean;
  normalizeToRelPath(address: string): string;
  nativeFetch: FetchFn;
  /** The whole address the page's own parser gives a relative one, or null. */
  resolveAddress?(address: string): string | null;
  /** The page's own object URLs that are alive, with their blobs. */
  objectBlobs?: ReadonlyMap<string, Blob>;
}

export interface TunnelHttp {
  httpReq: HttpReqFn;
  httpStream: HttpStreamFn;
  tunnelFetch: FetchFn;
  tunnelSendBeacon(url: string | URL, data?: unknown): boolean;
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

/** Below this size a whole reply's body is handed over as a byte array. */
const STREAMED_BODY_BYTES = 64 * 1024;

/**
 * A reply's body as a response body. A reply that came whole and is small is
 * handed over as bytes: a response made from a byte array copies them, which
 * for a small body costs less than a stream's own set-up and read, about a
 * tenth of a millisecond. Anything else is read from the stream as it comes.
 */
function bodyOf(reply: StreamedReply): BodyInit {
  if (reply.whole && reply.whole.length < STREAMED_BODY_BYTES) return reply.whole as BodyInit;
  return reply.body;
}

const BODY_READS = ['arrayBuffer', 'blob', 'bytes', 'formData', 'json', 'text'] as const;

/**
 * A made response whose body stream is given up reads as "Failed to fetch"
 * through its own reading methods, where the web view's own reply fails with
 * the signal's reason, the "AbortError" that page code tells apart from a
 * real failure (a search box or an effect that dropped its request). The
 * response's readers fail so; the body's own stream already does.
 */
function failReadsWithReason(response: Response, signal: AbortSignal): void {
  for (const name of BODY_READS) {
    const read = (response as unknown as Record<string, unknown>)[name];
    if (typeof read !== 'function') continue;
    Object.defineProperty(response, name, {
      configurable: true,
      writable: true,
      value: function readBody(this: Response, ...args: unknown[]): Promise<unknown> {
        return (read as (...a: unknown[]) => Promise<unknown>).apply(this, args).catch((error: unknown) => {
          throw signal.aborted ? abortReason(signal) : error;
        });
      },
    });
  }
}

export function createHttp(deps: HttpDeps): TunnelHttp {
  const { httpReq, httpStream } = createExchanges(deps.state);

  /**
   * The response resolves at the reply's head, with a body that is read as
   * its chunks arrive. Aborting the signal, or cancelling the body, gives the
   * exchange up: the host is told where it listens, and the cancelled call
   * fails at once rather than delivering its answer late, which page code
   * that drops a stale request (a search box, an effect cleaned up) counts on.
   */
  async function tunnelFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const request = typeof Request !== 'undefined' && input instanceof Request ? input : null;
    const url = request ? request.url : String(input);
    if (deps.isExternalUrl(url)) {
      // What the page already holds is read here: its policy refuses the web view's own request for it.
      const local = deps.objectBlobs
        ? localReply(url, init?.method ?? request?.method ?? 'GET', deps.objectBlobs)
        : null;
      if (local) {
        Object.defineProperty(local, 'url', { value: url.replace(/#.*$/s, ''), enumerable: true });
        return local;
      }
      return deps.nativeFetch(input, init);
    }

    const method = init?.method ?? request?.method ?? 'GET';
    const headers = init?.headers ?? request?.headers;
    let body: unknown = init?.body;
    if (request && body == null && request.body !== null) {
      body = new Uint8Array(await request.arrayBuffer());
    }
    const signal = init?.signal ?? request?.signal ?? null;
    const reply = await httpStream(method, deps.normalizeToRelPath(url), body, headers, signal);
    const { status } = reply;
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      void reply.body.cancel();
      const answered = typeof status === 'number' ? `status ${status}` : 'no status';
      throw new TunnelError('BAD_STATUS', `The host answered with ${answered}, which a response cannot carry.`);
    }
    let responseBody: BodyInit | null = null;
    if (NO_BODY_STATUSES.has(status)) void reply.body.cancel();
    else responseBody = bodyOf(reply);
    const response = new Response(responseBody, {
      status,
      statusText: reply.statusText,
      headers: responseHeaders(reply.headers),
    });
    // A made response has no address, and page code resolves the links of a
    // fetched document against it: the address as the page's parser reads
    // it, without its fragment, as the web view reports its own replies'.
    const address = deps.resolveAddress?.(url);
    if (address) Object.defineProperty(response, 'url', { value: address.replace(/#.*$/s, ''), enumerable: true });
    if (signal && responseBody !== null) failReadsWithReason(response, signal);
    return response;
  }

  function tunnelSendBeacon(url: string | URL, data?: unknown): boolean {
    tunnelFetch(url, { method: 'POST', body: data as BodyInit, keepalive: true }).catch(() => {
      // A beacon reports nothing back to the page.
    });
    return true;
  }

  return { httpReq, httpStream, tunnelFetch, tunnelSendBeacon };
}

export { abortReason };
