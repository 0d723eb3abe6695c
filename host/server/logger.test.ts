/*
 * Checks address redaction as a table of pairs, an input and the exact text expected back, so a
 * changed parameter order, separator or name spelling fails as surely as a leaked value.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './logger';

describe('redactUrl', () => {
  // In the `%76` row the escape decodes to "v", so the name matches, yet the output keeps the raw
  // spelling: only what follows "=" is replaced.
  it.each([
    ['/s/frame?viewer_assertion=abc.def', '/s/frame?viewer_assertion=[redacted]'],
    ['/s/actions?a=1&viewer_assertion=abc&b=2', '/s/actions?a=1&viewer_assertion=[redacted]&b=2'],
    // Spellings the query parser reads as the same name.
    ['/s/actions?viewer%5Fassertion=abc', '/s/actions?viewer%5Fassertion=[redacted]'],
    ['/s/actions?%76iewer_assertion=abc', '/s/actions?%76iewer_assertion=[redacted]'],
    [
      '/s/actions?x=1&viewer%5fassertion=abc&viewer_assertion=def',
      '/s/actions?x=1&viewer%5fassertion=[redacted]&viewer_assertion=[redacted]',
    ],
    ['/s/actions?Viewer_Assertion=abc', '/s/actions?Viewer_Assertion=[redacted]'],
    // Other parameters, and addresses without a query, stay as they are.
    ['/s/assets/a.png', '/s/assets/a.png'],
    ['/s/assets/a=b.png', '/s/assets/a=b.png'],
    ['/s/actions?viewer_assertionx=abc&viewer=1', '/s/actions?viewer_assertionx=abc&viewer=1'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
