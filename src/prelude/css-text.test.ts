/*
 * Checks how style text is searched for file references and how those are swapped for object URLs.
 * The rewriter runs against a fake cache that logs each address it is asked for, so tests see both
 * the resulting text and the requests behind it. Two further groups cover the yes-or-no questions
 * asked of a text: whether a sweep should take up a rule, and whether an own file is still named
 * in it. These two can answer differently for the same text, and the rows show where.
 */
import { describe, expect, test } from 'vitest';
import {
  VORNE_PIXEL_PREFIX,
  findCssReferences,
  holdsOwnReference,
  makeCssRewriter,
  sweepSelects,
  unwrapVornePlaceholder,
} from './css-text';

/**
 * The path goes in as given, so callers write the percent-encoding themselves.
 */
const placeholder = (path: string) => `${VORNE_PIXEL_PREFIX}#vorne=${path}`;

// A cache stand-in that answers own paths with a fake object URL and fails
// the ones named "broken"; it records each request so sharing shows.
function fakeCache() {
  const asked: string[] = [];
  // Fragments, addresses with a scheme and "//host" forms are external; what remains is an own
  // path.
  const isExternalUrl = (a: string) => a.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(a) || a.startsWith('//');
  const resolveToBlobUrl = (a: string) => {
    // Logged before anything is decided, so failing paths and repeats show up too.
    asked.push(a);
    if (isExternalUrl(a)) return Promise.resolve(a);
    if (a.includes('broken')) return Promise.reject(new Error('gone'));
    const hash = a.indexOf('#');
    // The fragment is cut off before leading "./" or "/" is stripped, so "./a.png" becomes
    // "a.png", and it is added back to the URL below.
    const path = (hash < 0 ? a : a.slice(0, hash)).replace(/^\.?\/+/, '');
    return Promise.resolve(`blob:null/obj-${path}${hash < 0 ? '' : a.slice(hash)}`);
  };
  // No relativeTo is passed, so own references reach the cache exactly as the text writes them.
  return { asked, rewrite: makeCssRewriter({ isExternalUrl, resolveToBlobUrl }) };
}

describe('the reference pattern', () => {
  // An address needs at least one character and may hold neither kind of quote, which is why url()
  // and a quoted address with an apostrophe find nothing.
  test.each([
    ['url(a.png)', ['a.png']],
    ["url('a.png')", ['a.png']],
    ['url("a.png")', ['a.png']],
    ['url(  a.png  )', ['a.png']],
    ['url( "a.png" )', ['a.png']],
    ['URL(a.png)', []],
    ['url()', []],
    ['url("a\'b.png")', []],
    ['a: url(x.png), url(y.png)', ['x.png', 'y.png']],
    ['/* url(c.png) */', ['c.png']],
    // Inside a string it is text, and a quote in a comment or an unquoted address opens none.
    ['content: "url(a.png);background:url(b.png);x:"', []],
    [`content: 'url(a.png)'; b: url(c.png)`, ['c.png']],
    ['content: "a\\"url(a.png)"', []],
    [`/* it's */ b: url(c.png)`, ['c.png']],
    [`b: url(it's.png), url(d.png)`, ['d.png']],
    // An import names its sheet by a bare string too; written inside a string it is text.
    [`@import "a.css"; @import 'b.css' screen; @import url(c.css);`, ['a.css', 'b.css', 'c.css']],
    [`content: "@import 'a.css'"`, []],
  ])('%s finds %j', (text, addresses) => {
    // Imports by bare string are collected in a second pass, so the row with three imports also
    // proves that the result is sorted by position.
    expect(findCssReferences(text).map((r) => r.address)).toEqual(addresses);
  });
});

describe('rewriting a style text', () => {
  // A reference that is found comes out in double quotes even when its address is kept: url(#f)
  // becomes url("#f").
  test.each([
    ['unquoted', 'b{background:url(a.png)}', 'b{background:url("blob:null/obj-a.png")}'],
    ['single quotes', "b{background:url('a.png')}", 'b{background:url("blob:null/obj-a.png")}'],
    ['double quotes, inner space', 'b{background:url( "./a.png" )}', 'b{background:url("blob:null/obj-a.png")}'],
    ['upper-case URL( untouched', 'b{background:URL(a.png)}', 'b{background:URL(a.png)}'],
    ['another origin kept, quoted', 'b{x:url(https://o.test/a.png)}', 'b{x:url("https://o.test/a.png")}'],
    ['data address kept', "b{x:url('data:image/png;base64,AA')}", 'b{x:url("data:image/png;base64,AA")}'],
    ['fragment kept', 'b{filter:url(#f)}', 'b{filter:url("#f")}'],
    ['object URL kept', 'b{x:url(blob:null/k)}', 'b{x:url("blob:null/k")}'],
    [
      'placeholder unwrapped',
      `b{x:url(${placeholder('assets/a%20b.png')})}`,
      'b{x:url("blob:null/obj-assets/a b.png")}',
    ],
    [
      'placeholder of another origin',
      `b{x:url(${placeholder('https%3A%2F%2Fo.test%2Fz.png')})}`,
      'b{x:url("https://o.test/z.png")}',
    ],
    ['failed placeholder stays', `b{x:url(${placeholder('broken.png')})}`, `b{x:url("${placeholder('broken.png')}")}`],
    [
      'failed load keeps its address',
      'b{x:url(broken.png)} i{x:url(a.png)}',
      'b{x:url("broken.png")} i{x:url("blob:null/obj-a.png")}',
    ],
    ['own with fragment', 'b{x:url(sprite.svg#icon)}', 'b{x:url("blob:null/obj-sprite.svg#icon")}'],
    ['no reference', 'b{color:red}', 'b{color:red}'],
    ['an import by string', `@import 'kit.css' print;b{}`, '@import url("blob:null/obj-kit.css") print;b{}'],
  ])('%s', async (_name, text, expected) => {
    // Each row gets a fresh fake cache, so no request carries over between rows.
    expect(await fakeCache().rewrite(text)).toBe(expected);
  });

  test('a text without references still arrives later, not within the call', async () => {
    let settled = false;
    const pending = fakeCache()
      .rewrite('b{}')
      .then(() => (settled = true));
    // A promise callback cannot run until the current code yields, so the flag is still false even
    // though the text needed no load.
    expect(settled).toBe(false);
    await pending;
  });

  test('a malformed placeholder fails only its own text', async () => {
    const { rewrite } = fakeCache();
    // "%E0%A4%A" ends in a cut-off escape, so decoding throws. The rewriter turns that throw into
    // a rejection, and the valid a.png beside it is not rewritten either.
    await expect(rewrite(`b{x:url(${placeholder('%E0%A4%A')})} i{x:url(a.png)}`)).rejects.toThrow(URIError);
    // The same rewriter is used again, which shows that the failure left no state behind.
    expect(await rewrite('i{x:url(a.png)}')).toBe('i{x:url("blob:null/obj-a.png")}');
  });

  test('every reference is asked for at once, before any load settles', () => {
    const { asked, rewrite } = fakeCache();
    void rewrite('a{x:url(1.png)} b{x:url(2.png)} c{x:url(1.png)}');
    // "1.png" appears twice because the rewriter does not merge repeats; sharing one load is left
    // to the cache.
    expect(asked).toEqual(['1.png', '2.png', '1.png']);
  });
});

describe('placeholders', () => {
  test.each([
    [placeholder('assets/a.png'), 'assets/a.png'],
    [placeholder('caf%C3%A9.png'), 'café.png'],
    [`${VORNE_PIXEL_PREFIX}#other=a.png`, null],
    ['assets/a.png', null],
  ])('%s unwraps to %j', (address, path) => {
    // Only the full pixel prefix with the "#vorne=" marker counts, so the same pixel with another
    // marker gives null.
    expect(unwrapVornePlaceholder(address)).toBe(path);
  });
});

describe('sweep selection', () => {
  // The marker is looked for first, so a placeholder is selected although it begins like the bare
  // pixel, which is not. A PNG data address is not among the settled forms, so it is selected.
  test.each([
    ['b{x:url(a.png)}', true],
    ['b{x:url("blob:null/k")}', false],
    ['b{x:url("https://o.test/a.png")}', false],
    ['b{x:url(http://o.test/a.png)}', false],
    [`b{x:url("${VORNE_PIXEL_PREFIX}")}`, false],
    [`b{x:url("${placeholder('a.png')}")}`, true],
    // One settled reference hides an own one beside it.
    ['b{x:url("blob:null/k"), url(a.png)}', false],
    ['b{x:url(data:image/png;base64,AA)}', true],
    ['b{color:red}', false],
    ['', false],
  ])('%s → %s', (rule, selected) => {
    expect(sweepSelects(rule)).toBe(selected);
  });
});

describe('texts that still name an own file', () => {
  // By this test a placeholder is external, since it starts with "data:". It counts as own only
  // because placeholders are checked first.
  const isExternalUrl = (a: string) => a.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(a) || a.startsWith('//');
  test.each([
    ['background: url(a.png)', true],
    ['background: url("blob:null/k")', false],
    ['background: url(https://o.test/a.png), url(#f)', false],
    [`background: url("${VORNE_PIXEL_PREFIX}")`, false],
    [`background: url("${placeholder('a.png')}")`, true],
    ['background: url("blob:null/k"), url(b.png)', true],
    ['content: "url(a.png)"', false],
    ['color: red', false],
  ])('%s → %s', (text, own) => {
    // Each reference is judged separately, so an object URL does not hide url(b.png) beside it,
    // unlike in the sweep selection above.
    expect(holdsOwnReference(text, isExternalUrl)).toBe(own);
  });
});
