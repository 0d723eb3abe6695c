import { TunnelError } from './errors';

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

function invalid(): TunnelError {
  return new TunnelError('BAD_BASE64', 'The host sent bytes that are not valid base64.');
}

/**
 * Portable encoder. Each 32768-byte slice becomes a binary string of its own,
 * so no step spans the whole body; the up to two bytes that do not fill a
 * group of three are carried into the next slice, which keeps the output equal
 * to the encoding of all bytes at once.
 */
export function bytesToBase64Sliced(bytes: Uint8Array): string {
  const parts: string[] = [];
  let carry = '';
  for (let start = 0; start < bytes.length; start += B64_CHUNK) {
    const slice = bytes.subarray(start, start + B64_CHUNK);
    const binary = carry + String.fromCharCode.apply(null, slice as unknown as number[]);
    const whole = binary.length - (binary.length % 3);
    const last = start + B64_CHUNK >= bytes.length;
    const take = last ? binary.length : whole;
    parts.push(btoa(binary.slice(0, take)));
    carry = binary.slice(take);
  }
  return parts.join('');
}

/**
 * Portable forgiving decoder: ASCII white space is skipped, up to two "=" may
 * close the text when its length is a multiple of four, and anything else
 * outside the alphabet, or a single character left over, is an error. Bits
 * past the last whole byte are dropped.
 */
export function base64ToBytesSliced(text: string): Uint8Array {
  let data = HAS_WHITESPACE.test(text) ? text.replace(WHITESPACE, '') : text;
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  const n = data.length;
  if (n % 4 === 1) throw invalid();
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  let i = 0;
  const full = n - (n % 4);
  for (; i < full; i += 4) {
    const a = sextet(data, i);
    const b = sextet(data, i + 1);
    const c = sextet(data, i + 2);
    const d = sextet(data, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  const rest = n - full;
  if (rest >= 2) {
    const a = sextet(data, i);
    const b = sextet(data, i + 1);
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) {
      const c = sextet(data, i + 2);
      out[o++] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

function sextet(data: string, at: number): number {
  const code = data.charCodeAt(at);
  const value = code < 128 ? DECODE[code]! : 255;
  if (value === 255) throw invalid();
  return value;
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  return native ? native.toBase64(bytes) : bytesToBase64Sliced(bytes);
}

export function base64ToBytes(text: string): Uint8Array {
  if (text === '') return new Uint8Array(0);
  if (!native) return base64ToBytesSliced(text);
  try {
    return native.fromBase64(text);
  } catch {
    throw invalid();
  }
}
