import { decodeBase64 } from '../../contract/base64';

// The host's reading of the bytes the page sends. The page is untrusted, so a
// body's size is known before any of it is decoded.

/** The bytes of a base64 text from the page; throws when it is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Error('the page sent bytes that are not valid base64');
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
