/*
 * Feeds markup strings to the two text rewriters and compares the whole output string, so no
 * parser or document is involved. Both rewriters share one tag scanner, and the tables split its
 * duties: which addresses of listed tags are deferred and how they are written back, which text
 * must not be taken for an attribute, and how a template loses its shadow root attribute. Many
 * rows expect their input back unchanged, which pins down what the rewriters must leave alone.
 */
import { describe, expect, test } from 'vitest';
import { rewriteHtmlString, withoutDeclarativeShadowRoots } from './markup-text';

/**
 * Fragments, addresses with a scheme in either case and those starting with "//" count as external
 * and stay in place. "a.png" matches none of the three, so it is deferred.
 */
const isExternalUrl = (a: string) => a.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(a) || a.startsWith('//');
/**
 * Without the third argument `only`, no listed attribute is held back, and a quoted style
 * containing "url(" is deferred too.
 */
const rewrite = (html: string) => rewriteHtmlString(html, isExternalUrl);

describe('markup text rewriting', () => {
  // A replacement covers the attribute from its name to the end of its value and is written with a
  // lower-case name and double quotes. So a double quote from a single-quoted value has to become
  // &quot;, while &amp; is copied as it stands because values are not decoded.
  test.each([
    ['own src', '<img src="a.png" alt="x">', '<img data-vorne-src="a.png" alt="x">'],
    [
      'data-src before src: only src deferred',
      '<img data-src="b.png" src="a.png">',
      '<img data-src="b.png" data-vorne-src="a.png">',
    ],
    ['unquoted', '<img src=a.png>', '<img data-vorne-src="a.png">'],
    ['single quotes', "<img src='a.png'>", '<img data-vorne-src="a.png">'],
    ['upper case name and tag', '<IMG SRC="a.png">', '<IMG data-vorne-src="a.png">'],
    ['a quote inside a value', `<img src='a"b.png'>`, '<img data-vorne-src="a&quot;b.png">'],
    ['character references stay raw', '<img src="a.png?x=1&amp;y=2">', '<img data-vorne-src="a.png?x=1&amp;y=2">'],
    ['external kept', '<img src="https://o.test/a.png">', '<img src="https://o.test/a.png">'],
    [
      'srcset and src',
      '<source srcset="a.png 1x" src="b.png">',
      '<source data-vorne-srcset="a.png 1x" data-vorne-src="b.png">',
    ],
    ['link href', '<link rel="stylesheet" href="s.css">', '<link rel="stylesheet" data-vorne-href="s.css">'],
    ['xlink:href is not href', '<use xlink:href="s.svg#i">', '<use xlink:href="s.svg#i">'],
    ['use href', '<use href="s.svg#i"/>', '<use data-vorne-href="s.svg#i"/>'],
    ['a href untouched', '<a href="page.html">x</a>', '<a href="page.html">x</a>'],
    [
      'style on a listed tag',
      `<img style="background:url('p.png')" src="#">`,
      `<img data-vorne-style="background:url('p.png')" src="#">`,
    ],
    [
      'style with double quotes inside',
      `<img style='x:url("p.png")'>`,
      '<img data-vorne-style="x:url(&quot;p.png&quot;)">',
    ],
    ['style on an unlisted tag', '<div style="background:url(p.png)">', '<div style="background:url(p.png)">'],
    ['unquoted style left alone', '<img style=background:url(p.png)>', '<img style=background:url(p.png)>'],
    ['style without url(', '<img style="color:red">', '<img style="color:red">'],
    ['end tags and comments', '</img><!-- <img src="a.png"> -->', '</img><!-- <img src="a.png"> -->'],
    // The parser ends these comments early; the tag after them is real markup.
    ['empty comments', '<!--><img src="a.png"><!--->', '<!--><img data-vorne-src="a.png"><!--->'],
    ['a comment closed by --!>', '<!-- x --!><img src="a.png">-->', '<!-- x --!><img data-vorne-src="a.png">-->'],
    ['a tag named like an object member', '<constructor src="a.png">', '<constructor src="a.png">'],
    [
      'form action, button formaction',
      '<form action="go"><button formaction="alt">',
      '<form data-vorne-action="go"><button data-vorne-formaction="alt">',
    ],
  ])('%s', (_name, html, expected) => {
    // Exact equality also checks the text between replacements: IMG keeps its capitals although
    // its SRC is rewritten.
    expect(rewrite(html)).toBe(expected);
  });

  // Text inside an attribute value, a comment or a raw-text element is not an
  // attribute: rewriting it there would write a double quote into the middle
  // of a value and give the rest of that value's text the standing of
  // attributes (an escaped title turned into an event handler).
  test.each([
    [
      '"src=" inside another value',
      '<img title="x src=a onerror=alert(1)//" src="z.png">',
      '<img title="x src=a onerror=alert(1)//" data-vorne-src="z.png">',
    ],
    [
      'a tag inside a quoted value',
      '<img title="a> <img src=y onerror=alert(1)//>" src="z.png">',
      '<img title="a> <img src=y onerror=alert(1)//>" data-vorne-src="z.png">',
    ],
    [
      'a tag inside a value of an unlisted tag',
      `<div title='<img src=y onerror=alert(1)//>'>`,
      `<div title='<img src=y onerror=alert(1)//>'>`,
    ],
    [
      'style= inside another value',
      `<img alt="style='url(p.png)' x" src="#">`,
      `<img alt="style='url(p.png)' x" src="#">`,
    ],
    ['raw text of a textarea', '<textarea><img src="a.png"></textarea>', '<textarea><img src="a.png"></textarea>'],
    [
      'raw text of a script',
      `<script>s = "<img src='a.png'>";</script><img src=b.png>`,
      `<script>s = "<img src='a.png'>";</script><img data-vorne-src="b.png">`,
    ],
    [
      'a bogus comment',
      '<!x <img src="a.png"> ><img src=b.png>',
      '<!x <img src="a.png"> ><img data-vorne-src="b.png">',
    ],
    ['a tag never closed', '<img title="x src=a.png', '<img title="x src=a.png'],
  ])('nothing but attributes: %s', (_name, html, expected) => {
    // In the bogus comment row the comment ends at the first ">", right after "a.png", so the scan
    // goes on from there and finds b.png. In the row never closed, the title's quote has no
    // partner, the scan stops before the tag is handed over, and the text comes back whole.
    expect(rewrite(html)).toBe(expected);
  });
});

describe('markup read with no declarative shadow root', () => {
  // The rewriter puts "data-" in front of the attribute and copies the rest from the source, so
  // spelling and quoting survive: ShadowRootMode=open becomes data-ShadowRootMode=open. The
  // neighbouring shadowrootclonable is not renamed.
  test.each([
    [
      'a template that would attach a root',
      '<div><template shadowrootmode="closed"><p>x</template></div>',
      '<div><template data-shadowrootmode="closed"><p>x</template></div>',
    ],
    [
      'any case, any quoting, beside other attributes',
      '<TEMPLATE id=a ShadowRootMode=open shadowrootclonable>',
      '<TEMPLATE id=a data-ShadowRootMode=open shadowrootclonable>',
    ],
    [
      'the name inside a value, text or a script stays',
      '<p title="shadowrootmode">shadowrootmode</p><script>t.shadowRootMode</script>',
      '<p title="shadowrootmode">shadowrootmode</p><script>t.shadowRootMode</script>',
    ],
    [
      'a ">" inside a quoted value does not end the tag',
      '<template a=">" shadowrootmode=closed>',
      '<template a=">" data-shadowrootmode=closed>',
    ],
    [
      'after a comment and an end tag with a quoted ">"',
      '<!-- <x> --></p a=">"><template shadowrootmode=closed>',
      '<!-- <x> --></p a=">"><template data-shadowrootmode=closed>',
    ],
    ['another element keeps the attribute', '<div shadowrootmode=open>', '<div shadowrootmode=open>'],
  ])('%s', (_label, html, expected) => {
    // End tags have their attributes read as well. Without that, the scan would leave </p a=">">
    // at the quoted ">" instead of at the tag's real end.
    expect(withoutDeclarativeShadowRoots(html)).toBe(expected);
  });
});
