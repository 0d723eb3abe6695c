import { describe, expect, it } from 'vitest';
import { renderLoaderDocument, withPageGuard } from './loader';

describe('renderLoaderDocument', () => {
  it.each([
    ['a closing script tag', '<p>x</p><script>1</script><!-- c -->'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['quotes and backslashes', `"'\\\`\${x}`],
  ])('carries a page with %s intact and cannot be broken out of', (_name, page) => {
    const loader = renderLoaderDocument(page);
    const script = /<script>([\s\S]*)<\/script><\/body>/.exec(loader)![1]!;
    expect(script).not.toMatch(/<|\u2028|\u2029/);
    const literal = /var html=("(?:[^"\\]|\\.)*");/.exec(script)![1]!;
    expect(JSON.parse(literal)).toBe(withPageGuard(page));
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
