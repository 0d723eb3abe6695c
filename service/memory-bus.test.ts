/*
 * Checks that the in-process bus keeps the listeners of one space apart from those of another and
 * survives a listener that throws.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryInvalidationBus } from './memory-bus';

describe('in-process invalidation bus', () => {
  it('delivers to every listener of the space even when one of them throws, and to no other space', async () => {
    const warnings: string[] = [];
    const bus = createMemoryInvalidationBus({ warn: (_details, message) => warnings.push(message) });
    const heard: string[] = [];
    // The failing listener is subscribed first, so a publish that stopped at its error would leave
    // the second one unheard.
    bus.subscribe('demo', () => {
      throw new Error('listener fault');
    });
    bus.subscribe('demo', (invalidation) => heard.push(`demo:${invalidation.originActionCallId}`));
    bus.subscribe('other', (invalidation) => heard.push(`other:${invalidation.originActionCallId}`));

    await bus.publish('demo', { queryKeys: [['dashboard']], originActionCallId: 'call-1' });
    expect(heard).toEqual(['demo:call-1']);
    expect(warnings).toEqual(['invalidation listener failed']);
  });
});
