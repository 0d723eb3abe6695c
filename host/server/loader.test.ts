import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { renderLoaderDocument, withPageGuard } from './loader';

describe('renderLoaderDocument', () => {
  it.each([
    ['a closing script tag and a comment', '<p>x</p><script>1</script><!-- c -->'],
    ['the tags that end raw text elsewhere', '</plaintext></body></html><script>alert(1)</script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['quotes, backslashes and entities', `"'\\\`\${x}&amp;&lt;`],
  ])('carries a page with %s intact, as text that nothing in it can leave', (_name, page) => {
    const { document } = new JSDOM(renderLoaderDocument(page)).window;
    expect(document.querySelector('plaintext')!.textContent).toBe(withPageGuard(page));
    // The loader's own script is the only element the page's text could have become.
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect(document.querySelector('plaintext')!.children).toHaveLength(0);
  });
});

describe('withPageGuard', () => {
  it.each([
    [
      'after the head tag',
      '<!doctype html><html><head lang="es"><title>t</title></head></html>',
      '<!doctype html><html><head lang="es"><script>',
    ],
    ['after the doctype when there is no head', '<!DOCTYPE html><p>x</p>', '<!DOCTYPE html><script>'],
    ['at the start of a bare fragment', '<p>x</p>', '<script>'],
  ])('puts the guard first, %s, and leaves the page itself as it was', (_name, page, start) => {
    const guarded = withPageGuard(page);
    expect(guarded.startsWith(start)).toBe(true);
    expect(guarded.replace(/<script>.*?<\/script>/, '')).toBe(page);
  });
});
