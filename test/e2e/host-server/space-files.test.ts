/*
 * Asks the host server for space files by real, missing and directory paths, and by paths that
 * climb out of the assets folder in plain and encoded spellings. Only the two real files may be
 * served, each with its content type.
 */
import { describe, expect, it } from 'vitest';
import { rawGet, useHostServer } from '../../helpers/host-server';
import { SPACE_SLUG } from '../../helpers/system';

const suite = useHostServer();

describe('space files', () => {
  it.each([
    ['assets/img/logo.png', 200, 'image/png'],
    ['assets/style.css', 200, 'text/css; charset=utf-8'],
    ['assets/img/', 404, null],
    ['assets/img', 404, null],
    ['assets/missing.png', 404, null],
    ['assets/../secret.txt', 404, null],
    ['assets/%2e%2e/secret.txt', 404, null],
    ['assets/..%2fsecret.txt', 404, null],
    ['assets/..%5csecret.txt', 404, null],
    ['assets/%2fetc%2fpasswd', 404, null],
    ['assets/img%2f..%2f..%2fsecret.txt', 404, null],
    ['assets/C:%5cWindows', 404, null],
  ])('%s answers %i', async (path, status, type) => {
    // Sent raw, as written: fetch would otherwise normalise the dot segments.
    const response = await rawGet(suite.system.origin, `/spaces/${SPACE_SLUG}/${path}`);
    expect(response.status).toBe(status);
    if (type) expect(response.headers['content-type']).toBe(type);
    // The status alone would not show whether a file's text had slipped into the body of a 404.
    if (status === 404) expect(response.body).not.toContain('outside the assets');
  });
});
