import { describe, expect, it } from 'vitest';
import { renderLoaderDocument } from './loader';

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
    expect(JSON.parse(literal)).toBe(page);
  });
});
