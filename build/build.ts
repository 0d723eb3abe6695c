import { cp, mkdir, readdir, rename, rm, stat, writeFile, copyFile } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { renderPage } from './page-html';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SPACE_SLUG = 'vo-keltra-pets-app-demo';
export const SPACE_TITLE = 'VO-KELTRA Zide — App demo';
const BROWSER_TARGET = ['chrome120', 'firefox120', 'safari17'];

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
}

async function bundleScript(entry: string, minify: boolean): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: BROWSER_TARGET,
    jsx: 'automatic',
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
    bundleScript(options.entry, minify),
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
    await cp(options.assetsDir, join(options.outDir, 'assets'), { recursive: true, filter: (source) => !/\.[cm]?ts$/.test(source) });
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

export const DIST_SPACE = join(ROOT, 'dist/space');
export const DIST_HOST = join(ROOT, 'dist/host');
// The lockfile too: a dependency upgrade changes the bundles.
const SOURCES = ['contract', 'src', 'actions', 'app', 'assets', 'host/frame', 'build', 'package-lock.json'];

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

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestMtime(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/** True when a source is newer than the oldest build output, or an output is missing. */
export async function isBuildStale(): Promise<boolean> {
  const outputs = [join(DIST_SPACE, 'index.html'), join(DIST_HOST, 'frame.js'), join(DIST_HOST, 'host.css')];
  const outputTimes = await Promise.all(outputs.map(newestMtime));
  if (outputTimes.some((time) => time === 0)) return true;
  const sourceTimes = await Promise.all(SOURCES.map((source) => newestMtime(join(ROOT, source))));
  return Math.max(...sourceTimes) > Math.min(...outputTimes);
}

/**
 * Builds when stale. Several processes (parallel test files) may ask at
 * once; a lock folder makes one of them build while the others wait and then
 * find the build fresh.
 */
export async function ensureBuilt(): Promise<boolean> {
  if (!(await isBuildStale())) return false;
  const lock = join(ROOT, 'dist/.build-lock');
  await mkdir(join(ROOT, 'dist'), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      // Only a lock already taken is waited for; any other failure is the build's.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a killed build is taken over after a generous wait.
      if (Date.now() - started > 60_000) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  // A process that exits while building (Ctrl-C) leaves no lock behind for the next start to wait on.
  const release = () => rmSync(lock, { recursive: true, force: true });
  process.once('exit', release);
  try {
    if (!(await isBuildStale())) return false;
    await buildAll();
    return true;
  } finally {
    process.off('exit', release);
    await rm(lock, { recursive: true, force: true });
  }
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
