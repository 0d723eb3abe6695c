import type { ActionService, ActionServiceOptions } from './contract';
import { createMemoryInvalidationBus } from './memory-bus';

// Placeholder until the real service lands: every action is unknown.
export async function openActionService(_options: ActionServiceOptions): Promise<ActionService> {
  const invalidations = createMemoryInvalidationBus();
  return {
    dispatcher: {
      async dispatch() {
        return { status: 404, body: { error: { code: 'unknown_action', message: 'unknown action' } } };
      },
    },
    invalidations,
    async close() {
      await invalidations.close();
    },
  };
}
