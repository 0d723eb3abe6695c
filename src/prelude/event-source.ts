import { callHandler, messageEvent } from './events';
import type { HttpReqFn } from './http';

export interface EventSourceDeps {
  httpReq: HttpReqFn;
  normalizeToRelPath(address: string): string;
}

type StreamHandler = ((this: unknown, event: Event) => unknown) | null;

const utf8 = new TextDecoder();

/**
 * The messages of a whole event stream, one per block that carries data.
 * Only "data:" lines count; event names, ids, retry lines and comments are
 * dropped. Lines are cut at line feeds alone, so a carriage return goes with
 * the trimmed white space, and blocks separated by CR LF CR LF stay one block.
 */
export function parseEventStream(text: string): string[] {
  const messages: string[] = [];
  for (const block of text.split('\n\n')) {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trim())
      .join('\n');
    if (data) messages.push(data);
  }
  return messages;
}

export type TunnelEventSourceClass = ReturnType<typeof makeTunnelEventSource>;

/**
 * The page's event-stream class. Replies travel whole over the port, so a
 * stream is read once, to its end, and its messages are delivered then; there
 * is no reconnection.
 */
export function makeTunnelEventSource(deps: EventSourceDeps) {
  return class TunnelEventSource extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSED = 2;

    readyState = 0;
    readonly url: string;
    readonly withCredentials = false;
    onopen: StreamHandler = null;
    onmessage: StreamHandler = null;
    onerror: StreamHandler = null;

    constructor(url: string | URL, _options?: unknown) {
      super();
      this.url = String(url);
      // Every address goes over the port: one of another origin reaches the
      // host whole, and the host decides.
      deps
        .httpReq('GET', deps.normalizeToRelPath(this.url), undefined, [['accept', 'text/event-stream']])
        .then((record) => this.deliver(record.bytes))
        .catch(() => this.fail());
    }

    close(): void {
      this.readyState = 2;
    }

    private deliver(bytes: Uint8Array): void {
      this.readyState = 1;
      const open = new Event('open');
      this.onopen?.(open);
      this.dispatchEvent(open);
      for (const data of parseEventStream(utf8.decode(bytes))) {
        const event = messageEvent(data);
        this.onmessage?.(event);
        this.dispatchEvent(event);
      }
      this.readyState = 2;
    }

    private fail(): void {
      const event = new Event('error');
      callHandler(this, this.onerror, event);
      this.dispatchEvent(event);
    }
  };
}
