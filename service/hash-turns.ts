import { ActionFailure } from './failure';

// A password hash holds 128 MiB and one thread of Node's small worker pool
// (four threads unless UV_THREADPOOL_SIZE says otherwise) for a few hundred
// milliseconds. The same pool reads files and resolves names for the host
// server, so hashes take turns: two at a time, leaving the rest of the pool to
// everything else, and a short line behind them. Beyond that line a hash is
// refused at once; a line that could grow without bound would only turn a
// flood of sign-ins into minutes of waiting for everyone.

export const HASHES_AT_ONCE = 2;
export const HASHES_WAITING = 16;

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
  /** Runs `work` in its turn; fails with `serviceBusy` when the line is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function createHashTurns(
  limits: { atOnce: number; waiting: number } = { atOnce: HASHES_AT_ONCE, waiting: HASHES_WAITING },
): HashTurns {
  let running = 0;
  const line: (() => void)[] = [];

  function release(): void {
    // The turn passes straight to the next in line, so `running` stays put
    // and no newcomer can slip in between.
    const next = line.shift();
    if (next) next();
    else running--;
  }

  return {
    async run(work) {
      if (running < limits.atOnce) running++;
      else if (line.length < limits.waiting) await new Promise<void>((resolve) => line.push(resolve));
      else throw serviceBusy();
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
