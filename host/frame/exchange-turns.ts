// How many of the page's exchanges the host page runs at once, and how much
// the others may hold while they wait.
//
// The budget belongs to the frame, not to one of its ports. A page gets a new
// port whenever it announces a new epoch, which it may do as often as it
// likes; a budget per port would let it run six more exchanges with every
// announcement, each holding up to 32 MiB each way in the host page's memory.

/** Ordinary exchanges that run at once: what the browser itself runs per host over HTTP/1.1. */
export const MAX_RUNNING_EXCHANGES = 6;
/**
 * Event streams that run at once. They take turns of their own: a stream
 * holds its exchange until the space ends it, so a page with a few open
 * would otherwise take every turn and starve its ordinary requests. A
 * running stream holds no more than the piece of its body in passage and,
 * over the exchange socket, no connection, so a page may follow many.
 */
export const MAX_RUNNING_STREAMS = 32;
/** Text of the requests that wait for a turn, of either kind, at most; later ones are refused. */
export const MAX_WAITING_BYTES = 64 * 1024 * 1024;
export const HOST_BUSY = 'too many requests are waiting for the host; try again later';
export const PORT_CLOSED = 'the port is closed';

export type ExchangeKind = 'ordinary' | 'stream';

export class TurnRefused extends Error {}

interface Waiting {
  size: number;
  start(): void;
}

/** Exchanges of one kind: those that run, and those that wait their turn in order. */
interface TurnLine {
  limit: number;
  running: number;
  waiting: Waiting[];
}

export class ExchangeTurns {
  private readonly lines: Record<ExchangeKind, TurnLine>;
  private readonly maxWaitingBytes: number;
  private waitingBytes = 0;

  constructor(limits: { ordinary?: number; stream?: number; waitingBytes?: number } = {}) {
    this.lines = {
      ordinary: { limit: limits.ordinary ?? MAX_RUNNING_EXCHANGES, running: 0, waiting: [] },
      stream: { limit: limits.stream ?? MAX_RUNNING_STREAMS, running: 0, waiting: [] },
    };
    this.maxWaitingBytes = limits.waitingBytes ?? MAX_WAITING_BYTES;
  }

  /**
   * Resolves when the exchange may run; it must then call `give` with the
   * same kind exactly once when it ends. Refused at once when too much
   * already waits, and refused when `signal` aborts while it waits (its port
   * closed).
   */
  take(kind: ExchangeKind, size: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new TurnRefused(PORT_CLOSED));
    const line = this.lines[kind];
    if (line.running < line.limit) {
      line.running += 1;
      return Promise.resolve();
    }
    if (this.waitingBytes + size > this.maxWaitingBytes) return Promise.reject(new TurnRefused(HOST_BUSY));
    return new Promise((start, refuse) => {
      const entry: Waiting = {
        size,
        start: () => {
          signal.removeEventListener('abort', onAbort);
          start();
        },
      };
      const onAbort = () => {
        const at = line.waiting.indexOf(entry);
        if (at < 0) return;
        line.waiting.splice(at, 1);
        this.waitingBytes -= size;
        refuse(new TurnRefused(PORT_CLOSED));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      line.waiting.push(entry);
      this.waitingBytes += size;
    });
  }

  /** Hands a finished exchange's turn to the one of its kind that has waited longest. */
  give(kind: ExchangeKind): void {
    const line = this.lines[kind];
    const next = line.waiting.shift();
    if (!next) {
      line.running -= 1;
      return;
    }
    this.waitingBytes -= next.size;
    next.start();
  }
}
