import { callHandler, messageEvent } from './events';
import type { HttpStreamFn } from './exchange';

export interface EventSourceDeps {
  httpStream: HttpStreamFn;
  normalizeToRelPath(address: string): string;
}

type StreamHandler = ((this: unknown, event: Event) => unknown) | null;

/** An unfinished block may hold at most this much text; a stream past it fails. */
export const MAX_BLOCK_CHARS = 32 * 1024 * 1024;

/** The data of one block: its "data:" lines, each trimmed, joined by line feeds. */
function blockData(block: string): string {
  return block
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim())
    .join('\n');
}

/**
 * The messages of a whole event stream, one per block that carries data.
 * Only "data:" lines count; event names, ids, retry lines and comments are
 * dropped. Lines are cut at line feeds alone, so a carriage return goes with
 * the trimmed white space, and blocks separated by CR LF CR LF stay one block.
 */
export function parseEventStream(text: string): string[] {
  const reader = eventStreamReader();
  return [...reader.push(text), ...reader.end()];
}

/**
 * The same reading, fed piece by piece: each complete block is given out as
 * soon as its blank line has arrived, the rest waits for more text. Cutting
 * at the same separators from the same place as a whole reading does, it
 * gives the same messages however the text is split.
 */
export function eventStreamReader() {
  let rest = '';
  const messagesOf = (blocks: string[]) => blocks.map(blockData).filter((data) => data !== '');
  return {
    push(text: string): string[] {
      const blocks = (rest + text).split('\n\n');
      rest = blocks.pop()!;
      if (rest.length > MAX_BLOCK_CHARS) throw new RangeError('an event stream block exceeds 32 MiB');
      return messagesOf(blocks);
    },
    /** The last block, which a stream may end without its blank line. */
    end(): string[] {
      const last = rest;
      rest = '';
      return messagesOf([last]);
    },
  };
}

export type TunnelEventSourceClass = ReturnType<typeof makeTunnelEventSource>;

/**
 * The page's event-stream class. It opens when the reply's head arrives and
 * delivers each block as it arrives; a host that sends replies only whole
 * gives them all at its end. `close()` gives the exchange up, which tells a
 * host that listens to stop it, and nothing is delivered after it. There is
 * no reconnection.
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
          for (const data of messages) {
            if (this.closed) return;
            const event = messageEvent(data);
            this.onmessage?.(event);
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
