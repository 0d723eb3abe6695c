import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { HashHistory } from 'history';
import { startComparedSpace, type ComparedSpace } from '../helpers/compared-space';

// Routing by the address's fragment, in the real opaque frame behind the real
// host and on a plain origin in the same run: a hash router and plain page
// code must read the same address, hear the same events, make the same
// history entries and show the same view in both.

declare const __router: HashHistory;

const ROOT = join(import.meta.dirname, '..', '..');

let space: ComparedSpace;

beforeAll(async () => {
  space = await startComparedSpace({ page: join(ROOT, 'test/fixtures/hash-routing-page/page.ts') });
});

afterAll(async () => {
  await space?.close();
});

test('a hash router: links, push, replace, back and forward', async () => {
  const { framed, plain } = await space.both(async () => {
    const fragment = (url: string) => (url.includes('#') ? url.slice(url.indexOf('#')) : '');
    const heard: string[] = [];
    addEventListener('popstate', () => heard.push(`popstate ${location.hash}`));
    addEventListener('hashchange', (event) =>
      heard.push(`hashchange ${fragment(event.oldURL)} > ${fragment(event.newURL)}`),
    );
    const start = history.length;
    const text = (id: string) => document.getElementById(id)!.textContent;
    const popped = () => new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    const traverse = (go: () => void) => {
      const pop = popped();
      go();
      return pop;
    };
    const steps: unknown[] = [];
    const step = async (name: string, act: () => unknown) => {
      heard.length = 0;
      await act();
      // "hashchange" comes in a task of its own after "popstate".
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push([name, location.hash, history.length - start, text('ruta'), text('vista'), [...heard]]);
    };
    await step('start', () => {});
    await step('link', () => document.getElementById('a-luna')!.click());
    await step('push', () => __router.push('/mascotas/sol'));
    await step('replace', () => __router.replace('/ajustes'));
    await step('unknown route', () => __router.push('/nada'));
    await step('back', () => traverse(() => history.back()));
    await step('back again', () => traverse(() => __router.go(-1)));
    await step('forward', () => traverse(() => __router.forward()));
    await step('home link', () => document.getElementById('a-inicio')!.click());
    await step('same link again', () => document.getElementById('a-inicio')!.click());
    return { steps, hrefEndsWithHash: location.href.endsWith('#/'), state: history.state !== null };
  });
  expect(framed).toEqual(plain);
  const luna = '#/mascotas/luna?vista=mapa';
  expect(plain).toEqual({
    steps: [
      ['start', '', 0, '/', 'Resumen', []],
      ['link', luna, 1, '/mascotas/luna?vista=mapa', 'Mascota luna', [`popstate ${luna}`, `hashchange  > ${luna}`]],
      ['push', '#/mascotas/sol', 2, '/mascotas/sol', 'Mascota sol', []],
      ['replace', '#/ajustes', 2, '/ajustes', 'Ajustes', []],
      ['unknown route', '#/nada', 3, '/nada', 'No encontrada', []],
      ['back', '#/ajustes', 3, '/ajustes', 'Ajustes', ['popstate #/ajustes', 'hashchange #/nada > #/ajustes']],
      [
        'back again',
        luna,
        3,
        '/mascotas/luna?vista=mapa',
        'Mascota luna',
        [`popstate ${luna}`, `hashchange #/ajustes > ${luna}`],
      ],
      ['forward', '#/ajustes', 3, '/ajustes', 'Ajustes', ['popstate #/ajustes', `hashchange ${luna} > #/ajustes`]],
      ['home link', '#/', 3, '/', 'Resumen', ['popstate #/', 'hashchange #/ajustes > #/']],
      ['same link again', '#/', 3, '/', 'Resumen', ['popstate #/']],
    ],
    hrefEndsWithHash: true,
    state: false,
  });
});

test('plain code moves the fragment with push and replace, and hears the pops', async () => {
  const { framed, plain } = await space.both(async () => {
    const heard: string[] = [];
    addEventListener('popstate', (event) => heard.push(`popstate ${location.hash} ${JSON.stringify(event.state)}`));
    addEventListener('hashchange', () => heard.push(`hashchange ${location.hash}`));
    const start = history.length;
    const read = () => [location.hash, history.state as unknown, history.length - start];
    const seen: unknown[] = [];
    history.pushState({ n: 1 }, '', '#/a');
    seen.push(read());
    history.replaceState({ n: 2 }, '', `${location.href.split('#')[0]}#/b`);
    seen.push(read());
    history.pushState({ n: 3 }, '', new URL('#/c', location.href));
    seen.push(read());
    // The empty address keeps the address as it is.
    history.replaceState({ n: 4 }, '', '');
    seen.push(read());
    await new Promise((resolve) => {
      addEventListener('popstate', resolve, { once: true });
      history.back();
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen.push(read());
    return { seen, heard };
  });
  expect(framed).toEqual(plain);
  expect(plain).toEqual({
    seen: [
      ['#/a', { n: 1 }, 1],
      ['#/b', { n: 2 }, 1],
      ['#/c', { n: 3 }, 2],
      ['#/c', { n: 4 }, 2],
      ['#/b', { n: 2 }, 2],
    ],
    heard: ['popstate #/b {"n":2}', 'hashchange #/b'],
  });
});

test('writes of location itself are refused by the web view in the frame, and move nothing', async () => {
  const { framed, plain } = await space.both(async () => {
    const heard: string[] = [];
    // An entry of its own first, so that no entries ahead are cut off below.
    history.pushState(null, '', '#/w0');
    addEventListener('hashchange', (event) => heard.push(event.newURL.slice(event.newURL.indexOf('#'))));
    const start = history.length;
    const before = location.href.split('#')[0]!;
    location.hash = '#/w1';
    location.assign('#/w2');
    location.replace('#/w3');
    location.href = '#/w4';
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { hash: location.hash, length: history.length - start, heard, same: location.href.startsWith(before) };
  });
  expect(plain).toEqual({ hash: '#/w4', length: 3, heard: ['#/w1', '#/w2', '#/w3', '#/w4'], same: true });
  // The location object's members cannot be replaced, and the web view
  // refuses every navigation of a document at an object URL of the opaque
  // origin, its own fragment included, before any event reaches the page.
  expect(framed).toEqual({ hash: '#/w0', length: 0, heard: [], same: true });
});
