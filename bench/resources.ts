// Own resources of an ordinary page, in the real opaque frame behind the real
// host frame and server, against the same work from data addresses in the
// same frame:
//   (a) 1,000 <img> of 50 distinct own files, to the last picture decoded,
//       written the ordinary way (img.src = …, through the bridge's hooks)
//       and through the facade directly (what a build-time transform emits);
//   (b) a style element of 500 rules, 100 of them naming own files (50
//       distinct), from insertion to the last rule rewritten, with its loads;
//   (c) how the page's write sites reach the rewriters: the page bundle with
//       the hooks, without them, and rewritten by a prototype transform
//       (bench/support/write-site-transform.ts): gzip size and start-up, and
//       the app's start-up with and without the document watch;
//   (d) 1,000 own pictures inserted as a template's clone (reached by the
//       document watch) against the same markup written through innerHTML
//       (reached by the hooks), to the last picture decoded.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { ROOT } from '../build/paths';
import { renderPage } from '../build/page-html';
import { launchChromium } from '../test/helpers/chromium';
import { buildResourceSpace } from '../test/helpers/resource-space';
import { openSpacePage, startSystem, type RunningSystem } from '../test/helpers/system';
import { transformWriteSites } from './support/write-site-transform';

const PICTURES = 50;
// The fixture's own style sheet loads p1.png at attachment; the measured lists use p2 … p51.
const FIRST = 2;
const IMAGES = 1000;
const RULES = 500;
const OWN_RULES = 100;
const ROUNDS = Number(process.env.BENCH_RESOURCE_ROUNDS ?? 7);
const STARTUP_ROUNDS = 21;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;

type DrawMode = 'hooks' | 'facade' | 'data' | 'pixel';

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

async function openFrame(
  browser: Browser,
  system: RunningSystem,
): Promise<{ page: Page; frame: Frame; close(): Promise<void> }> {
  const { context, page, frame } = await openSpacePage(browser, system);
  await frame.waitForFunction(() => globalThis.__tunnel?._state.port != null);
  // The TypeScript runner names the functions it compiles with a helper the page lacks.
  await frame.evaluate('globalThis.__name = (f) => f');
  return { page, frame, close: () => context.close() };
}

function drawImages(frame: Frame, mode: DrawMode, dataUrls: string[]): Promise<number> {
  return frame.evaluate(
    async ({ mode, dataUrls, images, pictures, first, pixel }) => {
      const list = Array.from({ length: images }, (_, i) =>
        mode === 'pixel' ? pixel : mode === 'data' ? dataUrls[i % pictures]! : `assets/p${(i % pictures) + first}.png`,
      );
      const holder = document.createElement('div');
      const start = performance.now();
      const imgs = list.map((address) => {
        const img = document.createElement('img');
        if (mode === 'facade') globalThis.__tunnel!.setAttr(img, 'src', address);
        else img.src = address;
        holder.append(img);
        return img;
      });
      document.body.append(holder);
      if (mode === 'hooks' || mode === 'facade') {
        // Own pictures show the pixel first; wait until each has its object URL.
        await new Promise<void>((resolve) => {
          const landed = new Set<Node>();
          new MutationObserver((records, observer) => {
            for (const record of records) {
              if ((record.target as Element).getAttribute('src')!.startsWith('blob:')) landed.add(record.target);
            }
            if (landed.size < imgs.length) return;
            observer.disconnect();
            resolve();
          }).observe(holder, { attributes: true, subtree: true, attributeFilter: ['src'] });
        });
      }
      await Promise.all(imgs.map((img) => img.decode()));
      const elapsed = performance.now() - start;
      if (imgs.some((img) => img.naturalWidth !== (mode === 'pixel' ? 1 : 3)))
        throw new Error('a picture did not draw');
      return elapsed;
    },
    { mode, dataUrls, images: IMAGES, pictures: PICTURES, first: FIRST, pixel: PIXEL },
  );
}

/** The 50 files alone: through the bridge's cache, and fetched by the host page itself. */
async function loadsAlone(page: Page, frame: Frame): Promise<{ tunnel: number; host: number }> {
  const paths = Array.from({ length: PICTURES }, (_, i) => `assets/p${i + FIRST}.png`);
  const tunnel = await frame.evaluate(async (paths) => {
    const start = performance.now();
    await Promise.all(paths.map((path) => globalThis.__tunnel!.resolveToBlobUrl(path)));
    return performance.now() - start;
  }, paths);
  const host = await page.evaluate(async (paths) => {
    const src = document.querySelector('iframe')!.getAttribute('src')!;
    const assertion = new URL(src, location.href).searchParams.get('viewer_assertion')!;
    const start = performance.now();
    await Promise.all(
      paths.map((path) => fetch(path, { headers: { 'x-viewer-assertion': assertion } }).then((r) => r.arrayBuffer())),
    );
    return performance.now() - start;
  }, paths);
  return { tunnel, host };
}

function rewriteSheet(frame: Frame, own: boolean, dataUrls: string[]): Promise<{ elapsed: number; loads: number }> {
  return frame.evaluate(
    async ({ own, dataUrls, rules, ownRules, pictures, first }) => {
      const every = rules / ownRules;
      let text = '';
      for (let i = 0; i < rules; i++) {
        const n = (i / every) % pictures;
        const picture = own ? `assets/p${n + first}.png` : dataUrls[n]!;
        text +=
          i % every === 0
            ? `.r${i} { background-image: url(${picture}); }\n`
            : `.r${i} { color: rgb(${i % 256}, 0, 0); }\n`;
      }
      const misses = globalThis.__tunnel!._state.blobStats.misses;
      const style = document.createElement('style');
      const start = performance.now();
      style.textContent = text;
      document.head.append(style);
      if (own) {
        // The rewrite lands as one new text of the element.
        await new Promise<void>((resolve) =>
          new MutationObserver((_, observer) => {
            if (!style.textContent.includes('url(assets/')) {
              observer.disconnect();
              resolve();
            }
          }).observe(style, { childList: true, characterData: true, subtree: true }),
        );
      }
      const rewritten = [...style.sheet!.cssRules].filter((rule) => rule.cssText.includes('url("blob:')).length;
      const elapsed = performance.now() - start;
      if (own && rewritten !== ownRules) throw new Error(`only ${rewritten} rules rewritten`);
      return { elapsed, loads: globalThis.__tunnel!._state.blobStats.misses - misses };
    },
    { own, dataUrls, rules: RULES, ownRules: OWN_RULES, pictures: PICTURES, first: FIRST },
  );
}

type MarkupMode = 'clone' | 'innerHTML';

function insertPictures(frame: Frame, mode: MarkupMode): Promise<number> {
  return frame.evaluate(
    async ({ mode, images, pictures, first }) => {
      const markup = Array.from({ length: images }, (_, i) => `<img src="assets/p${(i % pictures) + first}.png">`).join(
        '',
      );
      // Template contents are never rewritten and load nothing: the clone
      // reaches the document with its own addresses live.
      const template = document.createElement('template');
      template.innerHTML = markup;
      const holder = document.createElement('div');
      document.body.append(holder);
      const start = performance.now();
      if (mode === 'clone') holder.append(template.content.cloneNode(true));
      else holder.innerHTML = markup;
      const imgs = [...holder.querySelectorAll('img')];
      const landed = () => imgs.every((img) => (img.getAttribute('src') ?? '').startsWith('blob:'));
      await new Promise<void>((resolve) => {
        if (landed()) return resolve();
        new MutationObserver((_, observer) => {
          if (!landed()) return;
          observer.disconnect();
          resolve();
        }).observe(holder, { attributes: true, subtree: true, attributeFilter: ['src'] });
      });
      await Promise.all(imgs.map((img) => img.decode()));
      const elapsed = performance.now() - start;
      if (imgs.some((img) => img.naturalWidth !== 3)) throw new Error('a picture did not draw');
      return elapsed;
    },
    { mode, images: IMAGES, pictures: PICTURES, first: FIRST },
  );
}

const stubModule = (name: string, filter: RegExp, contents: string): esbuild.Plugin => ({
  name,
  setup(build) {
    build.onLoad({ filter }, () => ({ contents, loader: 'ts' }));
  },
});
const NO_HOOKS = stubModule('no-page-hooks', /prelude[\\/]page-hooks\.ts$/, 'export function installPageHooks() {}');
const NO_BRIDGE = stubModule('no-bridge', /src[\\/]index\.ts$/, 'export {};');
const NO_WATCH = stubModule(
  'no-document-watch',
  /prelude[\\/]document-watch\.ts$/,
  'export function createDocumentWatch() { return { install() {} }; }',
);

/** The page script as the build makes it, optionally with modules stubbed out. */
async function bundle(entry: string, plugins: esbuild.Plugin[]): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120', 'firefox120', 'safari17'],
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

const STARTUP_PROBE =
  '<script>window.__t0 = performance.now(); new MutationObserver((_, o) => {' +
  ' const root = document.querySelector("[data-generated-space-root]");' +
  ' if (root && root.firstChild) { window.__rendered = performance.now(); o.disconnect(); } })' +
  '.observe(document.documentElement, { childList: true, subtree: true });</script>';

// Times every mutation observer the page makes after it (the bridge's watch
// is the only one at start-up): the watch's own work, free of the noise of
// whole page loads.
const OBSERVER_CLOCK =
  '<script>window.__observing = 0; const Native = MutationObserver;' +
  ' window.MutationObserver = class extends Native { constructor(callback) { super((records, observer) => {' +
  ' const t = performance.now(); try { callback(records, observer); } finally { window.__observing += performance.now() - t; } }); } };</script>';

/** One load of a page script: to the end of its evaluation, and to the app's first render. */
async function startUpOnce(
  browser: Browser,
  html: string,
): Promise<{ evaluated: number; rendered: number; observing: number }> {
  const page = await browser.newPage();
  try {
    await page.setContent(html);
    await page.waitForFunction(() => (window as { __rendered?: number }).__rendered !== undefined);
    return await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __evaluated: number; __rendered: number; __observing?: number };
      return { evaluated: w.__evaluated - w.__t0, rendered: w.__rendered - w.__t0, observing: w.__observing ?? 0 };
    });
  } finally {
    await page.close();
  }
}

const WATCH_ROUNDS = 41;

/**
 * The app's start-up with the document watch and without it, alone and in
 * more rounds than the table above: the difference is small beside the
 * machine's noise, so the two loads of each round run back to back, in
 * alternating order.
 */
async function watchCost(browser: Browser, style: string, watched: string, unwatched: string): Promise<void> {
  const pages = [watched, unwatched].map((code) =>
    renderPage({
      title: 'bench',
      slug: 'bench',
      style,
      script: `${code};window.__evaluated=performance.now();`,
      markup: STARTUP_PROBE + OBSERVER_CLOCK,
    }),
  );
  const rendered: [number[], number[]] = [[], []];
  const observing: number[] = [];
  for (let round = 0; round < WATCH_ROUNDS; round++) {
    for (const which of round % 2 ? [1, 0] : [0, 1]) {
      const t = await startUpOnce(browser, pages[which]!);
      rendered[which]!.push(t.rendered);
      if (which === 0) observing.push(t.observing);
    }
  }
  const [withWatch, withoutWatch] = rendered.map(median) as [number, number];
  console.log(
    `       the document watch on the app's start-up (median of ${WATCH_ROUNDS} pairs): first render ` +
      `${ms(withWatch)} with it, ${ms(withoutWatch)} without (×${(withWatch / withoutWatch).toFixed(3)}, aim ≤ 1.03)`,
  );
  console.log(
    `       time spent inside the watch's callbacks up to the app's first render and just after: ${ms(median(observing))}` +
      ` (${((median(observing) / withWatch) * 100).toFixed(2)} % of the first render)`,
  );
}

async function writeSites(browser: Browser): Promise<void> {
  const style = await readFile(join(ROOT, 'app/styles.css'), 'utf8');
  const hooked = await bundle('app/main.tsx', []);
  const plain = await bundle('app/main.tsx', [NO_HOOKS]);
  const unwatched = await bundle('app/main.tsx', [NO_WATCH]);
  // A transform rewrites the page's code, not the bridge's own: the bridge
  // (without hooks) comes first, the transformed rest after it.
  const pageCode = transformWriteSites(await bundle('app/main.tsx', [NO_BRIDGE]));
  const transformed = `${await bundle('src/index.ts', [NO_HOOKS])}\n${pageCode.code}`;
  const gz = (code: string) => gzipSync(code, { level: 9 }).length;
  const variants = [
    { name: 'no rewriting of write sites', code: plain },
    { name: 'hooks (chosen)', code: hooked },
    { name: 'build-time transform', code: transformed },
  ].map((v) => ({
    ...v,
    html: renderPage({
      title: 'bench',
      slug: 'bench',
      style,
      script: `${v.code};window.__evaluated=performance.now();`,
      markup: STARTUP_PROBE,
    }),
    evaluated: [] as number[],
    rendered: [] as number[],
  }));
  for (let round = 0; round < STARTUP_ROUNDS; round++) {
    // Interleaved, so a slower stretch of the machine is shared by all three.
    for (const variant of round % 2 ? [...variants].reverse() : variants) {
      const t = await startUpOnce(browser, variant.html);
      variant.evaluated.push(t.evaluated);
      variant.rendered.push(t.rendered);
    }
  }
  const [base] = variants;
  console.log(`   (c) page bundle, minified; start-up median of ${STARTUP_ROUNDS} loads each, interleaved`);
  for (const v of variants) {
    const delta = gz(v.code) - gz(base!.code);
    console.log(
      `       ${v.name.padEnd(28)} ${(gz(v.code) / 1024).toFixed(2)} KB gzip (${delta >= 0 ? '+' : ''}${delta} B)` +
        `, script evaluated ${ms(median(v.evaluated))} (×${(median(v.evaluated) / median(base!.evaluated)).toFixed(2)})` +
        `, first render ${ms(median(v.rendered))} (×${(median(v.rendered) / median(base!.rendered)).toFixed(2)})`,
    );
  }
  console.log(
    `       the transform rewrote ${pageCode.rewritten} write sites and could not judge ${pageCode.dynamic} computed-member writes`,
  );
  await watchCost(browser, style, hooked, unwatched);

  // The bridge alone, where the hooks' own set-up is not lost in the app's start-up.
  const bridges = await Promise.all(
    [[], [NO_HOOKS]].map(async (plugins) => {
      const code = await bundle('src/index.ts', plugins);
      // Something to render, so the probe's wait ends.
      const script = `${code};window.__evaluated=performance.now();document.querySelector('[data-generated-space-root]').append('x');`;
      return {
        html: renderPage({ title: 'bench', slug: 'bench', style: '', script, markup: STARTUP_PROBE }),
        evaluated: [] as number[],
      };
    }),
  );
  for (let round = 0; round < STARTUP_ROUNDS; round++) {
    for (const bridge of round % 2 ? [...bridges].reverse() : bridges)
      bridge.evaluated.push((await startUpOnce(browser, bridge.html)).evaluated);
  }
  const [withHooks, withoutHooks] = bridges.map((b) => median(b.evaluated));
  console.log(
    `       the bridge alone evaluated: with hooks ${ms(withHooks!)}, without ${ms(withoutHooks!)} (×${(withHooks! / withoutHooks!).toFixed(2)})`,
  );
}

export async function main(): Promise<void> {
  const space = await buildResourceSpace({ pictures: PICTURES + FIRST - 1 });
  const system = await startSystem({ spaceDir: space.spaceDir });
  const browser = await launchChromium();
  try {
    const dataUrls = await Promise.all(
      Array.from(
        { length: PICTURES },
        async (_, i) =>
          `data:image/png;base64,${(await readFile(join(space.spaceDir, 'assets', `p${i + FIRST}.png`))).toString('base64')}`,
      ),
    );
    const draws: Record<DrawMode, number[]> = { hooks: [], facade: [], data: [], pixel: [] };
    const sheets = { own: [] as number[], data: [] as number[], loads: new Set<number>() };
    const inserted: Record<MarkupMode, number[]> = { clone: [], innerHTML: [] };
    const alone = { tunnel: [] as number[], host: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each measurement gets a fresh page, so no cache or decoded picture carries over.
      for (const mode of (round % 2
        ? ['pixel', 'data', 'facade', 'hooks']
        : ['hooks', 'facade', 'data', 'pixel']) as DrawMode[]) {
        const opened = await openFrame(browser, system);
        draws[mode].push(await drawImages(opened.frame, mode, dataUrls));
        await opened.close();
      }
      {
        const opened = await openFrame(browser, system);
        const t = await loadsAlone(opened.page, opened.frame);
        alone.tunnel.push(t.tunnel);
        alone.host.push(t.host);
        await opened.close();
      }
      for (const mode of (round % 2 ? ['innerHTML', 'clone'] : ['clone', 'innerHTML']) as MarkupMode[]) {
        const opened = await openFrame(browser, system);
        inserted[mode].push(await insertPictures(opened.frame, mode));
        await opened.close();
      }
      for (const own of round % 2 ? [false, true] : [true, false]) {
        const opened = await openFrame(browser, system);
        const { elapsed, loads } = await rewriteSheet(opened.frame, own, dataUrls);
        (own ? sheets.own : sheets.data).push(elapsed);
        if (own) sheets.loads.add(loads);
        await opened.close();
      }
    }
    const data = median(draws.data);
    console.log(`   (a) ${IMAGES} <img> of ${PICTURES} own files, to the last picture decoded (median of ${ROUNDS})`);
    console.log(`       data addresses (baseline)   ${ms(data)}`);
    console.log(
      `       own files, img.src = …      ${ms(median(draws.hooks))}  ratio ${(median(draws.hooks) / data).toFixed(2)} (aim ≤ 2)`,
    );
    console.log(
      `       own files, facade setAttr   ${ms(median(draws.facade))}  ratio ${(median(draws.facade) / data).toFixed(2)}`,
    );
    console.log(
      `       the same elements showing only the transparent pixel  ${ms(median(draws.pixel))} (each own picture is drawn twice: the pixel at once, then the file)`,
    );
    console.log(
      `       of which: the ${PICTURES} loads alone  ${ms(median(alone.tunnel))} through the bridge; the host page fetching them itself ${ms(median(alone.host))}`,
    );
    const sheetData = median(sheets.data);
    console.log(
      `   (b) style element of ${RULES} rules, ${OWN_RULES} naming own files (${PICTURES} distinct), to the last rule rewritten`,
    );
    console.log(`       data addresses (baseline)   ${ms(sheetData)}`);
    console.log(
      `       own files                   ${ms(median(sheets.own))}  ratio ${(median(sheets.own) / sheetData).toFixed(2)}`,
    );
    console.log(`       loads per round: ${[...sheets.loads].join(', ')} (distinct files: ${PICTURES})`);
    const byMarkup = median(inserted.innerHTML);
    console.log(`   (d) ${IMAGES} own pictures as markup, to the last picture decoded (median of ${ROUNDS})`);
    console.log(`       written through innerHTML (baseline)  ${ms(byMarkup)}`);
    console.log(
      `       a template's clone appended         ${ms(median(inserted.clone))}  ratio ${(median(inserted.clone) / byMarkup).toFixed(2)}`,
    );
    await writeSites(browser);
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
