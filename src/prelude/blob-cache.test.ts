/*
 * Drives the object URL cache by hand, answering each simulated host load only when a test says
 * so, which lets a test look at the cache before, between and after replies. A request goes in
 * through resolveToBlobUrl, its pending load lands in a list, and the blob built from the answer
 * is captured when the object URL is made. The tests then compare that blob, the URL text and the
 * counters with what the host sent.
 */
import { describe, expect, test } from 'vitest';
import type { HeaderPair } from '../../contract/wire';
import { createBlobCache } from './blob-cache';
import type { ExchangeRecord } from './exchange';

/** A cache whose loads the test answers by hand, recording what each object URL was made of. */
function setUp() {
  // A blob's place in this list gives the number in its fake URL: the first one made becomes
  // blob:null/1.
  const made: Blob[] = [];
  // Loads stay pending until a test calls answer, in the order they were requested.
  const loads: Array<{ path: string; blob: boolean; answer(record: ExchangeRecord | Error): void }> = [];
  const cache = createBlobCache({
    httpReq: (_method, path, _body, _headers, options) =>
      new Promise<ExchangeRecord>((resolve, reject) => {
        loads.push({
          path,
          blob: options?.blob === true,
          answer: (record) => (record instanceof Error ? reject(record) : resolve(record)),
        });
      }),
    // Lower-case letters followed by a colon count as external, so "data:..." does and "p.png"
    // does not.
    isExternalUrl: (address) => /^[a-z]+:/.test(address),
    // Dropping a leading "./" makes "./sprite.svg" and "sprite.svg" share one cache key.
    normalizeToRelPath: (address) => address.replace(/^\.\//, ''),
    urlParser: () => ({
      createObjectURL: (blob: Blob) => {
        made.push(blob);
        return `blob:null/${made.length}`;
      },
      revokeObjectURL: () => {},
    }),
    rewriteSheet: async (text) => text.replace('url(a.png)', 'url(blob:null/a)'),
  });
  return { cache, made, loads };
}

/**
 * Without bytes the record carries an empty array, so a cache that ignored the blob would fail the
 * content check.
 */
const record = (type: string, body: { blob?: Blob; bytes?: Uint8Array }): ExchangeRecord => ({
  status: 200,
  headers: [['content-type', type]] as HeaderPair[],
  bytes: body.bytes ?? new Uint8Array(0),
  blob: body.blob,
});

/**
 * A timer runs after the promise callbacks already queued, so the cache has taken in the outcome
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('object URLs of own files, from what the host sent', () => {
  const png = Uint8Array.from([137, 80, 78, 71]);
  test.each<[string, string, { blob?: Blob; bytes?: Uint8Array }, 'the same' | string]>([
    [
      "the host's Blob, of the type an object URL would have",
      'image/png',
      { blob: new Blob([png], { type: 'image/png' }) },
      'the same',
    ],
    [
      'the same, the header spelt in capitals',
      'IMAGE/PNG',
      { blob: new Blob([png], { type: 'image/png' }) },
      'the same',
    ],
    ["the host's Blob of another type", 'image/png', { blob: new Blob([png]) }, 'image/png'],
    ['a type that a Blob cannot carry', 'image/pñg', { blob: new Blob([png], { type: 'image/png' }) }, ''],
    ['bytes, from a host that sent no Blob', 'image/png', { bytes: png }, 'image/png'],
  ])('%s', async (_label, type, body, expected) => {
    const { cache, made, loads } = setUp();
    const url = cache.resolveToBlobUrl('./p.png');
    // The request is recorded within the call itself, so it can be checked before any await.
    expect(loads.map((load) => [load.path, load.blob])).toEqual([['p.png', true]]);
    loads[0]!.answer(record(type, body));
    expect(await url).toBe('blob:null/1');
    if (expected === 'the same') {
      // Identity, not equality: a copy with the same type and bytes would fail here.
      expect(made[0]).toBe(body.blob);
    } else {
      // For "image/pñg" the blob type becomes "", which differs from the host blob's "image/png"
      // and forces a new Blob.
      expect(made[0]).not.toBe(body.blob);
      expect(made[0]!.type).toBe(expected);
    }
    expect([...new Uint8Array(await made[0]!.arrayBuffer())]).toEqual([...png]);
  });

  test.each([
    ['as a Blob', { blob: new Blob(['.a { background: url(a.png) }'], { type: 'text/css' }) }],
    ['as bytes', { bytes: new TextEncoder().encode('.a { background: url(a.png) }') }],
  ])('a style sheet that came %s is rewritten before its object URL is made', async (_label, body) => {
    const { cache, made, loads } = setUp();
    const url = cache.resolveToBlobUrl('site.css');
    loads[0]!.answer(record('text/css', body));
    await url;
    expect([made[0]!.type, await made[0]!.text()]).toEqual(['text/css', '.a { background: url(blob:null/a) }']);
  });
});

describe('a file loaded already is there at once', () => {
  test('only once its load has succeeded, with its fragment, counted as a hit', async () => {
    const { cache, loads } = setUp();
    const pending = cache.resolveToBlobUrl('sprite.svg');
    expect(cache.loadedNow('sprite.svg#dot')).toBeUndefined();
    loads[0]!.answer(record('image/svg+xml', { bytes: new Uint8Array(1) }));
    await pending;
    // The stats are a copy, so the later hit does not change this snapshot.
    const before = cache.stats();
    // The key leaves the fragment out; "#dot" is added to the stored URL afterwards.
    expect(cache.loadedNow('./sprite.svg#dot')).toBe('blob:null/1#dot');
    expect(cache.stats()).toEqual({ ...before, hits: before.hits + 1 });
    // Neither a path never asked for nor an external address is the cache's to answer.
    expect([cache.loadedNow('other.svg'), cache.loadedNow('data:image/gif;base64,R0lG')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(loads.length).toBe(1);
  });

  test('never for a load that failed, which the promised road keeps failing', async () => {
    const { cache, loads } = setUp();
    const failed = cache.resolveToBlobUrl('gone.png');
    loads[0]!.answer(new Error('the port is closed'));
    await expect(failed).rejects.toThrow('the port is closed');
    await settle();
    expect(cache.loadedNow('gone.png')).toBeUndefined();
    // The failed entry stays cached. A second load would be left unanswered here, and this line
    // would hang instead of rejecting.
    await expect(cache.resolveToBlobUrl('gone.png')).rejects.toThrow('the port is closed');
  });
});
