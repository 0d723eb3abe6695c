import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startLibrarySpace, type LibrarySpace } from '../helpers/library-space';

// A change-detection zone learns that a request is done from the request
// object's "readystatechange" event; until then it counts the request as
// pending work and the page never settles.

interface ZoneState {
  macroTask: boolean;
  microTask: boolean;
}
interface ZoneLike {
  fork(zoneDefinition: {
    name: string;
    onHasTask(
      delegate: { hasTask(target: ZoneLike, state: ZoneState): void },
      current: ZoneLike,
      target: ZoneLike,
      state: ZoneState,
    ): void;
  }): ZoneLike;
  run(work: () => void): void;
}
declare const Zone: { current: ZoneLike };

let space: LibrarySpace;

beforeAll(async () => {
  space = await startLibrarySpace({
    entry: join(import.meta.dirname, '..', 'fixtures', 'zone-page', 'main.ts'),
    routes(scope) {
      scope.get('/spaces/:slug/api/pulso', async () => ({ pulso: 62 }));
    },
  });
});

afterAll(async () => {
  await space?.close();
});

test('a request in a zone loads and then leaves the zone with no pending work', async () => {
  const log = await space.frame.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const log: unknown[] = [];
        let pending: boolean | null = null;
        const zone = Zone.current.fork({
          name: 'pagina',
          onHasTask(delegate, _current, target, state) {
            if (state.macroTask !== pending) log.push(['pending request', (pending = state.macroTask)]);
            if (!state.macroTask && !state.microTask) resolve(log);
            delegate.hasTask(target, state);
          },
        });
        zone.run(() => {
          const request = new XMLHttpRequest();
          request.open('GET', 'api/pulso');
          request.onload = () => log.push(['load', request.status, request.responseText]);
          request.send();
        });
        // A zone that never settles fails the test here rather than at its time limit.
        setTimeout(() => resolve([...log, 'still pending']), 5000);
      }),
  );
  expect(log).toEqual([
    ['pending request', true],
    ['pending request', false],
    ['load', 200, '{"pulso":62}'],
  ]);
});
