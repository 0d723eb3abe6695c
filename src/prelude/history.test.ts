import { describe, expect, test } from 'vitest';
import { createHistoryUrlWarning, historyUrlDroppedMessage, installHistoryWrappers } from './history';

function fakeHistory() {
  const calls: unknown[][] = [];
  const history = {
    pushState: (...args: unknown[]) => calls.push(['push', ...args]),
    replaceState: (...args: unknown[]) => calls.push(['replace', ...args]),
  };
  return { history: history as unknown as History, calls };
}

describe('history wrappers', () => {
  test('the address is dropped, the title defaults to "", and one warning is written in all', () => {
    const { history, calls } = fakeHistory();
    const warnings: string[] = [];
    installHistoryWrappers(
      history,
      createHistoryUrlWarning((message) => warnings.push(message)),
    );
    history.pushState({ a: 1 }, undefined as unknown as string, '/elsewhere');
    history.replaceState(null, null as unknown as string, '?q=1');
    history.pushState(2, 'título');
    expect(calls).toEqual([
      ['push', { a: 1 }, ''],
      ['replace', null, ''],
      ['push', 2, 'título'],
    ]);
    expect(warnings).toEqual([historyUrlDroppedMessage('pushState')]);
    expect(warnings[0]).toBe(
      "[__tunnel] history.pushState() was called with a URL; the URL was ignored. A Dorvel web artifact renders in an opaque origin with no navigable URL of its own, so the browser rejects any URL change. State kept in the URL will not persist or survive a reload — keep it in component state, or in the artifact's database through a server action.",
    );
  });

  test('calls without an address warn nothing and leave the warning unspent', () => {
    const warnings: string[] = [];
    const warn = createHistoryUrlWarning((message) => warnings.push(message));
    warn('pushState', undefined);
    warn('replaceState', null);
    warn('replaceState', '#x');
    expect(warnings).toEqual([historyUrlDroppedMessage('replaceState')]);
  });

  test('a console that fails to write does not stop the native operation', () => {
    const { history, calls } = fakeHistory();
    installHistoryWrappers(
      history,
      createHistoryUrlWarning(() => {
        throw new Error('console gone');
      }),
    );
    history.pushState(1, '', '/x');
    expect(calls).toEqual([['push', 1, '']]);
  });

  test('a history without both operations is left unwrapped', () => {
    const push = () => {};
    const history = { pushState: push } as unknown as History;
    installHistoryWrappers(history);
    expect(history.pushState).toBe(push);
  });
});
