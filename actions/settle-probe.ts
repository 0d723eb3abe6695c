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
  ownProbe = () => cache.isFetching() + cache.isMutating();
  globalThis.__vorneAuditSettle = ownProbe;
}

let ownProbe: (() => number) | undefined;

/** Takes away the probe this module put in place (never the tooling's own); for tests. */
export function removeAuditSettleHook(): void {
  if (ownProbe !== undefined && globalThis.__vorneAuditSettle === ownProbe) globalThis.__vorneAuditSettle = undefined;
  ownProbe = undefined;
}
