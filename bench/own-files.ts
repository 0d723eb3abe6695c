// The page's own files over the port, in the real opaque frame behind the
// real host frame and server, each against a baseline of the same run:
//   (a) 50 distinct files loaded at once through the resource cache ÷ the
//       same 50 fetched by the host page itself;
//   (b) one file at a time, per file, through the cache ÷ by the host page;
//   (c) 1,000 <img> of the 50 files written the ordinary way, to the last
//       picture decoded, on a fresh page ÷ the same with data addresses;
//   (d) the same 1,000 once the 50 files have loaded (a page that shows its
//       pictures again) ÷ data addresses.
// Each measurement of (a), (c) and (d) gets a fresh page, so no cache or
// decoded picture carries over; the two sides alternate which goes first.
import { readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium';
import { buildResourceSpace } from '../test/helpers/resource-space';
import { openSpacePage, startSystem, type RunningSystem } from '../test/helpers/system';
import { median, nameHelperStandIn } from './support/timing';

const FILES = 50;
// The fixture's own style sheet loads p1.png at attachment; the measured files are p2 … p51.
const FIRST = 2;
const IMAGES = 1000;
const ONE_BY_ONE = 20;
const ROUNDS = Number(process.env.BENCH_OWN_FILE_ROUNDS ?? 9);

interface Opened {
  page: Page;
  frame: Frame;
  close(): Promise<void>;
}

async function openFrame(browser: Browser, system: RunningSystem): Promise<Opened> {
  const { context, page, frame } = await openSpacePage(browser, system);
  await frame.waitForFunction(() => globalThis.__tunnel?._state.port != null);
  await nameHelperStandIn(page, frame);
  return { page, frame, close: () => context.close() };
}

const paths = (tag: string) => Array.from({ length: FILES }, (_, i) => `assets/p${i + FIRST}.png?${tag}`);

/** The 50 files at once through the resource cache, to the last object URL. */
function cacheLoads(frame: Frame, list: string[]): Promise<number> {
  return frame.evaluate(async (list) => {
    const start = performance.now();
    await Promise.all(list.map((path) => globalThis.__tunnel!.resolveToBlobUrl(path)));
    return performance.now() - start;
  }, list);
}

/** The same files fetched by the host page with the viewer assertion, to the last body read. */
function hostLoads(page: Page, list: string[]): Promise<number> {
  return page.evaluate(async (list) => {
    const src = document.querySelector('iframe')!.getAttribute('src')!;
    const assertion = new URL(src, location.href).searchParams.get('viewer_assertion')!;
    const headers = { 'x-viewer-assertion': assertion };
    const start = performance.now();
    await Promise.all(list.map((path) => fetch(path, { headers }).then((response) => response.arrayBuffer())));
    return performance.now() - start;
  }, list);
}

/** Per file, one after another: the median of each side, interleaved file by file. */
function oneByOne(page: Page, frame: Frame, round: number): Promise<[number, number]> {
  const tunnel = paths(`seq-t${round}`).slice(0, ONE_BY_ONE);
  const host = paths(`seq-h${round}`).slice(0, ONE_BY_ONE);
  return (async () => {
    const t: number[] = [];
    const h: number[] = [];
    for (let i = 0; i < ONE_BY_ONE; i++) {
      const pair = [
        async () => t.push(await cacheLoads(frame, [tunnel[i]!])),
        async () => h.push(await hostLoads(page, [host[i]!])),
      ];
      for (const run of i % 2 ? pair.reverse() : pair) await run();
    }
    return [median(t), median(h)];
  })();
}

type DrawMode = 'own' | 'loaded' | 'data';

/** 1,000 pictures of the 50 files, written as page code writes them, to the last one decoded. */
function drawPictures(frame: Frame, mode: DrawMode, dataUrls: string[]): Promise<number> {
  return frame.evaluate(
    async ({ mode, dataUrls, images, files, first }) => {
      const own = Array.from({ length: files }, (_, i) => `assets/p${i + first}.png`);
      if (mode === 'loaded') await Promise.all(own.map((path) => globalThis.__tunnel!.resolveToBlobUrl(path)));
      const holder = document.createElement('div');
      const start = performance.now();
      const imgs = Array.from({ length: images }, (_, i) => {
        const img = document.createElement('img');
        img.src = mode === 'data' ? dataUrls[i % files]! : own[i % files]!;
        holder.append(img);
        return img;
      });
      document.body.append(holder);
      // decode() of an own picture waits for the picture itself, not the pixel shown meanwhile.
      await Promise.all(imgs.map((img) => img.decode()));
      const elapsed = performance.now() - start;
      if (imgs.some((img) => img.naturalWidth !== 3)) throw new Error('a picture did not draw');
      return elapsed;
    },
    { mode, dataUrls, images: IMAGES, files: FILES, first: FIRST },
  );
}

export async function main(): Promise<void> {
  const space = await buildResourceSpace({ pictures: FILES + FIRST - 1 });
  const system = await startSystem({ spaceDir: space.spaceDir });
  const browser = await launchChromium();
  try {
    const dataUrls = await Promise.all(
      Array.from(
        { length: FILES },
        async (_, i) =>
          `data:image/png;base64,${(await readFile(join(space.spaceDir, 'assets', `p${i + FIRST}.png`))).toString('base64')}`,
      ),
    );
    const loadBefore = loadavg()[0]!;
    const together = { tunnel: [] as number[], host: [] as number[] };
    const single = { tunnel: [] as number[], host: [] as number[] };
    const drawn: Record<DrawMode, number[]> = { own: [], loaded: [], data: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const sides = [
        async () => {
          const opened = await openFrame(browser, system);
          together.tunnel.push(await cacheLoads(opened.frame, paths(`t${round}`)));
          await opened.close();
        },
        async () => {
          const opened = await openFrame(browser, system);
          together.host.push(await hostLoads(opened.page, paths(`h${round}`)));
          await opened.close();
        },
      ];
      for (const run of round % 2 ? sides.reverse() : sides) await run();
      {
        const opened = await openFrame(browser, system);
        const [t, h] = await oneByOne(opened.page, opened.frame, round);
        single.tunnel.push(t);
        single.host.push(h);
        await opened.close();
      }
      const modes: DrawMode[] = round % 2 ? ['data', 'loaded', 'own'] : ['own', 'loaded', 'data'];
      for (const mode of modes) {
        const opened = await openFrame(browser, system);
        drawn[mode].push(await drawPictures(opened.frame, mode, dataUrls));
        await opened.close();
      }
    }
    const ms = (samples: number[]) => `${median(samples).toFixed(1)} ms`;
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(`   medians of ${ROUNDS} rounds, each side on a fresh page, interleaved`);
    console.log(
      `(a) ${FILES} own files at once: through the port ${ms(together.tunnel)}, fetched by the host page ${ms(together.host)}`,
    );
    console.log(`    ratio ${ratio(together.tunnel, together.host)}  aim <= 1.2`);
    console.log(
      `(b) one file at a time, per file: through the port ${median(single.tunnel).toFixed(2)} ms, by the host page ${median(single.host).toFixed(2)} ms`,
    );
    console.log(`    ratio ${ratio(single.tunnel, single.host)}`);
    console.log(
      `(c) ${IMAGES} <img> of ${FILES} own files, to the last decoded: ${ms(drawn.own)}, data addresses ${ms(drawn.data)}`,
    );
    console.log(`    ratio ${ratio(drawn.own, drawn.data)}  aim <= 2`);
    console.log(`(d) the same once the ${FILES} files have loaded: ${ms(drawn.loaded)}`);
    console.log(`    ratio ${ratio(drawn.loaded, drawn.data)}`);
    console.log(
      `    machine load (1-minute average) before ${loadBefore.toFixed(1)}, after ${loadavg()[0]!.toFixed(1)}, on ${availableParallelism()} cores`,
    );
  } finally {
    await browser.close();
    await system.close();
    await space.cleanUp();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
