/*
 * Bundles a small in-memory entry into one HTML page, loads that page into Chromium and times
 * draws through a function the entry puts on window. Batches of small and large draws each come
 * back as plain records of two durations and a row count. The row counts are checked before
 * medians and ratios are printed, so a page that drew the wrong list fails instead of reporting a
 * time.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { launchChromium } from '../test/helpers/chromium';

// The access administration's directory with 200 accounts against the same
// page with 2, in Chromium with the app's own stylesheet: the time from
// handing React the list to the laid-out page, median of many draws. A second
// figure is the redraw when a poll brings the same 200 accounts back (the
// query cache keeps unchanged records by identity, so no row should redraw).

const ROUNDS = 60;
/**
 * Draws of each size made first and thrown away, so that start-up costs of the fresh page stay out
 * of the samples.
 */
const WARM_UP = 10;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Source text for esbuild, so the type checker does not see inside it. The list holds one admin
 * plus count - 1 generated accounts; account 3, for example, is a 'veterinario' and not
 * authorized. flushSync makes React finish rendering before the next line, and reading
 * offsetHeight forces layout, so both fall inside the measured time. The redraw passes a new array
 * holding the same record objects. Each draw has its own cache and root and unmounts at the end,
 * leaving the host empty for the next.
 */
const ENTRY = `
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AccessAdminPage } from './app/admin/access-admin-page';

const roles = ['dueno', 'veterinario'];
function accounts(count) {
  const list = [{ id: 1, name: 'Ana Rivas', email: 'ana@clinica.com', role: 'admin', authorized: true }];
  for (let i = 2; i <= count; i++) {
    list.push({ id: i, name: 'Cuenta ' + i, email: 'cuenta' + i + '@demo.com', role: roles[i % 2], authorized: i % 3 !== 0 });
  }
  return list;
}

const host = document.getElementById('root');
window.__bench = {
  draw(count) {
    const users = accounts(count);
    const cache = new QueryClient();
    const reactRoot = createRoot(host);
    const page = (list) => (
      <QueryClientProvider client={cache}>
        <AccessAdminPage users={list} sessionToken="token" />
      </QueryClientProvider>
    );
    const start = performance.now();
    flushSync(() => reactRoot.render(page(users)));
    void document.body.offsetHeight;
    const drawn = performance.now() - start;
    const again = performance.now();
    flushSync(() => reactRoot.render(page([...users])));
    void document.body.offsetHeight;
    const redrawn = performance.now() - again;
    const rows = host.querySelectorAll('.admin-row').length;
    reactRoot.unmount();
    return { drawn, redrawn, rows };
  },
};
`;

/**
 * Sorts a copy, leaving the samples in order. An even count averages the two middle values: 4, 1,
 * 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function benchPage(): Promise<string> {
  // With write off the bundle stays in memory and is read from outputFiles. The define selects
  // React's production code, and resolveDir lets the entry's './app/…' import resolve from the
  // project root.
  const script = await esbuild.build({
    stdin: { contents: ENTRY, loader: 'tsx', resolveDir: root },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const styles = await readFile(join(root, 'app', 'styles.css'), 'utf8');
  // A literal closing script tag inside the bundle would end the inline script early. The added
  // backslash hides it from the HTML parser and means nothing extra within a JavaScript string.
  const code = script.outputFiles[0]!.text.replaceAll('</script', '<\\/script');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><style>${styles}</style></head><body><div id="root"></div><script>${code}</script></body></html>`;
}

export async function main(): Promise<void> {
  const html = await benchPage();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent(html);
    // The callback runs inside the page and cannot see variables here, so count and rounds travel
    // as an argument. A whole batch runs in one call, keeping the round trip out of the timings.
    const draws = (count: number, rounds: number) =>
      page.evaluate(
        ({ count, rounds }) => {
          const bench = (
            window as unknown as { __bench: { draw(n: number): { drawn: number; redrawn: number; rows: number } } }
          ).__bench;
          return Array.from({ length: rounds }, () => bench.draw(count));
        },
        { count, rounds },
      );
    await draws(2, WARM_UP);
    await draws(200, WARM_UP);
    const small: Array<{ drawn: number; redrawn: number; rows: number }> = [];
    const large: typeof small = [];
    // Alternating batches spread any drift of the machine over both sides.
    for (let batch = 0; batch < 6; batch++) {
      // Six batches of 60 / 6 = 10 draws make up ROUNDS; keep ROUNDS a multiple of 6, since a
      // fractional length is cut down.
      small.push(...(await draws(2, ROUNDS / 6)));
      large.push(...(await draws(200, ROUNDS / 6)));
    }
    // The first sample of each size stands for the rest.
    if (small[0]!.rows !== 2 || large[0]!.rows !== 200)
      throw new Error(`drew ${small[0]!.rows} and ${large[0]!.rows} rows`);
    const [drawSmall, drawLarge] = [small, large].map((list) => median(list.map((draw) => draw.drawn)));
    const redrawLarge = median(large.map((draw) => draw.redrawn));
    console.log(`   directory draw, 2 rows:    ${drawSmall!.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(
      `   directory draw, 200 rows:  ${drawLarge!.toFixed(2)} ms  ratio ${(drawLarge! / drawSmall!).toFixed(1)}x`,
    );
    // The divisor is the 2-row first draw, not the 200-row one.
    console.log(
      `   same 200 accounts again:   ${redrawLarge.toFixed(2)} ms  ratio ${(redrawLarge / drawSmall!).toFixed(2)}x of the 2-row draw`,
    );
  } finally {
    await browser.close();
  }
}

// Runs the bench only when this module is the script being started, so importing main has no side
// effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
