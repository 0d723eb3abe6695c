import { describe, expect, it } from 'vitest';
import { createHashTurns } from './hash-turns';
import { ActionFailure } from './failure';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('hash turns', () => {
  it('run two at once, let one wait, refuse the next with a retry-safe 503, and hand turns on in order', async () => {
    const turns = createHashTurns({ atOnce: 2, waiting: 1 });
    const started: number[] = [];
    const works = [0, 1, 2].map(() => deferred());
    const runs = works.map((work, i) => turns.run(async () => (started.push(i), await work.promise, i)));
    const refused = await turns.run(async () => 'never').catch((error: unknown) => error);

    expect(refused).toBeInstanceOf(ActionFailure);
    expect((refused as ActionFailure).toReply()).toEqual({
      status: 503,
      body: {
        error: {
          code: 'service_busy',
          message: 'El servicio está ocupado comprobando otras claves. Inténtalo de nuevo en unos segundos.',
        },
        retrySafe: true,
      },
      headers: { 'retry-after': '2' },
    });
    await settle();
    expect(started).toEqual([0, 1]);

    // A work that fails gives its turn back as well.
    works[1]!.reject(new Error('hash failed'));
    await expect(runs[1]).rejects.toThrow('hash failed');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // The turn went to the one in line, not to a newcomer: this one waits now.
    const late = deferred();
    const lateRun = turns.run(async () => (started.push(3), await late.promise, 3));
    await settle();
    expect(started).toEqual([0, 1, 2]);

    works[0]!.resolve();
    works[2]!.resolve();
    late.resolve();
    expect(await Promise.all([runs[0], runs[2], lateRun])).toEqual([0, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
  });
});
