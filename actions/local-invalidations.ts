import type { QueryClient } from '@tanstack/react-query';
import { queryKeysOverlap, type QueryKeyList } from './query-keys';

export const LOCAL_INVALIDATION_WINDOW_MS = 30000;

export type InvalidationTarget = QueryKeyList | 'all';

interface LocalInvalidation {
  target: InvalidationTarget;
  tsMs: number;
}

// Oldest first, so pruning stops at the first entry young enough to keep.
const record: LocalInvalidation[] = [];

function prune(now: number): void {
  while (record.length > 0 && record[0]!.tsMs < now - LOCAL_INVALIDATION_WINDOW_MS) record.shift();
}

/** Forgets every recorded invalidation, as a reload of the page does; for tests. */
export function resetLocalInvalidations(): void {
  record.length = 0;
}

/** What an invalidation asked of the cache names: a key, or everything. */
export function invalidationTarget(filters: unknown): InvalidationTarget {
  if (Array.isArray(filters)) return filters as unknown[];
  if (filters !== null && typeof filters === 'object') {
    const queryKey = (filters as { queryKey?: unknown }).queryKey;
    if (Array.isArray(queryKey)) return queryKey as unknown[];
  }
  return 'all';
}

export function recordLocalInvalidation(target: InvalidationTarget): void {
  const now = Date.now();
  prune(now);
  record.push({ target, tsMs: now });
}

/**
 * Whether the app itself has invalidated something since `sinceMs` that
 * covers `key` ("all" for a full invalidation, which any entry covers).
 */
export function invalidatedLocallySince(sinceMs: number, key: InvalidationTarget): boolean {
  prune(Date.now());
  return record.some(
    (entry) =>
      entry.tsMs >= sinceMs && (key === 'all' || entry.target === 'all' || queryKeysOverlap(entry.target, key)),
  );
}

type Invalidate = QueryClient['invalidateQueries'];

const ownInvalidate = new WeakMap<QueryClient, Invalidate>();

/** The cache's own invalidate operation, which records nothing. */
export function unrecordedInvalidate(cache: QueryClient): Invalidate {
  return ownInvalidate.get(cache) ?? cache.invalidateQueries.bind(cache);
}

/**
 * Replaces the cache's invalidate operation by one that records each
 * invalidation before passing it on untouched. The host listener uses the
 * original, so host-driven refreshes never suppress a later host message.
 */
export function installRecordingInvalidate(cache: QueryClient): void {
  if (ownInvalidate.has(cache)) return;
  const own: Invalidate = cache.invalidateQueries.bind(cache);
  ownInvalidate.set(cache, own);
  const recording = ((...args: Parameters<Invalidate>) => {
    recordLocalInvalidation(invalidationTarget(args[0]));
    return own(...args);
  }) as Invalidate;
  cache.invalidateQueries = recording;
}
