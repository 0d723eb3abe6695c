// Port byte fields are base64. The browser's own codec is used where it
// exists (it is many times faster on large bodies); elsewhere the bytes go
// through btoa/atob in slices so no single step spans a whole large body.

const B64_CHUNK = 32768;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  let out = '';
  // Slices of a multiple of three bytes encode without inner padding, so the
  // pieces join into the encoding of the whole.
  for (let start = 0; start < bytes.length; start += B64_CHUNK - (B64_CHUNK % 3)) {
    const slice = bytes.subarray(start, start + B64_CHUNK - (B64_CHUNK % 3));
    out += btoa(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return out;
}

/** Forgiving decoding: white space skipped, padding optional. Throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  if (text === '') return new Uint8Array(0);
  if (nativeDecode) return nativeDecode(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes that `text` decodes to, without decoding it. */
export function decodedLength(text: string): number {
  const compact = text.replace(/[\t\n\f\r =]/g, '');
  return Math.floor((compact.length * 3) / 4);
}

/**
 * Whether `text` decodes to more than `limit` bytes: a size check before the
 * work. White space and fill only lengthen the text, so three quarters of its
 * length bounds its bytes from above; only a text past that bound is counted
 * exactly, which spares copying every large body that is within the limit.
 */
export function decodesToMoreThan(text: string, limit: number): boolean {
  return Math.floor((text.length * 3) / 4) > limit && decodedLength(text) > limit;
}
