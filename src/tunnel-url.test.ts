import { describe, expect, test } from 'vitest';
import {
  bindPageAddresses,
  computeSelfBaseDir,
  importMetaUrl,
  makeTunnelURL,
  normalizeToRelPath,
  resolveAgainstBlobBase,
  opaqueOriginPath,
  resolveTunnelUrl,
  trackObjectUrls,
} from './tunnel-url';

const PAGE = 'blob:null/6b1f2c3d-aaaa-4bbb-8ccc-0123456789ab';

describe('self base directory', () => {
  test.each([
    ['', ''],
    [PAGE, 'blob:null/'],
    ['https://h.test/app/start?x=/y#/z', 'https://h.test/app/'],
    ['https://h.test/app/start#a/b?c', 'https://h.test/app/'],
    ['no-slash-here', ''],
  ])('%j gives %j', (href, dir) => {
    expect(computeSelfBaseDir(href)).toBe(dir);
  });
});

describe('own or external', () => {
  const page = bindPageAddresses(PAGE);
  const made = 'blob:null/11111111-2222-4333-8444-555555555555';
  page.objectUrls.add(made);

  test.each([
    ['', false],
    ['#top', true],
    ['assets/logo.png', false],
    ['/assets/logo.png', false],
    ['?q=1', false],
    ['../a.png', false],
    [`blob:null/assets/logo.png`, false],
    [PAGE, true],
    [`${PAGE}#frag`, false],
    [made, true],
    ['https://other.test/x', true],
    ['//other.test/x', true],
    ['HTTPS://OTHER.TEST/x', true],
    ['localhost:8080/path', true],
    ['data:text/plain,hi', true],
    ['about:blank', true],
  ])('%j is external: %s', (address, external) => {
    expect(page.isExternalUrl(address)).toBe(external);
  });

  test('a revoked object URL under the base directory is own again', () => {
    const addresses = bindPageAddresses(PAGE);
    const url = 'blob:null/99999999-2222-4333-8444-555555555555';
    addresses.objectUrls.add(url);
    expect(addresses.isExternalUrl(url)).toBe(true);
    addresses.objectUrls.delete(url);
    expect(addresses.isExternalUrl(url)).toBe(false);
  });

  test('with an unreadable page address nothing is self-origin', () => {
    const none = bindPageAddresses('');
    expect(none.SELF_BASE_DIR).toBe('');
    expect(none.isSelfOriginUrl('blob:null/x')).toBe(false);
    expect(none.isExternalUrl('blob:null/x')).toBe(true);
    expect(none.importMetaUrl()).toBe('');
  });
});

describe('relative path', () => {
  test.each([
    ['', ''],
    ['./assets/a.png', 'assets/a.png'],
    ['/assets/a.png', 'assets/a.png'],
    ['assets/a.png', 'assets/a.png'],
    ['blob:null/assets/a.png', 'assets/a.png'],
    ['///a', 'a'],
    ['././a', './a'],
    ['/./a', './a'],
    ['../a.png', '../a.png'],
    ['a%20b.png?v=1#x', 'a%20b.png?v=1#x'],
    // `${location.origin}/api/x` on a page in the opaque origin.
    ['null/api/x?q=1', 'api/x?q=1'],
  ])('%j gives %j', (address, path) => {
    expect(normalizeToRelPath(address, 'blob:null/')).toBe(path);
  });

  test('an address named "null/…" on a page with an ordinary origin is a relative path like any other', () => {
    expect(normalizeToRelPath('null/api/x', 'https://h.test/app/')).toBe('null/api/x');
  });
});

describe('the opaque origin written out as "null"', () => {
  test.each([
    ['null/api/x', '/api/x'],
    ['null/', '/'],
    ['null/a/./b/../c?q=1#f', '/a/c?q=1#f'],
    // An absolute address never climbs above its origin's root.
    ['null/../../other-space/x', '/other-space/x'],
    // An empty first segment is a path, not another host.
    ['null//evil.test/x', '//evil.test/x'],
    ['null/a%2F..%2Fb', '/a%2F..%2Fb'],
    ['null', null],
    ['nullish/x', null],
    ['NULL/x', null],
    ['./null/x', null],
    ['blob:null/x', null],
  ])("%j is the path %j of the page's own origin", (address, path) => {
    expect(opaqueOriginPath(address, 'blob:null/')).toBe(path);
  });

  test('only on a page that lives in the opaque origin', () => {
    expect(opaqueOriginPath('null/api/x', 'https://h.test/')).toBeNull();
    expect(opaqueOriginPath('null/api/x', '')).toBeNull();
  });

  test('resolves to the own address whatever base is given, and counts as own', () => {
    const page = bindPageAddresses(PAGE);
    for (const base of [undefined, PAGE, 'https://other.test/dir/', 'null']) {
      expect(resolveTunnelUrl('null/api/x?id=1', base, PAGE).href).toBe('blob:null/api/x?id=1');
    }
    expect(page.isExternalUrl('null/api/x')).toBe(false);
    expect(page.normalizeToRelPath('null/api/x')).toBe('api/x');
  });
});

describe('resolution', () => {
  test.each([
    ['img/a.png', undefined, 'blob:null/img/a.png'],
    ['./img/a.png', undefined, 'blob:null/img/a.png'],
    ['../../x', undefined, 'blob:null/x'],
    ['/abs/path', undefined, 'blob:null/abs/path'],
    ['?q=1', undefined, `${PAGE}?q=1`],
    ['#f', undefined, `${PAGE}#f`],
    ['https://h.test/a', undefined, 'https://h.test/a'],
    ['b/c', 'https://h.test/dir/page', 'https://h.test/dir/b/c'],
    ['../y', 'blob:null/abc/def', 'blob:null/y'],
    ['x.png', 'blob:https://h.test/dir/page', 'blob:https://h.test/dir/x.png'],
    ['x', new URL('blob:null/q/r'), 'blob:null/q/x'],
    // The page's own origin, as `location.origin` gives it in the frame.
    ['/api/pets?q=1', 'null', 'blob:null/api/pets?q=1'],
    ['api/pets', 'null', 'blob:null/api/pets'],
  ])('%j against %j gives %j', (address, base, href) => {
    expect(resolveTunnelUrl(address, base, PAGE).href).toBe(href);
  });

  test("an address of the page's own origin reads its path as on any origin, and writes it so", () => {
    const url = resolveTunnelUrl('/mascotas/luna?vista=mapa#f', `${PAGE}#/inicio`, PAGE);
    expect([url.href, url.pathname, url.search, url.hash]).toEqual([
      'blob:null/mascotas/luna?vista=mapa#f',
      '/mascotas/luna',
      '?vista=mapa',
      '#f',
    ]);
    expect(resolveTunnelUrl('api/pets', undefined, PAGE).pathname).toBe('/api/pets');
    // The page's own document keeps the path that its location reads.
    expect(resolveTunnelUrl('#arriba', `${PAGE}#/inicio`, PAGE).pathname).toBe(new URL(PAGE).pathname);
    expect(resolveTunnelUrl('?q=1', undefined, PAGE).pathname).toBe(new URL(PAGE).pathname);
    expect(Object.keys(url)).toEqual([]);
    url.pathname = 'a/./b/../c d';
    expect([url.href, url.pathname]).toEqual(['blob:null/a/c%20d?vista=mapa#f', '/a/c%20d']);
    // Once it names another address, it reads and writes as the web view's own.
    url.href = 'https://h.test/p?q';
    url.pathname = '/r';
    expect([url.href, url.pathname]).toEqual(['https://h.test/r?q', '/r']);
    // Other object URLs, and addresses on ordinary origins, are the web view's own.
    expect(resolveTunnelUrl('x.png', 'blob:https://h.test/dir/page', PAGE).pathname).toBe('https://h.test/dir/x.png');
    expect(resolveTunnelUrl('b/c', 'https://h.test/dir/page', PAGE).pathname).toBe('/dir/b/c');
  });

  test('a base that is not an object URL is left to ordinary resolution', () => {
    expect(resolveAgainstBlobBase('x', 'https://h.test/')).toBeNull();
    expect(resolveAgainstBlobBase('x', undefined)).toBeNull();
  });

  test("failures are the native parser's", () => {
    expect(() => resolveTunnelUrl('x', null, '')).toThrow(TypeError);
    expect(() => resolveTunnelUrl('https://h.test/x', null, PAGE)).toThrow(TypeError);
    expect(() => resolveTunnelUrl('x', 'not a base', PAGE)).toThrow(TypeError);
    expect(() => resolveTunnelUrl('relative', undefined, '')).toThrow(TypeError);
    // "null" names the page's origin only for a page that lives in an opaque one.
    expect(() => resolveTunnelUrl('/api', 'null', 'https://h.test/app/')).toThrow(TypeError);
  });

  test('the module location resolves siblings under assets/', () => {
    const location = importMetaUrl(PAGE, 'blob:null/');
    expect(location.startsWith('blob:null/assets/cvm-bundle')).toBe(true);
    const sibling = resolveTunnelUrl('./x', location, PAGE).href;
    expect(sibling).toBe('blob:null/assets/x');
    const page = bindPageAddresses(PAGE);
    expect(page.isExternalUrl(sibling)).toBe(false);
    expect(page.normalizeToRelPath(sibling)).toBe('assets/x');
  });
});

describe('the page-wide parser', () => {
  const TunnelURL = makeTunnelURL(PAGE);

  test('with or without construction it yields native address objects', () => {
    const made = new TunnelURL('img/a.png');
    const called = (TunnelURL as unknown as (u: string) => URL)('img/b.png');
    expect(made.href).toBe('blob:null/img/a.png');
    expect(called.href).toBe('blob:null/img/b.png');
    expect(made).toBeInstanceOf(URL);
    expect(new URL('https://h.test/')).toBeInstanceOf(TunnelURL);
  });

  test('keeps its own name and arity and carries the native statics', () => {
    expect(TunnelURL.name).toBe('TunnelURL');
    expect(TunnelURL.length).toBe(2);
    expect(TunnelURL.createObjectURL).toBe(URL.createObjectURL);
    expect(TunnelURL.canParse.length).toBe(URL.canParse.length);
  });

  test('canParse answers as construction resolves', () => {
    const cases: Array<[url: string, base: string | undefined, parses: boolean]> = [
      ['img/a.png', undefined, true],
      ['null/api/x', undefined, true],
      ['x', 'blob:null/q/r', true],
      ['https://h.test/a', undefined, true],
      ['x', 'not a base', false],
      ['http://[bad', undefined, false],
    ];
    expect(cases.map(([url, base]) => TunnelURL.canParse(url, base))).toEqual(cases.map(([, , parses]) => parses));
    expect(makeTunnelURL('').canParse('img/a.png')).toBe(false);
  });

  test('object URLs made and revoked through it are tracked', () => {
    const set = new Set<string>();
    const Parser = makeTunnelURL(PAGE);
    trackObjectUrls(Parser, set);
    const url = Parser.createObjectURL(new Blob(['x']));
    expect(set.has(url)).toBe(true);
    Parser.revokeObjectURL(url);
    expect(set.has(url)).toBe(false);
  });
});
