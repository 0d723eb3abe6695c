import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSpace } from './build';

// Text that would break an inline element if it were pasted in as it is.
const HOSTILE = 'a </script><script>alert(1)</script> <!-- b \u2028 c </SCRIPT d';

let dir: string;
let html: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vokeltra-build-'));
  await writeFile(join(dir, 'entry.ts'), `(globalThis as any).built = ${JSON.stringify(HOSTILE)};\n`);
  await writeFile(join(dir, 'styles.css'), `.x::after { content: "</style><b>"; }\n`);
  await mkdir(join(dir, 'assets', 'img'), { recursive: true });
  await writeFile(join(dir, 'assets', 'img', 'logo.png'), 'png');
  await buildSpace({ entry: join(dir, 'entry.ts'), styles: join(dir, 'styles.css'), assetsDir: join(dir, 'assets'), outDir: join(dir, 'out') });
  html = await readFile(join(dir, 'out', 'index.html'), 'utf8');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the built page', () => {
  it('has the head, root element and exactly one inline style and script, the script last', () => {
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>VO-KELTRA Zide — App demo</title>');
    expect(html).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1, [^"]*user-scalable=no, viewport-fit=cover">/);
    expect(html).toContain('<meta name="color-scheme" content="light dark">');
    expect(html).toContain('<link rel="icon" href="data:,">');
    expect(html).toContain('<div data-generated-space-root="" data-generated-space-slug="vo-keltra-pets-app-demo"></div>');
    expect(html.match(/<style\b/g)).toHaveLength(1);
    // Inside the script only "</script" could end it early; it is tested below.
    expect(html.replace(/<script data-vorne-cvm-bundle>[\s\S]*<\/script>/, '')).not.toMatch(/<script/i);
    expect(html).toMatch(/<style data-vorne-cvm-bundle>/);
    expect(html).toMatch(/<script data-vorne-cvm-bundle>[\s\S]*<\/script>\s*<\/body>/);
  });

  it('keeps hostile text inside its element and unchanged in meaning', () => {
    const script = /<script data-vorne-cvm-bundle>([\s\S]*)<\/script>\s*<\/body>/.exec(html)![1]!;
    expect(script).not.toMatch(/<\/script|<!--/i);
    const scope: { built?: string } = {};
    new Function('globalThis', script)(scope);
    expect(scope.built).toBe(HOSTILE);

    const style = /<style data-vorne-cvm-bundle>([\s\S]*?)<\/style>/.exec(html)![1]!;
    expect(style).toContain('<\\/style>');
  });

  it('copies the assets beside the page', async () => {
    expect(await readFile(join(dir, 'out', 'assets', 'img', 'logo.png'), 'utf8')).toBe('png');
  });
});
