import { cp, mkdir, rename, rm, writeFile, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { renderPage } from './page-html';
import { DIST_HOST, DIST_SPACE, ROOT, SPACE_SLUG, SPACE_TITLE } from './paths';
const BROWSER_TARGET = ['chrome120', 'firefox120', 'safari17'];

/**
 * The screens are written against React's interfaces and tested with React
 * itself, but the page ships a smaller renderer of the same interfaces: the
 * full one was more than half of the page's weight, and everything the
 * screens use (function components, hooks, memo, the external-store hook the
 * query cache reads through, createRoot) behaves alike in both. The page's
 * browser tests, screenshots and accessibility checks run on the page as
 * shipped, with this renderer.
 */
const RENDERER_ALIASES: Record<string, string> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-runtime',
};

export interface SpaceBuildOptions {
  /** The page's script entry. */
  entry: string;
  /** Where index.html and assets/ go. */
  outDir: string;
  /** The page's style sheet; none when absent. */
  styles?: string;
  /** Copied to outDir/assets when given and present. */
  assetsDir?: string;
  title?: string;
  slug?: string;
  /** Authored body markup before the root element. */
  markup?: string;
  minify?: boolean;
  /** The renderer the screens run on; the compact one unless asked (see RENDERER_ALIASES). */
  renderer?: 'compact' | 'react';
}

async function bundleScript(
  entry: string,
  minify: boolean,
  renderer: 'compact' | 'react' = 'compact',
): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: BROWSER_TARGET,
    jsx: 'automatic',
    alias: renderer === 'compact' ? RENDERER_ALIASES : {},
    minify,
    legalComments: 'none',
    charset: 'utf8',
    define: { 'process.env.NODE_ENV': minify ? '"production"' : '"development"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function bundleStyles(file: string | undefined, minify: boolean): Promise<string> {
  if (!file || !existsSync(file)) return '';
  const result = await esbuild.build({
    entryPoints: [file],
    bundle: true,
    write: false,
    minify,
    target: BROWSER_TARGET,
    legalComments: 'none',
    // Resource addresses stay as written: the page loads them over the
    // port at run time, relative to its own address.
    external: ['*.png', '*.jpg', '*.jpeg', '*.gif', '*.webp', '*.avif', '*.svg', '*.woff', '*.woff2', '*.ttf'],
    logLevel: 'silent',
  });
  // Without an outfile esbuild names its one output "<stdout>", not *.css.
  return result.outputFiles[0]?.text ?? '';
}

/** Builds one self-contained page: outDir/index.html, plus outDir/assets. */
export async function buildSpace(options: SpaceBuildOptions): Promise<string> {
  const minify = options.minify ?? true;
  const [script, style] = await Promise.all([
    bundleScript(options.entry, minify, options.renderer),
    bundleStyles(options.styles, minify),
  ]);
  const html = renderPage({
    title: options.title ?? SPACE_TITLE,
    slug: options.slug ?? SPACE_SLUG,
    style,
    script,
    markup: options.markup,
  });
  await mkdir(options.outDir, { recursive: true });
  if (options.assetsDir && existsSync(options.assetsDir)) {
    await rm(join(options.outDir, 'assets'), { recursive: true, force: true });
    // The scripts that draw the pictures stay behind; only what the page shows is served.
    await cp(options.assetsDir, join(options.outDir, 'assets'), {
      recursive: true,
      filter: (source) => !/\.[cm]?ts$/.test(source),
    });
  }
  // Written beside and renamed, so a server never reads half a page.
  const target = join(options.outDir, 'index.html');
  const temporary = `${target}.${process.pid}.tmp`;
  await writeFile(temporary, html);
  await rename(temporary, target);
  return target;
}

/** The host page's own script and style into outDir (frame.js, host.css). */
export async function buildHostFrame(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const script = await bundleScript(join(ROOT, 'host/frame/main.ts'), true);
  const temporary = join(outDir, `frame.js.${process.pid}.tmp`);
  await writeFile(temporary, script);
  await rename(temporary, join(outDir, 'frame.js'));
  await copyFile(join(ROOT, 'host/frame/host.css'), join(outDir, 'host.css'));
}

export async function buildAll(): Promise<void> {
  await Promise.all([
    buildSpace({
      entry: join(ROOT, 'app/main.tsx'),
      styles: join(ROOT, 'app/styles.css'),
      assetsDir: join(ROOT, 'assets'),
      outDir: DIST_SPACE,
    }),
    buildHostFrame(DIST_HOST),
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll().then(
    () => console.log(`built ${DIST_SPACE}/index.html and ${DIST_HOST}/frame.js`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
