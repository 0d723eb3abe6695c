import { decodeBase64, decodeBase64Sliced } from '../../contract/base64';
import { TunnelError } from './errors';

// The page's reading of the bytes the host sends: a text that is not base64
// fails the exchange or the socket message it came with.

function invalid(): TunnelError {
  return new TunnelError('BAD_BASE64', 'The host sent bytes that are not valid base64.');
}

export function base64ToBytes(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw invalid();
  return bytes;
}

/** The same, always by the portable decoder: for the tests and benchmarks that compare both paths. */
export function base64ToBytesSliced(text: string): Uint8Array {
  const bytes = decodeBase64Sliced(text);
  if (bytes === null) throw invalid();
  return bytes;
}
