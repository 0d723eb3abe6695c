// Port byte fields are base64, written by one end and read by the other. The
// codec is the same on both; what a text that is not base64 means (and the
// error it becomes) is the reader's to say, so decoding gives null for it.

/** Bytes per slice of the portable encoder; bounds every intermediate string. */
export const B64_CHUNK = 32768;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Char code -> 6-bit value, 255 for characters outside the alphabet.
const DECODE = new Uint8Array(128).fill(255);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const HAS_WHITESPACE = /[\t\n\f\r ]/;
const WHITESPACE = /[\t\n\f\r ]/g;

interface NativeBase64 {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

// Browsers that ship base64 on typed arrays do it far faster than any script,
// and their default decoding is the same forgiving decoding we implement below.
function detectNative(): NativeBase64 | null {
  const ctor = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
  const proto = Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string };
  const from = ctor.fromBase64;
  const to = proto.toBase64;
  if (typeof from !== 'function' || typeof to !== 'function') return null;
  return {
    toBase64: (bytes) => to.call(bytes),
    fromBase64: (text) => from.call(Uint8Array, text),
  };
}

const native = detectNative();

export function hasNativeBase64(): boolean {
  return native !== null;
}

const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const ascii = new TextDecoder('latin1');
const PAD = 61; // "="

/**
 * Portable encoder. Works through the bytes in slices of at most 32768 bytes
 * (the largest multiple of three within it, so that slices encode without
 * inner fill and their texts join into the encoding of the whole). Each slice
 * is written as character codes into one reused buffer and turned into text in
 * one step, so no step spans the whole body.
 */
export function bytesToBase64Sliced(bytes: Uint8Array): string {
  const step = B64_CHUNK - (B64_CHUNK % 3);
  const out = new Uint8Array((step / 3) * 4);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += step) {
    const end = Math.min(start + step, bytes.length);
    const whole = end - ((end - start) % 3);
    let o = 0;
    for (let i = start; i < whole; i += 3) o = writeGroup(out, o, bytes[i]!, bytes[i + 1]!, bytes[i + 2]!);
    const rest = end - whole;
    if (rest > 0) {
      const a = bytes[whole]!;
      const b = rest === 2 ? bytes[whole + 1]! : 0;
      out[o++] = ENCODE[a >> 2]!;
      out[o++] = ENCODE[((a & 3) << 4) | (b >> 4)]!;
      out[o++] = rest === 2 ? ENCODE[(b & 15) << 2]! : PAD;
      out[o++] = PAD;
    }
    parts.push(ascii.decode(out.subarray(0, o)));
  }
  return parts.join('');
}

function writeGroup(out: Uint8Array, o: number, a: number, b: number, c: number): number {
  out[o] = ENCODE[a >> 2]!;
  out[o + 1] = ENCODE[((a & 3) << 4) | (b >> 4)]!;
  out[o + 2] = ENCODE[((b & 15) << 2) | (c >> 6)]!;
  out[o + 3] = ENCODE[c & 63]!;
  return o + 4;
}

/**
 * Portable forgiving decoder: ASCII white space is skipped, up to two "=" may
 * close the text when its length is a multiple of four, and anything else
 * outside the alphabet, or a single character left over, makes the text not
 * base64 (null). Bits past the last whole byte are dropped.
 */
export function decodeBase64Sliced(text: string): Uint8Array | null {
  let data = HAS_WHITESPACE.test(text) ? text.replace(WHITESPACE, '') : text;
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  const n = data.length;
  if (n % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  let i = 0;
  const full = n - (n % 4);
  // Sextets are below 64 and a character outside the alphabet reads as 255,
  // so one test of the group's bits catches any of its four.
  for (; i < full; i += 4) {
    const a = sextet(data, i);
    const b = sextet(data, i + 1);
    const c = sextet(data, i + 2);
    const d = sextet(data, i + 3);
    if ((a | b | c | d) > 63) return null;
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  const rest = n - full;
  if (rest >= 2) {
    const a = sextet(data, i);
    const b = sextet(data, i + 1);
    const c = rest === 3 ? sextet(data, i + 2) : 0;
    if ((a | b | c) > 63) return null;
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** The 6-bit value of the character at `at`, or 255 outside the alphabet. */
function sextet(data: string, at: number): number {
  const code = data.charCodeAt(at);
  return code < 128 ? DECODE[code]! : 255;
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  return native ? native.toBase64(bytes) : bytesToBase64Sliced(bytes);
}

/** The bytes of a base64 text, or null when it is not base64 (forgiving decoding, as above). */
export function decodeBase64(text: string): Uint8Array | null {
  if (text === '') return new Uint8Array(0);
  if (!native) return decodeBase64Sliced(text);
  try {
    return native.fromBase64(text);
  } catch {
    return null;
  }
}
