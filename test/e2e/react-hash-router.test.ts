/*
 * Drives one React page through a fixed list of clicks, router calls and history moves, and
 * records address, entry count and rendered text after each. The script runs in the framed and the
 * plain copy through space.both, and the two records are compared with each other and then with a
 * literal table. Steps run strictly in turn, since each starts from the history the previous one
 * left.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { createHashRouter } from 'react-router';
import { startComparedSpace, type ComparedSpace } from '../helpers/compared-space';

// A React page on a hash router, in the real opaque frame behind the real
// host and on a plain origin in the same run: the same links, navigations and
// traversals must give the same address, entries and rendered view in both.

declare const __router: ReturnType<typeof createHashRouter>;

const ROOT = join(import.meta.dirname, '..', '..');

let space: ComparedSpace;

beforeAll(async () => {
  space = await startComparedSpace({
    page: join(ROOT, 'test/fixtures/react-hash-router-page/page.tsx'),
    renderer: 'react',
  });
});

afterAll(async () => {
  await space?.close();
});

test('links, navigation, a replacing link, an unknown route, back and forward', async () => {
  const { framed, plain } = await space.both(async () => {
    const start = history.length;
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    // The view has caught up once it shows the location the router holds.
    const rendered = async () => {
      // Up to 300 polls 10 ms apart give the view about three seconds before the step fails.
      for (let i = 0; i < 300; i++) {
        const { pathname, search } = __router.state.location;
        if (text('ruta') === pathname + search) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`the view never showed ${__router.state.location.pathname}`);
    };
    // The listener is added before the move and its event awaited, because history moves finish
    // later. Without the wait, rendered() could pass at once: the router and the view would still
    // agree on the old location.
    const traverse = (go: () => void) => () => {
      const popped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
      go();
      return popped;
    };
    const steps: unknown[] = [];
    const step = async (name: string, act: () => unknown) => {
      await act();
      await rendered();
      // Entries are counted from the start, as the two places may begin with different history
      // lengths.
      steps.push([name, location.hash, history.length - start, text('ruta'), text('vista')]);
    };
    await step('start', () => {});
    await step('link', () => document.getElementById('a-luna')!.click());
    await step('navigate', () => __router.navigate('/mascotas/sol'));
    await step('replacing link', () => document.getElementById('a-ajustes')!.click());
    await step('unknown route', () => __router.navigate('/nada'));
    await step(
      'back',
      traverse(() => history.back()),
    );
    await step(
      'back again',
      traverse(() => history.go(-1)),
    );
    await step(
      'forward',
      traverse(() => history.forward()),
    );
    await step('home link', () => document.getElementById('a-inicio')!.click());
    return steps;
  });
  expect(framed).toEqual(plain);
  // The literal table catches a mistake both places share. The replacing link keeps the count at
  // 2. The home link is pushed from the third of four entries, so it drops '#/nada' and adds its
  // own, leaving 3.
  expect(plain).toEqual([
    ['start', '', 0, '/', 'Resumen'],
    ['link', '#/mascotas/luna?vista=mapa', 1, '/mascotas/luna?vista=mapa', 'Mascota luna'],
    ['navigate', '#/mascotas/sol', 2, '/mascotas/sol', 'Mascota sol'],
    ['replacing link', '#/ajustes', 2, '/ajustes', 'Ajustes'],
    ['unknown route', '#/nada', 3, '/nada', 'No encontrada'],
    ['back', '#/ajustes', 3, '/ajustes', 'Ajustes'],
    ['back again', '#/mascotas/luna?vista=mapa', 3, '/mascotas/luna?vista=mapa', 'Mascota luna'],
    ['forward', '#/ajustes', 3, '/ajustes', 'Ajustes'],
    ['home link', '#/', 3, '/', 'Resumen'],
  ]);
});
