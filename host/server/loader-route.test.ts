/*
 * Checks how an encoding is chosen, then drives the loader and page text routes of a fresh Fastify
 * app with injected requests, so no port is opened. Each route test has a temporary directory of
 * its own, whose index.html is the source of the page text. Replacing or removing that file midway
 * stages a rebuild or a page that is not built yet. Compressed answers are unpacked before they
 * are compared.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOADER_CSP, renderLoaderDocument, withPageGuard } from './loader';
import { chooseEncoding, createPageTexts } from './loader-documents';
import { registerLoaderRoute } from './loader-route';
import { PAGE_TEXT_CSP, registerPageTextRoute } from './page-text-route';
import { rememberSpace } from './spaces';

describe('chooseEncoding', () => {
  // A name without a weight counts as 1, so 'br;q=0, gzip' gives gzip. "*" speaks only for names
  // not listed, so '*;q=0, gzip' still gives gzip. 'q=nonsense' parses to NaN, which counts as 0
  // and rules brotli out.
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

function decoded(answer: { headers: Record<string, unknown>; rawPayload: Buffer }): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.rawPayload);
  if (encoding === 'gzip') return gunzipSync(answer.rawPayload);
  return answer.rawPayload;
}

/**
 * The order matters to the loader test, which expects undefined, 'gzip' and 'br' in turn; the last
 * entry also shows that brotli wins although gzip is named first.
 */
const ENCODINGS: Record<string, string>[] = [{}, { 'accept-encoding': 'gzip' }, { 'accept-encoding': 'gzip, br' }];

describe('the loader and the page text', () => {
  // A CRLF and a NUL: bytes that the HTML parser would have changed, had the
  // page travelled inside the loader's markup.
  const FIRST = '<!doctype html><html><head></head><body>una\r\n\u0000</body></html>';
  let dir: string;
  let app: FastifyInstance;

  async function writePage(html: string): Promise<void> {
    // As the build does: written beside and renamed into place.
    await writeFile(join(dir, 'index.html.tmp'), html);
    // The replaced file changes the stamp of inode, size and modification time that
    // createPageTexts compares, so the next request makes the text anew.
    await rename(join(dir, 'index.html.tmp'), join(dir, 'index.html'));
  }

  const loader = (headers: Record<string, string> = {}) =>
    app.inject({ url: '/frame', headers: { 'sec-fetch-dest': 'iframe', ...headers } });
  const pageText = (query = '', headers: Record<string, string> = {}) =>
    app.inject({ url: `/page${query}`, headers: { 'sec-fetch-dest': 'empty', ...headers } });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vokeltra-loader-'));
    await writePage(FIRST);
    app = Fastify();
    // The space routes' lookup, which the refusal page reads.
    app.addHook('onRequest', (request, _reply, done) => {
      rememberSpace(request, { slug: 'demo', title: 'Demo' });
      done();
    });
    const pageTexts = createPageTexts(join(dir, 'index.html'));
    registerLoaderRoute(app);
    registerPageTextRoute(app, { pageTexts });
  });

  afterEach(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the loader in each encoding the browser accepts, with its policy and a validator', async () => {
    const answers = await Promise.all(ENCODINGS.map((headers) => loader(headers)));
    expect(answers.map((answer) => answer.headers['content-encoding'])).toEqual([undefined, 'gzip', 'br']);
    for (const answer of answers) {
      expect(decoded(answer).toString()).toBe(renderLoaderDocument());
      expect(answer.statusCode).toBe(200);
      // The etag is hashed from the uncompressed text, so one value serves all three encodings,
      // and vary tells caches to keep them apart.
      expect(answer.headers).toMatchObject({
        'content-security-policy': LOADER_CSP,
        'cache-control': 'private, no-cache',
        vary: 'accept-encoding',
        etag: answers[0]!.headers.etag,
      });
    }
    const again = await loader({ 'if-none-match': String(answers[0]!.headers.etag) });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    expect(again.headers['content-security-policy']).toBe(LOADER_CSP);
  });

  it("sends the page's bytes exactly, guard first, in each encoding, as text that is never a document", async () => {
    const answers = await Promise.all(ENCODINGS.map((headers) => pageText('', headers)));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      // Compared as bytes, so that a changed line ending or a lost NUL fails the test.
      expect(decoded(answer).equals(Buffer.from(withPageGuard(FIRST)))).toBe(true);
      expect(answer.headers).toMatchObject({
        'content-type': 'text/plain; charset=utf-8',
        'content-security-policy': PAGE_TEXT_CSP,
        vary: 'accept-encoding',
      });
    }
  });

  it('lets the browser keep the text for good only under the address of its build', async () => {
    const bare = await pageText();
    // The etag is the version in quotes; without them it is the value that the address carries.
    const version = String(bare.headers.etag).replace(/"/g, '');
    expect(bare.headers['cache-control']).toBe('no-cache');
    expect((await pageText(`?v=${version}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await pageText('?v=an-older-build')).headers['cache-control']).toBe('no-cache');
    expect((await pageText('', { 'if-none-match': String(bare.headers.etag) })).statusCode).toBe(304);

    await writePage('<!doctype html><html><head></head><body>otra</body></html>');
    // The old version's address now answers with the new text, so it must not be marked immutable:
    // the browser would keep that text under the wrong build.
    const rebuilt = await pageText(`?v=${version}`);
    expect(rebuilt.headers.etag).not.toBe(bare.headers.etag);
    expect(rebuilt.headers['cache-control']).toBe('no-cache');
    expect(rebuilt.body).toContain('otra');
  });

  // An empty header is refused, while an absent one is served, as from a browser that does not
  // send it.
  it.each([
    ['document', 403],
    ['iframe', 403],
    ['script', 403],
    ['image', 403],
    ['', 403],
    ['empty', 200],
    [undefined, 200],
  ])('answers a page text request whose Sec-Fetch-Dest is %j with %i', async (dest, status) => {
    // pageText fills in 'empty' by itself, so the case without the header is injected directly.
    const answer = await app.inject({ url: '/page', headers: dest === undefined ? {} : { 'sec-fetch-dest': dest } });
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.body).not.toContain('una');
  });

  it('answers a missing page with a failure, and serves it once it is built', async () => {
    await rm(join(dir, 'index.html'));
    // With no file, stat rejects before anything is cached, so the next request starts afresh.
    expect((await pageText()).statusCode).toBe(500);
    await writePage('<!doctype html><html><head></head><body>luego</body></html>');
    const answer = await pageText();
    expect([answer.statusCode, answer.body.includes('luego')]).toEqual([200, true]);
  });
});
