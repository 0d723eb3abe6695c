import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SPACE_SLUG, SPACE_TITLE } from '../contract/space';

// Where the build reads and writes. Kept apart from the build itself so that
// a server which only serves the output never loads the bundler.

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export { SPACE_SLUG, SPACE_TITLE };
export const DIST_SPACE = join(ROOT, 'dist/space');
export const DIST_HOST = join(ROOT, 'dist/host');
