// Rasterises the SVG sources beside this script into the images the page
// shows: the puppy as JPEG, the logo as PNG with its transparent corners.
// Run with `npx tsx assets/render.ts`; it drives the system Chromium.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/helpers/chromium';

const HERE = dirname(fileURLToPath(import.meta.url));

interface Raster {
  source: string;
  output: string;
  width: number;
  height: number;
  type: 'jpeg' | 'png';
}

const RASTERS: Raster[] = [
  {
    source: 'cachorro-vo-keltra-ttsdbgf8.svg',
    output: 'cachorro-vo-keltra-ttsdbgf8.jpg',
    width: 800,
    height: 900,
    type: 'jpeg',
  },
  {
    source: 'logo-vokeltrapets-dqvptf00.svg',
    output: 'logo-vokeltrapets-dqvptf00.png',
    width: 1000,
    height: 300,
    type: 'png',
  },
];

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const raster of RASTERS) {
      const svg = await readFile(join(HERE, raster.source), 'utf8');
      await page.setViewportSize({ width: raster.width, height: raster.height });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page
        .locator('svg')
        .first()
        .screenshot({
          path: join(HERE, raster.output),
          type: raster.type,
          omitBackground: raster.type === 'png',
          ...(raster.type === 'jpeg' ? { quality: 88 } : {}),
        });
      console.log(`wrote assets/${raster.output}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
