import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOADER_CSP, renderLoaderDocument } from './loader';
import { chooseEncoding } from './loader-documents';
import { registerLoaderRoute } from './loader-route';

describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
    ['deflate', 'identity'],
  ])('%j → %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('the loader route', () => {
  let dir: string;
  let app: FastifyInstance;

  async function writePage(html: string): Promise<void> {
    // As the build does: written beside and renamed into place.
    await writeFile(join(dir, 'index.html.tmp'), html);
    await rename(join(dir, 'index.html.tmp'), join(dir, 'index.html'));
  }

  const load = (headers: Record<string, string> = {}) =>
    app.inject({ url: '/frame', headers: { 'sec-fetch-dest': 'iframe', ...headers } });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vokeltra-loader-'));
    await writePage('<!doctype html><html><head></head><body>una</body></html>');
    app = Fastify();
    registerLoaderRoute(app, { spaceDir: dir });
  });

  afterEach(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the same document in each encoding the browser accepts, with its policy and a validator', async () => {
    const expected = renderLoaderDocument('<!doctype html><html><head></head><body>una</body></html>');
    const plain = await load();
    const gzipped = await load({ 'accept-encoding': 'gzip' });
    const brotli = await load({ 'accept-encoding': 'gzip, br' });
    expect(plain.body).toBe(expected);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.rawPayload).toString()).toBe(expected);
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(expected);
    for (const answer of [plain, gzipped, brotli]) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers).toMatchObject({
        'content-security-policy': LOADER_CSP,
        'cache-control': 'private, no-cache',
        vary: 'accept-encoding',
        etag: plain.headers.etag,
      });
    }
  });

  it('answers a matching validator with 304 and no body, and a new build with a new validator', async () => {
    const first = await load();
    const etag = String(first.headers.etag);
    const again = await load({ 'if-none-match': etag });
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    expect(again.headers['content-security-policy']).toBe(LOADER_CSP);

    await writePage('<!doctype html><html><head></head><body>otra</body></html>');
    const rebuilt = await load({ 'if-none-match': etag });
    expect(rebuilt.statusCode).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(etag);
    expect(rebuilt.body).toContain('otra');
  });

  it('answers a missing page with a failure, and serves it once it is built', async () => {
    await rm(join(dir, 'index.html'));
    expect((await load()).statusCode).toBe(500);
    await writePage('<!doctype html><html><head></head><body>luego</body></html>');
    const answer = await load();
    expect([answer.statusCode, answer.body.includes('luego')]).toEqual([200, true]);
  });
});
