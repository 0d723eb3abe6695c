/*
 * Keeps a set of listeners per space and calls them synchronously in `publish`, so they have heard
 * an invalidation by the time its promise settles.
 */
import type { QueryInvalidation } from '../contract/wire';
import type { InvalidationBus, InvalidationListener } from './interface';

type Logger = { warn(details: object, message: string): void };

/** Invalidations for a single server process. */
export function createMemoryInvalidationBus(logger?: Logger): InvalidationBus {
  const listeners = new Map<string, Set<InvalidationListener>>();
  return {
    async publish(spaceSlug: string, invalidation: QueryInvalidation) {
      // One listener's fault must not keep the others from hearing it.
      for (const listener of listeners.get(spaceSlug) ?? []) {
        try {
          listener(invalidation);
        } catch (error) {
          logger?.warn({ err: String(error) }, 'invalidation listener failed');
        }
      }
    },
    subscribe(spaceSlug: string, listener: InvalidationListener) {
      let set = listeners.get(spaceSlug);
      if (!set) listeners.set(spaceSlug, (set = new Set()));
      set.add(listener);
      // The closure removes from the set itself, which stays in the map when empty, so later
      // subscribers of the space join the same set.
      return () => set.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
