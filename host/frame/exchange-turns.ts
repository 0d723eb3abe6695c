// How many of the page's exchanges the host page runs at once, and how much
// the others may hold while they wait.
//
// The budget belongs to the frame, not to one of its ports. A page gets a new
// port whenever it announces a new epoch, which it may do as often as it
// likes; a budget per port would let it run six more exchanges with every
// announcement, each holding up to 32 MiB each way in the host page's memory.

/** Exchanges that run at once: what the browser itself runs per host over HTTP/1.1. */
export const MAX_RUNNING_EXCHANGES = 6;
/** Text of the requests that wait for a turn, at most; later ones are refused. */
export const MAX_WAITING_BYTES = 64 * 1024 * 1024;
export const HOST_BUSY = 'too many requests are waiting for the host; try again later';

export class TurnRefused extends Error {}

interface Waiting {
  size: number;
  start(): void;
}

export class ExchangeTurns {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private waitingBytes = 0;

  constructor(
    private readonly maxRunning = MAX_RUNNING_EXCHANGES,
    private readonly maxWaitingBytes = MAX_WAITING_BYTES,
  ) {}

  /**
   * Resolves when the exchange may run; it must then call `give` exactly
   * once when it ends. Refused at once when too much already waits, and
   * refused when `signal` aborts while it waits (the request's port closed).
   */
  take(size: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new TurnRefused('the port is closed'));
    if (this.running < this.maxRunning) {
      this.running += 1;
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
        const at = this.waiting.indexOf(entry);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        this.waitingBytes -= size;
        refuse(new TurnRefused('the port is closed'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
      this.waitingBytes += size;
    });
  }

  /** Hands a finished exchange's turn to the request that has waited longest. */
  give(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.running -= 1;
      return;
    }
    this.waitingBytes -= next.size;
    next.start();
  }
}
