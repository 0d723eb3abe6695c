import type { QueryClient } from '@tanstack/react-query';
import { QUERY_INVALIDATED } from '../contract/wire';
import { actionCallStart } from './call-registry';
import { invalidatedLocallySince, unrecordedInvalidate, type InvalidationTarget } from './local-invalidations';
import { pageWindow, parentFrame } from './page-window';
import { spaceQueryCache } from './query';

export const HOST_INVALIDATION_RECHECK_MS = 1000;

let installed = false;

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
function applyHostInvalidation(cache: QueryClient, target: InvalidationTarget, originActionCallId: string | undefined): void {
  const invalidate = unrecordedInvalidate(cache);
  const apply = () => void (target === 'all' ? invalidate() : invalidate({ queryKey: [...target] }));
  const start = actionCallStart(originActionCallId);
  if (start === undefined) return apply();
  if (invalidatedLocallySince(start, target)) return;
  setTimeout(() => {
    if (!invalidatedLocallySince(start, target)) apply();
  }, HOST_INVALIDATION_RECHECK_MS);
}

function fromTrustedSender(win: Window, event: MessageEvent): boolean {
  const parent = parentFrame(win);
  if (parent) return event.source === parent;
  return event.origin === win.location?.origin;
}

export function installQueryInvalidationListener(cache: QueryClient = spaceQueryCache): void {
  const win = pageWindow();
  if (installed || !win) return;
  installed = true;
  win.addEventListener('message', (event: MessageEvent) => {
    if (!fromTrustedSender(win, event)) return;
    const invalidation = readHostInvalidation(event.data);
    if (!invalidation) return;
    if (invalidation.keys.length === 0) {
      applyHostInvalidation(cache, 'all', invalidation.originActionCallId);
      return;
    }
    for (const key of invalidation.keys) applyHostInvalidation(cache, key, invalidation.originActionCallId);
  });
}
