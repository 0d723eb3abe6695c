import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_HOST, DIST_SPACE, ROOT } from './paths';

// The lockfile too: a dependency upgrade changes the bundles.
const SOURCES = ['contract', 'src', 'actions', 'app', 'assets', 'host/frame', 'build', 'package-lock.json'];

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
    // The bundler is loaded only now: a start with a fresh build never pays for it.
    const { buildAll } = await import('./build');
    await buildAll();
    return true;
  } finally {
    process.off('exit', release);
    await rm(lock, { recursive: true, force: true });
  }
}
