/*
 * Builds one small page into a temporary folder, from a script, a style sheet and assets made for
 * the purpose, then checks what was written: as raw text, as a parsed document and by running its
 * script. The build runs once, before the tests, and leaves its result in `dir` and `html`; the
 * tests only read these, so their order does not matter. The last group calls renderPage directly
 * with its own input and uses neither.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSpace } from './build';

// Text that would break an inline element if it were pasted in as it is.
const HOSTILE = 'a </script><script>alert(1)</script> <!-- b \u2028 c </SCRIPT d';

let dir: string;
let html: string;

// No title, slug or minify is passed, so buildSpace falls back to SPACE_TITLE, SPACE_SLUG and a
// minified bundle. The literal title and slug expected below therefore have to change together
// with those constants.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vokeltra-build-'));
  // Assigned on globalThis because the bundle is an IIFE: a plain top-level variable could not be
  // read from outside it.
  await writeFile(join(dir, 'entry.ts'), `(globalThis as any).built = ${JSON.stringify(HOSTILE)};\n`);
  await writeFile(join(dir, 'styles.css'), `.x::after { content: "</style><b>"; }\n`);
  await mkdir(join(dir, 'assets', 'img'), { recursive: true });
  await writeFile(join(dir, 'assets', 'img', 'logo.png'), 'png');
  await writeFile(join(dir, 'assets', 'render.ts'), 'export {};');
  await buildSpace({
    entry: join(dir, 'entry.ts'),
    styles: join(dir, 'styles.css'),
    assetsDir: join(dir, 'assets'),
    outDir: join(dir, 'out'),
  });
  html = await readFile(join(dir, 'out', 'index.html'), 'utf8');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the built page', () => {
  it('has the head, root element and exactly one inline style and script, the script last', () => {
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>VO-KELTRA Zide — App demo</title>');
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">',
    );
    expect(html).toContain('<meta name="color-scheme" content="light dark">');
    expect(html).toContain('<link rel="icon" href="data:,">');
    expect(html).toContain(
      '<div data-generated-space-root="" data-generated-space-slug="vo-keltra-pets-app-demo"></div>',
    );
    // A closing tag does not match, since "style" must follow "<" directly, so the count is of
    // opening tags.
    expect(html.match(/<style\b/g)).toHaveLength(1);
    // Inside the script only "</script" could end it early; it is tested below.
    expect(html.replace(/<script data-vorne-cvm-bundle>[\s\S]*<\/script>/, '')).not.toMatch(/<script/i);
    expect(html).toMatch(/<style data-vorne-cvm-bundle>/);
    expect(html).toMatch(/<script data-vorne-cvm-bundle>[\s\S]*<\/script>\s*<\/body>/);
  });

  it('parses into that structure: head settings, an empty root, the script as the last element of the body', () => {
    // JSDOM runs no scripts by default, so the root is seen as served, before the bundle could
    // touch it.
    const { document } = new JSDOM(html).window;
    expect(document.characterSet).toBe('UTF-8');
    expect(document.title).toBe('VO-KELTRA Zide — App demo');
    const meta = (name: string) => document.head.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
    // Split into pairs so that order and spacing do not matter: "width=device-width" becomes
    // ['width', 'device-width'].
    const viewport = new Map(
      meta('viewport')!
        .split(',')
        .map((part) => part.trim().split('=') as [string, string]),
    );
    expect(Object.fromEntries(viewport)).toEqual({
      width: 'device-width',
      'initial-scale': '1',
      'maximum-scale': '1',
      'user-scalable': 'no',
      'viewport-fit': 'cover',
    });
    expect(meta('color-scheme')).toBe('light dark');
    const icons = document.querySelectorAll('link[rel~="icon"]');
    expect(icons).toHaveLength(1);
    expect(icons[0]!.getAttribute('href')).toBe('data:,');

    const styles = document.querySelectorAll('style');
    const scripts = document.querySelectorAll('script');
    expect(styles).toHaveLength(1);
    expect(scripts).toHaveLength(1);
    expect(styles[0]!.parentElement).toBe(document.head);
    // An attribute written without a value reads as '', a missing one as null, so this checks
    // presence.
    for (const bundle of [styles[0]!, scripts[0]!]) expect(bundle.getAttribute('data-vorne-cvm-bundle')).toBe('');
    expect(document.querySelectorAll('link[rel="stylesheet"], script[src]')).toHaveLength(0);

    // `children` holds elements only, so the line breaks between the tags do not count.
    const body = [...document.body.children];
    expect(body.map((element) => element.tagName)).toEqual(['DIV', 'SCRIPT']);
    const root = body[0]!;
    expect(root.getAttributeNames().sort()).toEqual(['data-generated-space-root', 'data-generated-space-slug']);
    expect(root.getAttribute('data-generated-space-root')).toBe('');
    expect(root.getAttribute('data-generated-space-slug')).toBe('vo-keltra-pets-app-demo');
    // childNodes counts text too: even a single space inside the root would fail here.
    expect(root.childNodes).toHaveLength(0);
    expect(document.body.lastElementChild).toBe(scripts[0]);
  });

  it('keeps hostile text inside its element and unchanged in meaning', () => {
    // The capture is greedy and runs to the last closing tag before </body>, so an unescaped one
    // inside the bundle would be captured and caught by the next check.
    const script = /<script data-vorne-cvm-bundle>([\s\S]*)<\/script>\s*<\/body>/.exec(html)![1]!;
    expect(script).not.toMatch(/<\/script|<!--/i);
    const scope: { built?: string } = {};
    // The parameter named globalThis shadows the real one, so the bundle writes `built` onto
    // `scope`. Running it undoes the escapes, which shows the string kept its value.
    new Function('globalThis', script)(scope);
    expect(scope.built).toBe(HOSTILE);

    // Lazy, unlike the script's capture: it stops at the first closing tag, as a browser would, so
    // an unescaped one in the CSS string would cut the text short.
    const style = /<style data-vorne-cvm-bundle>([\s\S]*?)<\/style>/.exec(html)![1]!;
    expect(style).toContain('<\\/style>');
  });

  it('copies the assets beside the page', async () => {
    expect(await readFile(join(dir, 'out', 'assets', 'img', 'logo.png'), 'utf8')).toBe('png');
    // The script that draws the pictures is not served with them.
    expect(existsSync(join(dir, 'out', 'assets', 'render.ts'))).toBe(false);
  });
});

describe('authored markup', () => {
  it('has its own addresses deferred, external ones and the bundles left as written', async () => {
    const { renderPage } = await import('./page-html');
    const page = renderPage({
      title: 't',
      slug: 's',
      style: '.a{background:url(assets/a.png)}',
      script: 'document.body.innerHTML = "<img src=\\"assets/b.png\\">";',
      markup:
        '<img src="assets/logo.png" alt=""><img src="https://other.test/x.png"><link rel="stylesheet" href="late.css">' +
        '<video poster="assets/poster.png" style="background:url(assets/bg.png)"></video>',
    });
    // Only what the restore at attachment writes back is deferred.
    expect(page).toContain('<video poster="assets/poster.png" style="background:url(assets/bg.png)"></video>');
    expect(page).toContain('<img data-vorne-src="assets/logo.png" alt="">');
    expect(page).toContain('<img src="https://other.test/x.png">');
    expect(page).toContain('<link rel="stylesheet" data-vorne-href="late.css">');
    // The shell's own head passes through the same rewrite as the markup; a data: address counts
    // as external and stays.
    expect(page).toContain('<link rel="icon" href="data:,">');
    expect(page).toContain('.a{background:url(assets/a.png)}');
    expect(page).toContain('"<img src=\\"assets/b.png\\">"');
  });
});
