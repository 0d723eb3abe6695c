import { parseRetryAfter } from '../../actions/retry-after';

// The host page's one event stream of invalidations, read with fetch rather
// than the browser's event-stream class: that class gives up for good on any
// answer that is not a stream (a 429 or a 503 of a busy server), and never
// tells what the server asked for. Here every refusal and every drop is
// followed by another try, and the page is told to refetch whatever it may
// have missed once a stream is back.

export const RELAY_RETRY_BASE_MS = 1000;
export const RELAY_RETRY_MAX_MS = 30_000;

export interface LiveRelayOptions {
  url: string;
  fetch: typeof fetch;
  /** The data of one "invalidation" event, as sent. */
  onInvalidation(data: string): void;
  /** A stream is open again after a refusal or a drop: what was announced meanwhile is lost. */
  onResumed(): void;
  random?: () => number;
}

export class LiveRelay {
  private controller: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Tries in a row that found no stream; the back-off grows with them. */
  private failures = 0;
  /** Set once a try fails or a stream drops, cleared when a stream is open again. */
  private missed = false;
  private stopped = false;

  constructor(private readonly options: LiveRelayOptions) {}

  start(): void {
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.controller?.abort();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async connect(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    let retryAfterMs: number | undefined;
    try {
      const response = await this.options.fetch(this.options.url, {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { accept: 'text/event-stream' },
        signal: controller.signal,
      });
      if (response.ok && response.body) {
        this.failures = 0;
        if (this.missed) this.options.onResumed();
        this.missed = false;
        await this.read(response.body);
      } else {
        retryAfterMs = parseRetryAfter(response);
        await response.body?.cancel().catch(() => {});
      }
    } catch {
      // Refused before an answer, or dropped while reading: try again below.
    }
    if (this.stopped) return;
    this.missed = true;
    this.schedule(retryAfterMs);
  }

  /**
   * Full jitter over a doubling ceiling, so that the viewers one restart or
   * one flood cut off together do not all come back at the same instant;
   * never sooner than the server asked.
   */
  private schedule(retryAfterMs: number | undefined): void {
    const ceiling = Math.min(RELAY_RETRY_MAX_MS, RELAY_RETRY_BASE_MS * 2 ** this.failures);
    this.failures++;
    const random = this.options.random ?? Math.random;
    const delay = Math.max(0, retryAfterMs ?? 0) + random() * ceiling;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, delay);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    let event = '';
    let data: string[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      pending += decoder.decode(value, { stream: true });
      const lines = pending.split(/\r\n|\r|\n/);
      pending = lines.pop()!;
      for (const line of lines) {
        if (line === '') {
          if (event === 'invalidation' && data.length) this.options.onInvalidation(data.join('\n'));
          event = '';
          data = [];
        } else if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
    }
  }
}
