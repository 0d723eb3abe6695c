import { describe, expect, it } from 'vitest';
import { ExchangeTurns, HOST_BUSY, PORT_CLOSED } from './exchange-turns';

describe('exchange turns', () => {
  it('gives the waiting bytes back when a waiting exchange starts or is given up', async () => {
    const turns = new ExchangeTurns({ ordinary: 1, waitingBytes: 100 });
    const port = new AbortController();
    const outcome = (turn: Promise<void>) =>
      turn.then(
        () => 'started',
        (error: Error) => error.message,
      );
    await turns.take('ordinary', 60, port.signal);
    const first = outcome(turns.take('ordinary', 60, port.signal));
    // 60 waiting already: another 60 would pass the budget.
    expect(await outcome(turns.take('ordinary', 60, port.signal))).toBe(HOST_BUSY);

    turns.give('ordinary');
    expect(await first).toBe('started');
    // Its 60 bytes no longer wait, so another may.
    const closing = new AbortController();
    const second = outcome(turns.take('ordinary', 60, closing.signal));
    closing.abort();
    expect(await second).toBe(PORT_CLOSED);
    // Given up while waiting: its bytes are back too.
    const third = outcome(turns.take('ordinary', 100, port.signal));
    turns.give('ordinary');
    expect(await third).toBe('started');
  });
});
