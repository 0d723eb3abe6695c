import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSpace } from '../../build/build';
import { solidPng, toneWav } from './media-files';

const ROOT = join(import.meta.dirname, '..', '..');

// Any TrueType face will do; the README's prerequisites install this one.
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/TTF/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
];

export const SPRITE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg"><symbol id="dot" viewBox="0 0 10 10">' +
  '<rect width="10" height="10" fill="#0a0"/></symbol></svg>';

/** The colour of picture n (1-based): distinct for every n below 4096. */
export const pictureColour = (n: number): [number, number, number] => [(n * 37) % 256, (n * 91) % 256, n % 256];

export interface ResourceSpace {
  spaceDir: string;
  cleanUp(): Promise<void>;
}

/**
 * The ordinary page of test/fixtures/resource-page, built like the real one,
 * with generated own files: pictures p1.png … p<n>.png (n = `pictures`, each
 * 3×2 pixels), tone.wav, sprite.svg, fixture.ttf and late.css.
 */
export async function buildResourceSpace(options: { pictures?: number; markup?: string } = {}): Promise<ResourceSpace> {
  const dir = await mkdtemp(join(tmpdir(), 'vokeltra-resources-'));
  const assets = join(dir, 'assets');
  await mkdir(assets);
  const pictures = options.pictures ?? 4;
  await Promise.all(
    Array.from({ length: pictures }, (_, i) =>
      writeFile(join(assets, `p${i + 1}.png`), solidPng(3, 2, pictureColour(i + 1))),
    ),
  );
  const font = FONT_CANDIDATES.find((candidate) => existsSync(candidate));
  if (!font) throw new Error('No TrueType font found for the font test: install fonts-dejavu-core.');
  await copyFile(font, join(assets, 'fixture.ttf'));
  await writeFile(join(assets, 'tone.wav'), toneWav());
  await writeFile(join(assets, 'sprite.svg'), SPRITE_SVG);
  await writeFile(join(assets, 'late.css'), '.late { background-image: url(assets/p2.png); }\n');
  const spaceDir = join(dir, 'space');
  await buildSpace({
    entry: join(ROOT, 'test/fixtures/resource-page/main.ts'),
    styles: join(ROOT, 'test/fixtures/resource-page/styles.css'),
    assetsDir: assets,
    outDir: spaceDir,
    markup: options.markup,
  });
  return { spaceDir, cleanUp: () => rm(dir, { recursive: true, force: true }) };
}
