import type { HeaderPair } from '../../contract/wire';
import { callHandler, listenQuietly, messageEvent, unlistenQuietly } from './events';
import type { HttpStreamFn } from './exchange';

export interface EventSourceDeps {
  httpStream: HttpStreamFn;
  normalizeToRelPath(address: string): string;
  /** The absolute address the page's own address stands for; null when it is no address. */
  resolveAddress(address: string): string | null;
}

type StreamHandler = ((this: unknown, event: Event) => unknown) | null;

/** An unfinished block may hold at most this much text; a stream past it fails. */
export const MAX_BLOCK_CHARS = 32 * 1024 * 1024;

/** One event of a stream: its type ("message" unless the block named one), its data and the last id seen. */
export interface StreamEvent {
  type: string;
  data: string;
  lastEventId: string;
}

/**
 * The events of a whole event stream, read as the web view reads one: lines
 * end at CR LF, LF or CR; a blank line ends a block; a line that starts with
 * a colon is a comment; a field's value loses one leading space; "data"
 * lines join with line feeds, "event" names the block's type and "id" the
 * last event id, which later events keep until another one comes. A block
 * without data gives nothing, and a block the stream ends without its blank
 * line is dropped.
 */
export function parseEventStream(text: string): StreamEvent[] {
  const reader = eventStreamReader();
  return [...reader.push(text), ...reader.end()];
}

/**
 * The same reading, fed piece by piece: each complete block is given out as
 * soon as its blank line has arrived, the rest waits for more text, so the
 * events are the same however the text is split. `lastEventId` starts as the
 * id a reconnecting source carries over from the stream before.
 */
export function eventStreamReader(lastEventIdBefore = '') {
  let rest = '';
  // A CR at the end of a piece may be the first half of a CR LF.
  let afterCarriageReturn = false;
  let data: string[] = [];
  let type = '';
  let lastEventId = lastEventIdBefore;
  // The id as of the last finished block, with or without data: the one a reconnection sends.
  let settledEventId = lastEventIdBefore;
  let retry: number | undefined;
  let blockChars = 0;

  const readLine = (line: string, out: StreamEvent[]) => {
    if (line === '') {
      settledEventId = lastEventId;
      if (data.length > 0) out.push({ type: type || 'message', data: data.join('\n'), lastEventId });
      data = [];
      type = '';
      blockChars = 0;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      blockChars += value.length + 1;
      if (blockChars > MAX_BLOCK_CHARS) throw new RangeError('an event stream block exceeds 32 MiB');
      data.push(value);
    } else if (field === 'event') type = value;
    else if (field === 'id' && !value.includes('\0')) lastEventId = value;
    else if (field === 'retry' && /^[0-9]+$/.test(value)) retry = Number(value);
  };

  return {
    /** The id of the last finished block, or the one carried over when none has set one. */
    get lastEventId(): string {
      return settledEventId;
    },
    /** The reconnection wait the stream asked for in milliseconds, if it asked. */
    get retry(): number | undefined {
      return retry;
    },
    push(text: string): StreamEvent[] {
      const out: StreamEvent[] = [];
      let at = 0;
      let pending = rest + text;
      if (afterCarriageReturn && pending.startsWith('\n') && rest === '') pending = pending.slice(1);
      afterCarriageReturn = false;
      for (;;) {
        const lineEnd = pending.slice(at).search(/[\r\n]/);
        if (lineEnd < 0) break;
        const end = at + lineEnd;
        readLine(pending.slice(at, end), out);
        if (pending[end] === '\r') {
          if (end + 1 === pending.length) {
            afterCarriageReturn = true;
            at = end + 1;
            break;
          }
          at = pending[end + 1] === '\n' ? end + 2 : end + 1;
        } else at = end + 1;
      }
      rest = pending.slice(at);
      if (rest.length > MAX_BLOCK_CHARS) throw new RangeError('an event stream block exceeds 32 MiB');
      return out;
    },
    /** The stream has ended: a block still open is dropped. */
    end(): StreamEvent[] {
      rest = '';
      data = [];
      type = '';
      return [];
    },
  };
}

export type TunnelEventSourceClass = ReturnType<typeof makeTunnelEventSource>;

/** The wait before reconnecting when the stream has not set one. */
export const DEFAULT_RECONNECT_MS = 3000;
/** No reconnection comes sooner than this, whatever the stream asks. */
export const MIN_RECONNECT_MS = 250;
/** Each attempt in a row that reaches no reply doubles the wait, up to this many times. */
export const MAX_BACKOFF_DOUBLINGS = 5;

function isEventStreamType(headers: HeaderPair[] | undefined): boolean {
  const type = headers?.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return type?.split(';')[0]!.trim().toLowerCase() === 'text/event-stream';
}

/**
 * A header value holding the UTF-8 bytes of `text`, one character a byte:
 * an id may hold any character, and the header goes out as those bytes.
 */
function utf8Bytes(text: string): string {
  let bytes = '';
  for (const byte of new TextEncoder().encode(text)) bytes += String.fromCharCode(byte);
  return bytes;
}

interface EventSourceOptions {
  withCredentials?: unknown;
}

/**
 * The page's event-stream class. It opens when a reply of status 200 and
 * type text/event-stream arrives, and delivers each block as it arrives; a
 * host that sends replies only whole gives them all at its end. Each event
 * goes to the listeners of its type, and to `onmessage` when it has no name
 * of its own. Any other reply fails the source for good: one error, closed.
 * When the stream ends or breaks, the source fires an error, goes back to
 * connecting and asks again after the reconnection wait (3 s unless the
 * stream's "retry" set another), sending the last event id it saw. Only one
 * wait is ever pending, and attempts that reach no reply at all back off.
 * `close()` gives the exchange up, which tells a host that listens to stop
 * it, cancels a pending reconnection, and nothing is delivered after it.
 */
export function makeTunnelEventSource(deps: EventSourceDeps) {
  const TunnelEventSource = class TunnelEventSource extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSED = 2;
    // On the prototype, as the web view has them: set below.
    declare readonly CONNECTING: 0;
    declare readonly OPEN: 1;
    declare readonly CLOSED: 2;

    readyState = 0;
    readonly url: string;
    readonly withCredentials: boolean;
    private readonly handlers = new Map<string, { handler: StreamHandler; listener: (event: Event) => void }>();
    private readonly path: string;
    private controller: AbortController | undefined;
    private timer: ReturnType<typeof setTimeout> | undefined;
    private lastEventId = '';
    private reconnectMs = DEFAULT_RECONNECT_MS;
    /** Attempts in a row that reached no reply. */
    private failedAttempts = 0;

    constructor(url: string | URL, options?: EventSourceOptions) {
      super();
      const address = String(url);
      const resolved = deps.resolveAddress(address);
      if (resolved === null) {
        throw new DOMException(`Failed to construct 'EventSource': The URL '${address}' is invalid.`, 'SyntaxError');
      }
      this.url = resolved;
      this.withCredentials = Boolean(options?.withCredentials);
      // Every address goes over the port: one of another origin reaches the
      // host whole, and the host decides.
      this.path = deps.normalizeToRelPath(address);
      void this.connect();
    }

    close(): void {
      this.readyState = 2;
      this.controller?.abort();
      clearTimeout(this.timer);
      this.timer = undefined;
    }

    // The handler properties are listeners, as the web view's are: one
    // takes its place among the others when it is first set, keeps it when
    // replaced, and leaves it when set to null.
    get onopen(): StreamHandler {
      return this.handlerOf('open');
    }
    set onopen(handler: StreamHandler) {
      this.setHandler('open', handler);
    }
    get onmessage(): StreamHandler {
      return this.handlerOf('message');
    }
    set onmessage(handler: StreamHandler) {
      this.setHandler('message', handler);
    }
    get onerror(): StreamHandler {
      return this.handlerOf('error');
    }
    set onerror(handler: StreamHandler) {
      this.setHandler('error', handler);
    }

    private handlerOf(type: string): StreamHandler {
      return this.handlers.get(type)?.handler ?? null;
    }

    private setHandler(type: string, handler: unknown): void {
      const entry = this.handlers.get(type);
      if (typeof handler !== 'function' && (typeof handler !== 'object' || handler === null)) {
        if (entry) unlistenQuietly(this, type, entry.listener);
        this.handlers.delete(type);
        return;
      }
      if (entry) {
        entry.handler = handler as StreamHandler;
        return;
      }
      const added = {
        handler: handler as StreamHandler,
        listener: (event: Event) => callHandler(this, added.handler, event),
      };
      this.handlers.set(type, added);
      listenQuietly(this, type, added.listener);
    }

    private async connect(): Promise<void> {
      const controller = new AbortController();
      this.controller = controller;
      const { signal } = controller;
      const headers: HeaderPair[] = [['accept', 'text/event-stream']];
      if (this.lastEventId) headers.push(['last-event-id', utf8Bytes(this.lastEventId)]);
      let reply;
      try {
        reply = await deps.httpStream('GET', this.path, undefined, headers, signal);
      } catch {
        if (signal.aborted) return;
        this.failedAttempts += 1;
        this.reestablish(controller);
        return;
      }
      if (signal.aborted) return;
      if (reply.status !== 200 || !isEventStreamType(reply.headers)) {
        this.fail(controller);
        return;
      }
      this.failedAttempts = 0;
      this.readyState = 1;
      this.dispatchEvent(new Event('open'));
      const reader = reply.body.getReader();
      const decoder = new TextDecoder();
      const blocks = eventStreamReader(this.lastEventId);
      try {
        for (;;) {
          if (signal.aborted) return;
          const { done, value } = await reader.read();
          if (signal.aborted) return;
          const messages = done
            ? blocks.push(decoder.decode()).concat(blocks.end())
            : blocks.push(decoder.decode(value, { stream: true }));
          this.lastEventId = blocks.lastEventId;
          if (blocks.retry !== undefined) this.reconnectMs = blocks.retry;
          for (const { type, data, lastEventId } of messages) {
            if (signal.aborted) return;
            // Only the events without a name of their own reach "onmessage".
            this.dispatchEvent(messageEvent(data, { type, lastEventId }));
          }
          if (done) break;
        }
      } catch (error) {
        if (signal.aborted) return;
        // A block too large to hold would come back the same on every attempt.
        if (error instanceof RangeError) {
          this.fail(controller);
          return;
        }
      }
      this.reestablish(controller);
    }

    /** The stream ended or broke: an error, then one more attempt after the wait. */
    private reestablish(controller: AbortController): void {
      controller.abort();
      if (this.readyState === 2) return;
      this.readyState = 0;
      this.dispatchEvent(new Event('error'));
      if (this.readyState !== 0) return;
      const doublings = Math.min(Math.max(this.failedAttempts - 1, 0), MAX_BACKOFF_DOUBLINGS);
      const wait = Math.max(this.reconnectMs, MIN_RECONNECT_MS) * 2 ** doublings;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (this.readyState === 0) void this.connect();
      }, wait);
    }

    /** A reply that is no event stream: one error, closed for good. */
    private fail(controller: AbortController): void {
      controller.abort();
      if (this.readyState === 2) return;
      this.readyState = 2;
      this.dispatchEvent(new Event('error'));
    }
  };
  for (const [name, value] of [
    ['CONNECTING', 0],
    ['OPEN', 1],
    ['CLOSED', 2],
  ] as const) {
    Object.defineProperty(TunnelEventSource.prototype, name, { value, enumerable: true });
  }
  return TunnelEventSource;
}
