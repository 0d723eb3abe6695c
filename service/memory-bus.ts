import type { InvalidationBus, InvalidationListener, QueryInvalidation } from './contract';

/** Invalidations for a single server process. */
export function createMemoryInvalidationBus(): InvalidationBus {
  const listeners = new Map<string, Set<InvalidationListener>>();
  return {
    async publish(spaceSlug: string, invalidation: QueryInvalidation) {
      for (const listener of listeners.get(spaceSlug) ?? []) listener(invalidation);
    },
    subscribe(spaceSlug: string, listener: InvalidationListener) {
      let set = listeners.get(spaceSlug);
      if (!set) listeners.set(spaceSlug, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
