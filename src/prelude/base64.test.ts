/*
 * Checks the sliced base64 decoder against a table of fixed cases, then runs encoder and decoder
 * against each other. Node's Buffer serves as the independent reference for the encoded text, so
 * an error shared by both directions cannot pass as a clean round trip.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DECODE_CASES, hex } from '../../test/browser/fixtures/base64-cases';
import { B64_CHUNK, bytesToBase64Sliced } from '../../contract/base64';
import { base64ToBytesSliced } from './base64';

describe('portable base64 decoding', () => {
  test.each(DECODE_CASES)('%s', (_label, text, expected) => {
    if (expected === null) {
      // A null expectation marks text that must be refused with this message, not decoded in part.
      expect(() => base64ToBytesSliced(text)).toThrow('The host sent bytes that are not valid base64.');
    } else {
      expect(hex(base64ToBytesSliced(text))).toBe(expected);
    }
  });
});

describe('portable base64 encoding', () => {
  // Lengths 0 to 3 cover each padding form: one byte ends in "==", two in "=", three in none. The
  // others sit around multiples of the chunk size.
  const lengths = [0, 1, 2, 3, B64_CHUNK - 2, B64_CHUNK - 1, B64_CHUNK, B64_CHUNK + 1, 2 * B64_CHUNK + 2];
  // Large arrays are filled from a generated seed: drawing each byte through
  // the generator would make the run crawl without finding more.
  const filled = (length: number, seed: number) => {
    const bytes = new Uint8Array(length);
    // Setting the lowest bit keeps the state from being zero, which these shifts and XORs would
    // never leave.
    let x = seed | 1;
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 255;
    }
    return bytes;
  };
  const bytesOf = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc
      .tuple(fc.oneof(fc.constantFrom(...lengths), fc.integer({ min: 0, max: 3 * B64_CHUNK + 3 })), fc.integer())
      .map(([length, seed]) => filled(length, seed)),
  );
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  test('matches the one-shot encoding and decodes back, across slice boundaries', () => {
    fc.assert(
      fc.property(bytesOf, (bytes) => {
        const text = bytesToBase64Sliced(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(same(base64ToBytesSliced(text), bytes)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  test.each(lengths)('length %i round-trips', (n) => {
    // The factor 131 is odd, so all 256 byte values occur before the pattern repeats: 7, 138, 13
    // and so on.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
    const text = bytesToBase64Sliced(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(same(base64ToBytesSliced(text), bytes)).toBe(true);
  });
});
