import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import {
  FakeWindow,
  installFramedPage,
  installTopLevelPage,
  loadActions,
  type FakePage,
} from '../test/helpers/fake-window';

type Actions = Awaited<ReturnType<typeof loadActions>>;

const DASHBOARD = ['dashboard', 'token-1'];
const AUTH = ['auth-state'];
const OTHER = ['history', 'luna'];

let framed: FakePage;
let actions: Actions;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 1));
  framed = installFramedPage();
  vi.stubGlobal('__vorneAuditSettle', undefined);
  actions = await loadActions();
  freshData();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Puts fresh, valid data under every key the tests look at. */
function freshData(): void {
  for (const key of [DASHBOARD, AUTH, OTHER]) actions.spaceQueryCache.setQueryData(key, { at: Date.now() });
}

/** Which of the keys are invalidated right now. */
function invalidated(): string[] {
  return [DASHBOARD, AUTH, OTHER]
    .filter((key) => actions.spaceQueryCache.getQueryState(key)?.isInvalidated)
    .map((key) => key[0] as string);
}

function hostSays(payload: unknown, source: FakeWindow = framed.host): void {
  framed.page.receive({ type: 'vorne:space:query-invalidated', payload }, source);
}

describe('reading host messages', () => {
  it.each<[string, unknown, string[]]>([
    ['one key', { queryKeys: [['dashboard']] }, ['dashboard']],
    ['an empty list invalidates everything', { queryKeys: [] }, ['dashboard', 'auth-state', 'history']],
    [
      'texts only, no list among them, invalidates everything',
      { queryKeys: ['dashboard', 'auth-state'] },
      ['dashboard', 'auth-state', 'history'],
    ],
    ['a key and a plain text: the key only', { queryKeys: [['dashboard'], 'auth-state'] }, ['dashboard']],
    ['several keys', { queryKeys: [['auth-state'], ['history']] }, ['auth-state', 'history']],
    ['a key longer than the query key does not reach it', { queryKeys: [['auth-state', 'x']] }, []],
    ['queryKeys missing', {}, []],
    ['queryKeys null', { queryKeys: null }, []],
    ['queryKeys as text', { queryKeys: 'dashboard' }, []],
    ['no payload', undefined, []],
  ])('%s', (_label, payload, expected) => {
    hostSays(payload);
    expect(invalidated()).toEqual(expected);
  });

  it('ignores other senders and other message types', () => {
    hostSays({ queryKeys: [] }, new FakeWindow());
    framed.page.receive({ type: 'vorne:space:query-invalidate', payload: { queryKeys: [] } }, framed.host);
    framed.page.receive('vorne:space:query-invalidated', framed.host);
    expect(invalidated()).toEqual([]);
  });

  it('on a top-level page accepts only messages of its own origin', async () => {
    const page = installTopLevelPage('http://127.0.0.1:4000/app/index.html');
    actions = await loadActions();
    freshData();
    const message = { type: 'vorne:space:query-invalidated', payload: { queryKeys: [['auth-state']] } };
    page.receive(message, null, 'http://evil.test');
    expect(invalidated()).toEqual([]);
    page.receive(message, null, 'http://127.0.0.1:4000');
    expect(invalidated()).toEqual(['auth-state']);
  });

  it('subscribes once, however often it is installed', () => {
    const before = framed.page.listenerCount;
    actions.installQueryInvalidationListener();
    actions.installQueryInvalidationListener(actions.spaceQueryCache);
    expect(framed.page.listenerCount).toBe(before);
    hostSays({ queryKeys: [['dashboard']] });
    expect(invalidated()).toEqual(['dashboard']);
  });
});

describe("echoes of the page's own calls", () => {
  function startCall(): string {
    const id = actions.newActionCallId();
    actions.registerActionCall(id);
    return id;
  }

  it('drops a host key that the app has already refreshed after its call, and applies an unrelated one after the second look', async () => {
    const call = startCall();
    await actions.spaceQueryCache.invalidateQueries({ queryKey: ['dashboard'] });
    freshData();

    hostSays({ queryKeys: [DASHBOARD, AUTH], originActionCallId: call });
    expect(invalidated()).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(invalidated()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(invalidated()).toEqual(['auth-state']);
  });

  it("drops a host message that arrives before the app refreshes, once the second look finds the app's record", async () => {
    const call = startCall();
    hostSays({ queryKeys: [DASHBOARD], originActionCallId: call });
    await vi.advanceTimersByTimeAsync(400);
    void actions.spaceQueryCache.invalidateQueries(['dashboard'] as never);
    freshData();
    await vi.advanceTimersByTimeAsync(600);
    expect(invalidated()).toEqual([]);
  });

  it('applies the host message when the app refreshed only before the call started', async () => {
    await actions.spaceQueryCache.invalidateQueries({ queryKey: ['dashboard'] });
    freshData();
    await vi.advanceTimersByTimeAsync(5);
    const call = startCall();
    hostSays({ queryKeys: [DASHBOARD], originActionCallId: call });
    expect(invalidated()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(invalidated()).toEqual(['dashboard']);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the app invalidated one key', () => actions.spaceQueryCache.invalidateQueries({ queryKey: ['history'] }), true],
    ['the app invalidated everything', () => actions.spaceQueryCache.invalidateQueries(), true],
    [
      'the app invalidated by predicate',
      () => actions.spaceQueryCache.invalidateQueries({ predicate: () => false }),
      true,
    ],
    ['the app invalidated nothing', () => Promise.resolve(), false],
  ])("a full host invalidation for the page's call when %s", async (_label, appInvalidation, dropped) => {
    const call = startCall();
    await appInvalidation();
    freshData();
    hostSays({ queryKeys: [], originActionCallId: call });
    await vi.advanceTimersByTimeAsync(1000);
    expect(invalidated()).toEqual(dropped ? [] : ['dashboard', 'auth-state', 'history']);
  });

  it('an app invalidation of everything suppresses every host key of an earlier call', async () => {
    const call = startCall();
    await actions.spaceQueryCache.invalidateQueries();
    freshData();
    hostSays({ queryKeys: [DASHBOARD, AUTH, OTHER], originActionCallId: call });
    await vi.advanceTimersByTimeAsync(1000);
    expect(invalidated()).toEqual([]);
  });

  it.each<[string, () => string | undefined]>([
    ['no origin call id', () => undefined],
    ['an empty origin call id', () => ''],
    ['a call id never seen', () => 'space-action-unknown'],
    [
      'a call registered more than 30000 ms ago',
      () => {
        const id = startCall();
        vi.advanceTimersByTime(30000);
        return id;
      },
    ],
  ])('applies at once a host message with %s', async (_label, origin) => {
    const id = origin();
    await actions.spaceQueryCache.invalidateQueries({ queryKey: ['dashboard'] });
    freshData();
    hostSays({ queryKeys: [DASHBOARD], originActionCallId: id });
    expect(invalidated()).toEqual(['dashboard']);
  });

  it('keeps a newer registration of the same id when the older one times out', async () => {
    const id = 'space-action-repeated';
    actions.registerActionCall(id);
    await actions.spaceQueryCache.invalidateQueries({ queryKey: ['dashboard'] });
    freshData();
    await vi.advanceTimersByTimeAsync(20000);
    actions.registerActionCall(id);
    await vi.advanceTimersByTimeAsync(10000);
    // Still registered (start 20000 ms in), so the app's older record does not count and the second look applies it.
    hostSays({ queryKeys: [DASHBOARD], originActionCallId: id });
    expect(invalidated()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(invalidated()).toEqual(['dashboard']);
  });

  it('never records host-driven invalidations, so they suppress nothing later', async () => {
    const call = startCall();
    hostSays({ queryKeys: [DASHBOARD] });
    expect(invalidated()).toEqual(['dashboard']);
    freshData();
    hostSays({ queryKeys: [DASHBOARD], originActionCallId: call });
    await vi.advanceTimersByTimeAsync(1000);
    expect(invalidated()).toEqual(['dashboard']);
  });

  it("a call made through the client registers its id for the host's echo", async () => {
    let sentId = '';
    const client = actions.createSpaceActionClient({
      endpoint: 'https://page.test/space/actions',
      fetch: async (_url, init) => {
        sentId = init.headers['x-request-id']!;
        return new Response('{"data":true}', { status: 200 });
      },
    });
    await client.renamePet!({ petId: 'luna', name: 'Lunita' });
    await actions.spaceQueryCache.invalidateQueries({ queryKey: ['dashboard'] });
    freshData();
    hostSays({ queryKeys: [DASHBOARD], originActionCallId: sentId });
    await vi.advanceTimersByTimeAsync(1000);
    expect(invalidated()).toEqual([]);
  });
});

describe('a burst of host announcements', () => {
  // Another user writing in a loop: every write is announced to this page.
  it('refetches a shown query a bounded number of times, the last one started after the last announcement', async () => {
    const starts: number[] = [];
    const observer = new QueryObserver(actions.spaceQueryCache, {
      queryKey: ['dashboard', 'token-2'],
      queryFn: () => {
        starts.push(Date.now());
        return new Promise((resolve) => setTimeout(() => resolve(starts.length), 200));
      },
    });
    const stop = observer.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(300);
    const before = starts.length;
    let lastMessage = 0;
    for (let i = 0; i < 100; i++) {
      hostSays({ queryKeys: [['dashboard']], originActionCallId: `other-viewer-${i}` });
      lastMessage = Date.now();
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    // One refetch under way at a time, and one more after it: about one per
    // refetch's duration instead of one per announcement.
    expect(starts.length - before).toBeLessThanOrEqual(7);
    expect(starts.at(-1)).toBeGreaterThanOrEqual(lastMessage);
    expect(observer.getCurrentResult().isFetching).toBe(false);
  });

  it('refetches at once for a single announcement, cancelling a refetch that began before it', async () => {
    const starts: number[] = [];
    const observer = new QueryObserver(actions.spaceQueryCache, {
      queryKey: ['dashboard', 'token-3'],
      queryFn: () => {
        starts.push(Date.now());
        return new Promise((resolve) => setTimeout(() => resolve(starts.length), 200));
      },
    });
    const stop = observer.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(300);
    void observer.refetch(); // a poll under way
    await vi.advanceTimersByTimeAsync(50);
    hostSays({ queryKeys: [['dashboard']] });
    const announced = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    stop();
    expect(starts).toHaveLength(3);
    expect(starts[2]).toBe(announced);
    expect(observer.getCurrentResult().data).toBe(3);
  });
});

describe('the recording invalidate operation', () => {
  it("passes its arguments on unchanged and returns the cache's own result", async () => {
    const result = actions.spaceQueryCache.invalidateQueries({ queryKey: ['dashboard'], exact: true });
    expect(result).toBeInstanceOf(Promise);
    await result;
    expect(invalidated()).toEqual([]);
    await actions.spaceQueryCache.invalidateQueries({ queryKey: DASHBOARD, exact: true });
    expect(invalidated()).toEqual(['dashboard']);
  });
});

describe('settle probe', () => {
  it('counts fetching queries and pending mutations, and reads 0 at rest', async () => {
    const probe = globalThis.__vorneAuditSettle!;
    expect(probe()).toBe(0);
    let finishQuery!: () => void;
    let finishMutation!: () => void;
    const query = actions.spaceQueryCache.fetchQuery({
      queryKey: ['slow'],
      queryFn: () => new Promise<number>((resolve) => (finishQuery = () => resolve(1))),
    });
    const mutation = actions.spaceQueryCache
      .getMutationCache()
      .build(actions.spaceQueryCache, { mutationFn: () => new Promise<void>((resolve) => (finishMutation = resolve)) })
      .execute(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(probe()).toBe(2);
    finishQuery();
    finishMutation();
    await Promise.all([query, mutation]);
    expect(probe()).toBe(0);
  });

  it('leaves a probe that was already there in place', async () => {
    const existing = () => 7;
    vi.stubGlobal('__vorneAuditSettle', existing);
    actions = await loadActions();
    expect(globalThis.__vorneAuditSettle).toBe(existing);
  });

  it('is not installed without a window', async () => {
    vi.stubGlobal('window', undefined);
    vi.stubGlobal('__vorneAuditSettle', undefined);
    actions = await loadActions();
    expect(globalThis.__vorneAuditSettle).toBeUndefined();
  });
});

describe('load order', () => {
  afterEach(() => {
    vi.doUnmock('./call-registry');
    vi.doUnmock('./client');
  });

  it('puts the settle probe in place before the registry and the latch start', async () => {
    actions.uninstallActionLayer();
    vi.stubGlobal('__vorneAuditSettle', undefined);
    vi.resetModules();
    const probeWhenStateStarts: string[] = [];
    const noteProbe = () => probeWhenStateStarts.push(typeof globalThis.__vorneAuditSettle);
    vi.doMock('./call-registry', async (importOriginal) => {
      const original = await importOriginal<typeof import('./call-registry')>();
      return { ...original, resetActionCalls: () => (noteProbe(), original.resetActionCalls()) };
    });
    vi.doMock('./client', async (importOriginal) => {
      const original = await importOriginal<typeof import('./client')>();
      return { ...original, resetSpaceUnavailable: () => (noteProbe(), original.resetSpaceUnavailable()) };
    });
    await import('./index');
    expect(probeWhenStateStarts).toEqual(['function', 'function']);
  });
});
