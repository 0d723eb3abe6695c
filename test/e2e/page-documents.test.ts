import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentScenarios } from '../fixtures/document-page/page';
import { startLibrarySpace, type LibrarySpace } from '../helpers/library-space';
import { solidPng } from '../helpers/media-files';
import { startPlainOrigin, type PlainOrigin } from '../helpers/plain-origin';
import { SPRITE_SVG } from '../helpers/resource-space';

// One page of ordinary document code (a sanitizer, a web-component library, a
// templating library, template clones, nodes from other documents, sheets
// that name their files relative to themselves), run in the real opaque frame
// behind the real host frame and host server, and the same page code served
// from a plain origin in the same run. Each scenario must give the same
// result in both, and that result must be the one a user would see.

declare const __scenarios: DocumentScenarios;

const ROOT = join(import.meta.dirname, '..', '..');
const FONT_KIT = join(ROOT, 'node_modules/@fortawesome/fontawesome-free');

async function documentFiles(): Promise<Record<string, string | Uint8Array>> {
  const files: Record<string, string | Uint8Array> = {
    'assets/pics/a.png': solidPng(3, 2, [200, 40, 40]),
    'assets/pics/b.png': solidPng(5, 4, [40, 200, 40]),
    'assets/dot.png': solidPng(2, 2, [40, 40, 200]),
    'assets/sprite.svg': SPRITE_SVG,
    'assets/files/nota.txt': 'pulso 62\n',
    'assets/vendor/fontawesome/css/all.css': await readFile(join(FONT_KIT, 'css/all.css')),
    // A kit sheet that imports a part from a folder below it, which names its picture from there.
    'assets/css/kit.css': '@import "parts/pictures.css";\n',
    'assets/css/narrow.css': '.measured { width: 2px; }\n',
    'assets/css/wide.css': '.measured { width: 4px; }\n',
    'assets/css/extra.css': '.extra-pic { width: 2px; height: 2px; background-image: url(../dot.png); }\n',
    'assets/css/parts/pictures.css': '.kit-pic { width: 5px; height: 4px; background-image: url(../../pics/b.png); }\n',
  };
  for (const font of await readdir(join(FONT_KIT, 'webfonts'))) {
    files[`assets/vendor/fontawesome/webfonts/${font}`] = await readFile(join(FONT_KIT, 'webfonts', font));
  }
  return files;
}

let space: LibrarySpace;
let plain: PlainOrigin;

beforeAll(async () => {
  const files = await documentFiles();
  space = await startLibrarySpace({ entry: join(ROOT, 'test/fixtures/document-page/framed.ts'), files });
  plain = await startPlainOrigin(space.browser, { entry: join(ROOT, 'test/fixtures/document-page/plain.ts'), files });
});

afterAll(async () => {
  await plain?.close();
  await space?.close();
});

type Name = keyof DocumentScenarios;

/** The scenario run in the framed page and in the plain one. */
async function inBoth(name: Name): Promise<{ framed: unknown; plain: unknown }> {
  const run = (target: Page | Frame): Promise<unknown> =>
    target.evaluate((key: string) => (__scenarios[key as Name] as () => Promise<unknown>)(), name);
  return { framed: await run(space.frame), plain: await run(plain.page) };
}

const cases: Array<[string, Name, unknown]> = [
  [
    'an icon-font kit and an imported sheet name their files relative to themselves',
    'sheets',
    {
      faces: ['loaded'],
      check: true,
      iconFont: '"Font Awesome 7 Free"',
      importedPicture: 5,
      importedByStyleElement: 2,
    },
  ],
  [
    'a font load asked for as the page starts, before the port, waits for the face declared with it',
    'earlyFont',
    { statuses: ['loaded'], check: true },
  ],
  [
    'a font face made by the page from an own file loads, and the document uses it',
    'fontFace',
    { before: [true, '"Kit Solid"', 'unloaded'], loaded: [true, 'loaded'], held: true, has: true },
  ],
  ['a cloned sheet link whose address the page changed before inserting it', 'changedBeforeInsertion', { width: 4 }],
  [
    'template clones of a component library, of cloneNode and importNode; a shadow root with its own style element',
    'templates',
    {
      litPicture: 3,
      litAdoptedStyle: 5,
      cloned: 3,
      imported: 5,
      shadowStyleElement: 2,
      untouchedTemplate: 'assets/pics/a.png',
    },
  ],
  [
    "a sanitizer's fragment, another document's adopted node, a range's fragment",
    'parsed',
    {
      sanitizedPicture: 3,
      sanitizedStyle: 2,
      handlerRemoved: false,
      link: 'assets/files/nota.txt',
      adopted: 5,
      ranged: 2,
      hit: 0,
    },
  ],
  [
    "markup read in its element's context: rows get their body, a cell outside a table is text, xlink keeps its namespace",
    'markup',
    {
      table: [['TBODY', ['TR', 'TR', 'TR']]],
      rows: ['1', '', '2'],
      rowPicture: 2,
      cellOutsideTable: 'x',
      xlink: [['xlink:href', 'http://www.w3.org/1999/xlink']],
    },
  ],
  [
    'outer and positional writes inside a shadow root, and into a box attached later',
    'laterBoxes',
    { outerInShadow: 3, adjacentInShadow: 5, attachedLater: 2 },
  ],
  ['no picture reported an error on the way', 'errors', []],
];

describe('document code in the frame does what it does on a plain origin', () => {
  test.each(cases)('%s', async (_title, name, expected) => {
    const { framed, plain: onPlain } = await inBoth(name);
    expect(onPlain).toEqual(expected);
    expect(framed).toEqual(onPlain);
  });

  test('nothing reached the page as an error', () => {
    expect(space.pageErrors).toEqual([]);
  });
});
