/*
 * Checks that a history call changing only the fragment reaches the native operation with its full
 * address, while any other address is dropped and reported once. The first suite passes addresses
 * straight to the resolver. The second wraps a recording history and compares what arrives there.
 * Wrapping replaces the methods on the object itself, so each test installs first and then calls
 * through that object.
 */
import { describe, expect, test } from 'vitest';
import {
  createHistoryUrlWarning,
  historyUrlDroppedMessage,
  installHistoryWrappers,
  sameDocumentAddress,
} from './history';

const PAGE = 'blob:null/5f0c2a4e-6b1d-4c1a-9d3e-000000000000';

function fakeHistory() {
  const calls: unknown[][] = [];
  const history = {
    // Rest arguments keep the argument count: a call passed on without an address records three
    // entries, not a fourth holding undefined.
    pushState: (...args: unknown[]) => calls.push(['push', ...args]),
    replaceState: (...args: unknown[]) => calls.push(['replace', ...args]),
  };
  return { history: history as unknown as History, calls };
}

describe('the address of the same document', () => {
  // Columns are label, address given, current address and result. "#/ajustes" against a page at
  // "#/inicio" matches once both fragments are cut, so the resolved address returns; "/app/otra#x"
  // parses but differs in path, giving null.
  test.each<[string, unknown, string, string | null]>([
    ['a fragment', '#/mascotas/luna', PAGE, `${PAGE}#/mascotas/luna`],
    ['a fragment in place of another', '#/ajustes', `${PAGE}#/inicio`, `${PAGE}#/ajustes`],
    ['the page address with a fragment', `${PAGE}#/x`, `${PAGE}#/a`, `${PAGE}#/x`],
    ['an empty fragment', '#', PAGE, `${PAGE}#`],
    ['the empty text: the address as it is', '', `${PAGE}#/a`, `${PAGE}#/a`],
    ['a parsed address object', new URL(`${PAGE}#/y`), PAGE, `${PAGE}#/y`],
    ['a fragment on an ordinary origin', '#/x', 'http://127.0.0.1/app/?q=1', 'http://127.0.0.1/app/?q=1#/x'],
    ['another path', '/elsewhere', PAGE, null],
    ['a query', '?q=1', PAGE, null],
    ['another object URL', 'blob:null/otra#x', PAGE, null],
    ['another origin', 'https://example.com/#x', PAGE, null],
    ['another path on an ordinary origin', '/app/otra#x', 'http://127.0.0.1/app/', null],
    ['no address', undefined, PAGE, null],
    ['null', null, PAGE, null],
    ['no current address to resolve against', '#x', '', null],
  ])('%s', (_label, url, current, expected) => {
    expect(sameDocumentAddress(url, current)).toBe(expected);
  });
});

describe('history wrappers', () => {
  test('a fragment goes through whole; any other address is dropped with one warning', () => {
    const { history, calls } = fakeHistory();
    const warnings: string[] = [];
    let current = PAGE;
    installHistoryWrappers(history, {
      warn: createHistoryUrlWarning((message) => warnings.push(message)),
      currentAddress: () => current,
    });
    history.pushState({ ruta: 'luna' }, undefined as unknown as string, '#/mascotas/luna');
    // The recorder never navigates, so the address is moved by hand; the wrapper reads it afresh
    // at each call.
    current = `${PAGE}#/mascotas/luna`;
    history.replaceState(null, 'ajustes', '#/ajustes');
    history.pushState({ a: 1 }, undefined as unknown as string, '/elsewhere');
    history.replaceState(null, null as unknown as string, '?q=1');
    history.pushState(2, 'título');
    expect(calls).toEqual([
      ['push', { ruta: 'luna' }, '', `${PAGE}#/mascotas/luna`],
      ['replace', null, 'ajustes', `${PAGE}#/ajustes`],
      ['push', { a: 1 }, ''],
      ['replace', null, ''],
      ['push', 2, 'título'],
    ]);
    // Both "/elsewhere" and "?q=1" were dropped, but the first spent the warning, so only
    // pushState is named.
    expect(warnings).toEqual([historyUrlDroppedMessage('pushState')]);
    expect(warnings[0]).toBe(
      "[__tunnel] history.pushState() was called with a URL; the URL was ignored. A Dorvel web artifact renders in an opaque origin with no navigable URL of its own, so the browser rejects any URL change. State kept in the URL will not persist or survive a reload — keep it in component state, or in the artifact's database through a server action.",
    );
  });

  test('calls without an address warn nothing and leave the warning unspent', () => {
    const warnings: string[] = [];
    const warn = createHistoryUrlWarning((message) => warnings.push(message));
    // A missing address returns before the flag is set, so the later "/x" is still reported.
    warn('pushState', undefined);
    warn('replaceState', null);
    warn('replaceState', '/x');
    expect(warnings).toEqual([historyUrlDroppedMessage('replaceState')]);
  });

  test('a console that fails to write, or an address that cannot be read, does not stop the native operation', () => {
    const { history, calls } = fakeHistory();
    installHistoryWrappers(history, {
      warn: createHistoryUrlWarning(() => {
        throw new Error('console gone');
      }),
      currentAddress: () => {
        throw new Error('no location');
      },
    });
    history.pushState(1, '', '/x');
    // The failed address read counts as empty text, against which "#x" cannot parse, so even a
    // fragment is dropped here.
    history.pushState(2, '', '#x');
    expect(calls).toEqual([
      ['push', 1, ''],
      ['push', 2, ''],
    ]);
  });

  test('a history without both operations is left unwrapped', () => {
    const push = () => {};
    const history = { pushState: push } as unknown as History;
    installHistoryWrappers(history);
    // Identity matters: with replaceState absent, pushState must not be wrapped alone.
    expect(history.pushState).toBe(push);
  });
});
