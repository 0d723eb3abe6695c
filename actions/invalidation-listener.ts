import type { QueryClient } from '@tanstack/react-query';
import { QUERY_INVALIDATED } from '../contract/wire';
import { actionCallStart } from './call-registry';
import { invalidatedLocallySince, unrecordedInvalidate, type InvalidationTarget } from './local-invalidations';
import { pageWindow, parentFrame } from './page-window';
import { spaceQueryCache } from './query';

export const HOST_INVALIDATION_RECHECK_MS = 1000;

// The window listened to, and the listener, so that a test can take it away.
let installed: { win: Window; cache: QueryClient; listener: (event: MessageEvent) => void } | undefined;

interface HostInvalidation {
  keys: unknown[][];
  originActionCallId: string | undefined;
}

function readHostInvalidation(data: unknown): HostInvalidation | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const message = data as { type?: unknown; payload?: unknown };
  if (message.type !== QUERY_INVALIDATED) return undefined;
  if (message.payload === null || typeof message.payload !== 'object') return undefined;
  const payload = message.payload as { queryKeys?: unknown; originActionCallId?: unknown };
  if (!Array.isArray(payload.queryKeys)) return undefined;
  const origin = payload.originActionCallId;
  return {
    keys: payload.queryKeys.filter((key): key is unknown[] => Array.isArray(key)),
    originActionCallId: typeof origin === 'string' && origin !== '' ? origin : undefined,
  };
}

/**
 * The host announces what an action made stale, including actions of this
 * very page. The app invalidates its own keys in the call's success handler,
 * which runs after the response arrives; the host's announcement may come
 * before or after that. Coming after, it finds the app's record and is
 * dropped. Coming first, it finds nothing yet, so it is looked at once more a
 * second later, by which time the app has had its turn. The call's start time
 * is read now, so the second look still works if the registry entry expires
 * in between.
 */
function applyHostInvalidation(
  cache: QueryClient,
  target: InvalidationTarget,
  originActionCallId: string | undefined,
): void {
  const apply = () => invalidateCoalesced(cache, target);
  const start = actionCallStart(originActionCallId);
  if (start === undefined) return apply();
  if (invalidatedLocallySince(start, target)) return;
  setTimeout(() => {
    if (!invalidatedLocallySince(start, target)) apply();
  }, HOST_INVALIDATION_RECHECK_MS);
}

// Every write of every viewer of the space is announced to every page, so a
// burst of writes (one user pressing a button in a loop) arrives as a burst
// of announcements. Each invalidation would cancel the refetch under way and
// start another, one request per announcement and page, queued on the port
// ahead of the page's own calls. Instead, while the refetch that an
// announcement started is under way, later announcements of the same key
// only ask for one more refetch when it ends: that one starts after the last
// of them arrived, so what the page shows is as fresh as before.
interface RefetchUnderWay {
  again: boolean;
}
const underWay = new WeakMap<QueryClient, Map<string, RefetchUnderWay>>();

function invalidateCoalesced(cache: QueryClient, target: InvalidationTarget): void {
  let running = underWay.get(cache);
  if (!running) underWay.set(cache, (running = new Map<string, RefetchUnderWay>()));
  const id = target === 'all' ? 'all' : keyText(target);
  const invalidate = unrecordedInvalidate(cache);
  if (id === undefined) {
    void invalidate({ queryKey: [...(target as unknown[])] });
    return;
  }
  const current = running.get(id);
  if (current) {
    current.again = true;
    return;
  }
  const entry: RefetchUnderWay = { again: false };
  running.set(id, entry);
  const done = () => {
    running.delete(id);
    if (entry.again) invalidateCoalesced(cache, target);
  };
  let refetched: Promise<void>;
  try {
    refetched = target === 'all' ? invalidate() : invalidate({ queryKey: [...target] });
  } catch {
    refetched = Promise.resolve();
  }
  refetched.then(done, done);
}

/** A key's identity for coalescing, or none for a key that cannot be written out. */
function keyText(key: readonly unknown[]): string | undefined {
  try {
    return `key:${JSON.stringify(key)}`;
  } catch {
    return undefined;
  }
}

function fromTrustedSender(win: Window, event: MessageEvent): boolean {
  const parent = parentFrame(win);
  if (parent) return event.source === parent;
  return event.origin === win.location?.origin;
}

export function installQueryInvalidationListener(cache: QueryClient = spaceQueryCache): void {
  const win = pageWindow();
  if (installed || !win) return;
  const listener = (event: MessageEvent) => {
    if (!fromTrustedSender(win, event)) return;
    const invalidation = readHostInvalidation(event.data);
    if (!invalidation) return;
    if (invalidation.keys.length === 0) {
      applyHostInvalidation(cache, 'all', invalidation.originActionCallId);
      return;
    }
    for (const key of invalidation.keys) applyHostInvalidation(cache, key, invalidation.originActionCallId);
  };
  installed = { win, cache, listener };
  win.addEventListener('message', listener);
}

/** Stops listening, so that a later install listens afresh; for tests. */
export function removeQueryInvalidationListener(): void {
  if (!installed) return;
  installed.win.removeEventListener('message', installed.listener);
  underWay.delete(installed.cache);
  installed = undefined;
}
