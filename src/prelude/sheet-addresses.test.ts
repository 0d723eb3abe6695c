/*
 * Checks how references inside a style sheet are resolved against the sheet's own path and swapped
 * for object URLs. The tables run the path and type helpers alone. The rest runs
 * createSheetRewriter against a small in-memory cache, and the two call each other: the rewriter
 * asks the cache for a path, and the cache rewrites a sheet it loads before giving it a URL. A
 * sheet's fake URL holds its rewritten text, so one expected string shows nested rewrites too.
 */
import { describe, expect, test } from 'vitest';
import { createSheetRewriter, isStyleSheetType, sheetRelativePath } from './sheet-addresses';

describe('a reference inside a sheet names a path relative to the sheet', () => {
  test.each([
    ['../webfonts/fa-solid.woff2', 'assets/css/kit.css', 'assets/webfonts/fa-solid.woff2'],
    ['img/dot.png', 'assets/css/kit.css', 'assets/css/img/dot.png'],
    ['./img/dot.png?v=2#x', 'assets/css/kit.css', 'assets/css/img/dot.png?v=2#x'],
    ['/assets/a.png', 'assets/css/kit.css', 'assets/a.png'],
    ['../../../a.png', 'assets/css/kit.css', 'a.png'],
    ['x.png', 'kit.css', 'x.png'],
    ['sprite.svg#icon', 'assets/css/kit.css?v=3', 'assets/css/sprite.svg#icon'],
  ])('%s in %s → %s', (reference, sheet, path) => {
    // With ../../../a.png in assets/css/kit.css there are two folders to climb and three steps up;
    // URL parsing stops at the root, giving /a.png, and the leading slash is cut off.
    expect(sheetRelativePath(reference, sheet)).toBe(path);
  });

  test.each([
    ['text/css', true],
    ['text/css; charset=utf-8', true],
    ['TEXT/CSS', true],
    ['text/csv', false],
    ['text/plain', false],
  ])('%s is a style sheet: %s', (type, sheet) => {
    expect(isStyleSheetType(type)).toBe(sheet);
  });
});

/** A cache of sheets and files: sheets are rewritten on load, as the resource cache does. */
function sheetCache(files: Record<string, string>) {
  const asked: string[] = [];
  // A bare fragment counts as external here, which is why url(#f) keeps its target below.
  const isExternalUrl = (a: string) => a.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(a) || a.startsWith('//');
  const loads = new Map<string, Promise<string>>();
  const resolveToBlobUrl = (path: string): Promise<string> => {
    const [file, fragment = ''] = path.split('#');
    // Recorded before the lookup in loads, so a repeated request is counted even when the load is
    // shared.
    asked.push(file!);
    let load = loads.get(file!);
    if (!load) {
      const text = files[file!];
      load =
        text === undefined
          ? Promise.reject(new Error('missing'))
          : file!.endsWith('.css')
            ? rewriteSheet(text, file!).then((rewritten) => `blob:null/(${rewritten})`)
            : Promise.resolve(`blob:null/${file}`);
      loads.set(file!, load);
    }
    return load.then((url) => (fragment ? `${url}#${fragment}` : url));
  };
  const rewriteSheet = createSheetRewriter({ isExternalUrl, resolveToBlobUrl });
  return { asked, rewriteSheet, resolveToBlobUrl };
}

describe('rewriting a loaded sheet', () => {
  test('fonts and pictures resolve against the sheet, imports are rewritten the same way, external ones stay', async () => {
    const { rewriteSheet } = sheetCache({
      'assets/fonts/a.woff2': '',
      'assets/css/base.css': 'i{background:url(dot.png)}',
      'assets/css/dot.png': '',
    });
    const text =
      '@import "base.css";@font-face{src:url(../fonts/a.woff2) format("woff2")}' +
      'b{background:url(https://o.test/x.png)} u{filter:url(#f)}';
    expect(await rewriteSheet(text, 'assets/css/kit.css')).toBe(
      '@import url("blob:null/(i{background:url("blob:null/assets/css/dot.png")})");' +
        '@font-face{src:url("blob:null/assets/fonts/a.woff2") format("woff2")}' +
        'b{background:url("https://o.test/x.png")} u{filter:url("#f")}',
    );
  });

  test('a missing file keeps its reference as written', async () => {
    const { rewriteSheet } = sheetCache({});
    // The cache rejects for a file it does not hold; the address survives, though the rewriter
    // puts quotes around it.
    expect(await rewriteSheet('b{background:url(../gone.png)}', 'assets/css/kit.css')).toBe(
      'b{background:url("../gone.png")}',
    );
  });

  test('sheets importing each other in a ring settle, the closing import left as written', async () => {
    const { rewriteSheet } = sheetCache({
      'a.css': '@import url(b.css); a{}',
      'b.css': '@import url(a.css); b{}',
      'self.css': '@import "self.css";',
    });
    // Rewriting a.css notes that it waits for b.css. When b.css then asks for a.css, the chain
    // from a.css leads back to the asker, so that request is refused rather than awaited.
    expect(await rewriteSheet('@import url(b.css); a{}', 'a.css')).toBe(
      '@import url("blob:null/(@import url("a.css"); b{})"); a{}',
    );
    expect(await rewriteSheet('@import "self.css";', 'self.css')).toBe('@import url("self.css");');
  });

  test('two sheets importing the same third both wait for it: no ring there', async () => {
    const { rewriteSheet, asked } = sheetCache({
      'b.css': '@import url(d.css);',
      'c.css': '@import url(d.css);',
      'd.css': 'd{}',
    });
    expect(await rewriteSheet('@import url(b.css); @import url(c.css);', 'a.css')).toBe(
      '@import url("blob:null/(@import url("blob:null/(d{})");)"); @import url("blob:null/(@import url("blob:null/(d{})");)");',
    );
    // A refused import is turned away before it reaches the cache, so two requests for d.css show
    // that neither was taken for a ring.
    expect(asked.filter((path) => path === 'd.css')).toHaveLength(2);
  });
});
