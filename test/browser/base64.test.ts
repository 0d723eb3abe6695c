/*
 * Runs a base64 codec inside a Chromium frame and checks that its general functions and their
 * `Sliced` counterparts give the same results. One browser, harness and frame are opened before
 * the tests and shared by them, so the order of the tests does not matter. The tests reach the
 * codec through `__b64` on the frame's global and bring back strings and arrays, which are
 * compared outside the browser.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DECODE_CASES } from './fixtures/base64-cases';
import { fixture, launchChromium, openPage, pageHtml, startHarness, type Harness } from '../helpers/harness';

// The browser's native codec and the portable one must agree on every case,
// since which of them runs depends on the browser.

let browser: Browser;
let harness: Harness;
let frame: Frame;

type Codec = {
  base64ToBytes(text: string): Uint8Array;
  base64ToBytesSliced(text: string): Uint8Array;
  bytesToBase64(bytes: Uint8Array): string;
  bytesToBase64Sliced(bytes: Uint8Array): string;
  hasNativeBase64(): boolean;
};

beforeAll(async () => {
  browser = await launchChromium();
  harness = await startHarness();
  ({ frame } = await openPage(browser, harness, await pageHtml({ entry: fixture('base64-entry.ts') })));
});
afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it, and cleanup must
  // cope with that.
  await browser?.close();
  await harness?.close();
});

test('this browser has native base64, so both paths are exercised', async () => {
  expect(await frame.evaluate(() => (globalThis as unknown as { __b64: Codec }).__b64.hasNativeBase64())).toBe(true);
});

test('both decoders follow the forgiving rules alike', async () => {
  const outcomes = await frame.evaluate(
    (cases) => {
      const c = (globalThis as unknown as { __b64: Codec }).__b64;
      const run = (decode: (t: string) => Uint8Array, text: string) => {
        try {
          // Padding keeps bytes apart: 1 and 16 give "0110", not "110".
          return Array.from(decode(text), (b) => b.toString(16).padStart(2, '0')).join('');
        } catch (error) {
          // An error becomes text so that one rejected input does not end the whole run, and so
          // that its message is compared too.
          return `error: ${(error as Error).message}`;
        }
      };
      return cases.map(([label, text]) => [label, run(c.base64ToBytes, text), run(c.base64ToBytesSliced, text)]);
    },
    DECODE_CASES as Array<readonly [string, string, string | null]>,
  );
  const expected = DECODE_CASES.map(([label, , hexText]) => {
    // A null in the case table means the input must be rejected. `??` keeps an empty string as a
    // successful decode to no bytes, which `||` would turn into the error.
    const result = hexText ?? 'error: The host sent bytes that are not valid base64.';
    return [label, result, result];
  });
  expect(outcomes).toEqual(expected);
});

test('both encoders agree and round-trip across slice boundaries', async () => {
  const mismatches = await frame.evaluate(() => {
    const c = (globalThis as unknown as { __b64: Codec }).__b64;
    const bad: string[] = [];
    for (const n of [0, 1, 2, 3, 32767, 32768, 32769, 65536, 100003]) {
      const bytes = new Uint8Array(n);
      // `getRandomValues` throws above 65536 bytes, so at 100003 the last 34467 bytes stay zero.
      crypto.getRandomValues(bytes.subarray(0, Math.min(n, 65536)));
      const native = c.bytesToBase64(bytes);
      const sliced = c.bytesToBase64Sliced(bytes);
      if (native !== sliced) bad.push(`encode ${n}`);
      const back = c.base64ToBytesSliced(sliced);
      const backNative = c.base64ToBytes(native);
      if (back.length !== n || backNative.length !== n || back.some((b, i) => b !== bytes[i] || backNative[i] !== b)) {
        bad.push(`decode ${n}`);
      }
    }
    return bad;
  });
  expect(mismatches).toEqual([]);
});
