import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the build reads and writes. Kept apart from the build itself so that
// a server which only serves the output never loads the bundler.

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SPACE_SLUG = 'vo-keltra-pets-app-demo';
export const SPACE_TITLE = 'VO-KELTRA Zide — App demo';
export const DIST_SPACE = join(ROOT, 'dist/space');
export const DIST_HOST = join(ROOT, 'dist/host');
