// The page built on each renderer the screens can run on: the compact one it
// ships with and React's own, in one run:
//   - the page's size, raw and compressed as the loader is sent;
//   - the plain page's first content drawn, and the login form drawn in the
//     real host page and frame (bench/start-up.ts measures both the same way),
//     runs of the two builds interleaved.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { buildSpace } from '../build/build';
import { ROOT } from '../build/paths';
import { launchChromium } from '../test/helpers/chromium';
import { startSystem } from '../test/helpers/system';
import { interleavedSamples } from './support/interleaved';
import { framedStart, plainStart, servePlainly } from './start-up';

/**
 * An odd default gives the median one true middle sample.
 */
const ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS ?? 11);
const WARMUP = 2;
/**
 * Sorts a copy and takes the element at half the length: index 5 of 11 samples. For an even count
 * that is the upper of the two middle values, so 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Everything but the renderer and output folder is the same for both builds, so a difference in
 * the figures comes from the renderer. The folder is used again later, when a system is started on
 * it.
 */
async function buildWith(renderer: 'compact' | 'react', outDir: string): Promise<string> {
  await buildSpace({
    entry: join(ROOT, 'app/main.tsx'),
    styles: join(ROOT, 'app/styles.css'),
    assetsDir: join(ROOT, 'assets'),
    outDir,
    renderer,
  });
  return readFile(join(outDir, 'index.html'), 'utf8');
}

function sizes(html: string): { raw: number; gzip: number; br: number } {
  // Sizes are counted in UTF-8 bytes, not string characters, so accented letters count in full.
  const bytes = Buffer.from(html);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    br: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }).length,
  };
}

export async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vokeltra-page-weight-'));
  // The awaits inside the array run in turn, so the second build starts after the first has
  // finished.
  const [compactHtml, reactHtml] = [
    await buildWith('compact', join(dir, 'compact')),
    await buildWith('react', join(dir, 'react')),
  ];
  const compact = sizes(compactHtml);
  const react = sizes(reactHtml);
  // Index 0 is the compact build and index 1 is React's, here and in the plain servers below. The
  // measuring closures and the destructured results rely on that order.
  const systems = [
    await startSystem({ spaceDir: join(dir, 'compact') }),
    await startSystem({ spaceDir: join(dir, 'react') }),
  ] as const;
  const plain = [await servePlainly(compactHtml), await servePlainly(reactHtml)] as const;
  const browser = await launchChromium();
  try {
    const [plainCompact, plainReact] = await interleavedSamples(
      ROUNDS,
      WARMUP,
      () => plainStart(browser, plain[0].origin),
      () => plainStart(browser, plain[1].origin),
    );
    const [framedCompact, framedReact] = await interleavedSamples(
      ROUNDS,
      WARMUP,
      () => framedStart(browser, systems[0]),
      () => framedStart(browser, systems[1]),
    );
    console.log(`page, compact renderer   ${kb(compact.raw)} raw, ${kb(compact.gzip)} gzip, ${kb(compact.br)} brotli`);
    console.log(`page, React              ${kb(react.raw)} raw, ${kb(react.gzip)} gzip, ${kb(react.br)} brotli`);
    // Below 1 means the compact page is smaller: 60 KB against 120 KB would print 0.50. The target
    // is only printed; missing it does not fail the run.
    console.log(
      `ratio gzip compact/React                 ${(compact.gzip / react.gzip).toFixed(2)}   (target: compact <= 100 KB gzip)`,
    );
    const lines: [string, number[], number[]][] = [
      ['plain page, first content drawn', plainCompact, plainReact],
      ['host page → login form drawn in frame', framedCompact, framedReact],
    ];
    for (const [label, a, b] of lines) {
      console.log(
        `${label.padEnd(40)} compact ${median(a).toFixed(1)} ms, React ${median(b).toFixed(1)} ms, ratio ${(median(a) / median(b)).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    // The browser goes first because a server's close calls back only once its open connections
    // have ended. The callback is wrapped in a promise so that each server is down before the next
    // step.
    for (const { server } of plain) await new Promise((resolve) => server.close(resolve));
    for (const system of systems) await system.close();
    // Removed last, since the systems were started on folders inside it. With force, a path that
    // is already gone is no error.
    await rm(dir, { recursive: true, force: true });
  }
}

// Importing main from another module starts nothing; a failure in a direct run is printed and ends
// the process with code 1.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
