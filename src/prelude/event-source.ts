import { callHandler, messageEvent } from './events';
import type { HttpStreamFn } from './exchange';

export interface EventSourceDeps {
  httpStream: HttpStreamFn;
  normalizeToRelPath(address: string): string;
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
 * events are the same however the text is split.
 */
export function eventStreamReader() {
  let rest = '';
  // A CR at the end of a piece may be the first half of a CR LF.
  let afterCarriageReturn = false;
  let data: string[] = [];
  let type = '';
  let lastEventId = '';
  let blockChars = 0;

  const readLine = (line: string, out: StreamEvent[]) => {
    if (line === '') {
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
    // "retry" sets the wait before reconnecting, and there is no reconnection.
  };

  return {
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

/**
 * The page's event-stream class. It opens when the reply's head arrives and
 * delivers each block as it arrives; a host that sends replies only whole
 * gives them all at its end. Each event goes to the listeners of its type,
 * and to `onmessage` when it has no name of its own. `close()` gives the
 * exchange up, which tells a host that listens to stop it, and nothing is
 * delivered after it. There is no reconnection.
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
    private readonly controller = new AbortController();

    constructor(url: string | URL, _options?: unknown) {
      super();
      this.url = String(url);
      // Every address goes over the port: one of another origin reaches the
      // host whole, and the host decides.
      void this.run();
    }

    close(): void {
      this.readyState = 2;
      this.controller.abort();
    }

    private get closed(): boolean {
      return this.controller.signal.aborted;
    }

    private async run(): Promise<void> {
      const { signal } = this.controller;
      try {
        const reply = await deps.httpStream(
          'GET',
          deps.normalizeToRelPath(this.url),
          undefined,
          [['accept', 'text/event-stream']],
          signal,
        );
        if (this.closed) return;
        this.readyState = 1;
        const open = new Event('open');
        this.onopen?.(open);
        this.dispatchEvent(open);
        const reader = reply.body.getReader();
        const decoder = new TextDecoder();
        const blocks = eventStreamReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (this.closed) return;
          const messages = done
            ? blocks.push(decoder.decode()).concat(blocks.end())
            : blocks.push(decoder.decode(value, { stream: true }));
          for (const { type, data, lastEventId } of messages) {
            if (this.closed) return;
            const event = messageEvent(data, { type, lastEventId });
            // Only the events without a name of their own reach "onmessage".
            if (type === 'message') this.onmessage?.(event);
            this.dispatchEvent(event);
          }
          if (done) break;
        }
        this.readyState = 2;
      } catch {
        if (this.closed) return;
        // A failure of the stream or of a handler stops delivery, and the
        // rest of the stream is given up; the state stays where it was (0
        // when the exchange itself failed).
        this.controller.abort();
        const event = new Event('error');
        callHandler(this, this.onerror, event);
        this.dispatchEvent(event);
      }
    }
  };
}
