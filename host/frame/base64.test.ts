/*
 * Pins a size check at its boundary: raw length alone settles `QUJD` and `QUI=`, while the other
 * rows reach the exact count that skips white space and fill.
 */
import { describe, expect, it } from 'vitest';
import { decodesToMoreThan } from './base64';

describe('decodesToMoreThan', () => {
  // "QUJD" is three bytes; the limit in every row is 3.
  it.each([
    ['exactly at the limit', 'QUJD', false],
    ['one byte over', 'QUJDRA', true],
    ['white space and fill do not count as bytes', ' QU\nJD\t ', false],
    ['fill after the last byte is not a byte', 'QUI=', false],
    ['over the limit once the white space is gone', 'QUJD RA==', true],
  ])('%s', (_label, text, over) => {
    expect(decodesToMoreThan(text, 3)).toBe(over);
  });
});
