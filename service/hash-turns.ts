import { ActionFailure } from './failure';
import { clientKey } from './client-attempts';

// A password hash holds 128 MiB and one thread of Node's small worker pool
// (four threads unless UV_THREADPOOL_SIZE says otherwise) for a few hundred
// milliseconds. The same pool reads files and resolves names for the host
// server, so hashes take turns: two at a time, leaving the rest of the pool to
// everything else.
//
// The turns are shared between clients, not between requests. Each client
// has one waiting place at most, and the places are served in the order the
// clients took them, so a client that was just served queues behind every
// other. A flood from many addresses then holds one place per address: a
// newcomer waits behind at most one hash of each, seconds rather than the
// whole flood, and is refused only when more clients than the line holds are
// waiting at once. A second hash of a client that already waits is refused at
// once: it would only stand behind its own first one.

export const HASHES_AT_ONCE = 2;
/** Clients that may wait for a turn at once, each with one hash. */
export const CLIENTS_WAITING = 64;
/**
 * How wide a net one IPv6 client is counted by here. Many providers hand one
 * customer a /56 (256 networks of /64); counted by /64, one customer could
 * take the whole line.
 */
const IPV6_PREFIX_BITS = 56;

/** Nothing ran when this is answered, so the call may be repeated as it is. */
export const serviceBusy = () =>
  new ActionFailure(
    503,
    'service_busy',
    'El servicio está ocupado comprobando otras claves. Inténtalo de nuevo en unos segundos.',
    {
      retrySafe: true,
      retryAfterSeconds: 2,
    },
  );

export interface HashTurns {
  /** Runs `work` in the client's turn; fails with `serviceBusy` when it cannot have one. */
  run<T>(clientAddress: string, work: () => Promise<T>): Promise<T>;
}

export function createHashTurns(
  limits: { atOnce: number; waiting: number } = { atOnce: HASHES_AT_ONCE, waiting: CLIENTS_WAITING },
): HashTurns {
  let running = 0;
  // Map order is insertion order: the clients in the order they took a place.
  const line = new Map<string, () => void>();

  function release(): void {
    // The turn passes straight to the next in line, so `running` stays put
    // and no newcomer can slip in between.
    const next = line.entries().next();
    if (next.done) {
      running--;
      return;
    }
    const [client, start] = next.value;
    line.delete(client);
    start();
  }

  return {
    async run(clientAddress, work) {
      const client = clientKey(clientAddress, IPV6_PREFIX_BITS);
      if (running < limits.atOnce) running++;
      else if (!line.has(client) && line.size < limits.waiting) {
        await new Promise<void>((resolve) => line.set(client, resolve));
      } else throw serviceBusy();
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
