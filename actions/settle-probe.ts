import type { QueryClient } from '@tanstack/react-query';
import { pageWindow } from './page-window';
import { spaceQueryCache } from './query';

declare global {
  var __vorneAuditSettle: (() => number) | undefined;
}

/**
 * Gives the host's tooling one number to wait on: fetching queries plus
 * pending mutations, 0 once the page has settled. A probe already in place
 * (put there by the host's tooling itself) is left alone.
 */
export function installAuditSettleHook(cache: QueryClient = spaceQueryCache): void {
  if (!pageWindow()) return;
  if (typeof globalThis.__vorneAuditSettle === 'function') return;
  globalThis.__vorneAuditSettle = () => cache.isFetching() + cache.isMutating();
}

// Evaluating this module is the probe's step of the page's set-up: it runs
// right after the cache is made and before the call registry, the record of
// local invalidations and the space-unavailable latch start (see index.ts).
installAuditSettleHook(spaceQueryCache);
