import type { HeaderPair } from '../../contract/wire';

export type HeadersInput = HeadersInit | Headers;

/**
 * Request headers in the form the host reads: lower-case names in ascending
 * order, one pair per name with its values joined by ", " in the order given,
 * values trimmed. The page's own header list does the checking and most of the
 * work; it only keeps "set-cookie" values apart, which we join as well.
 * A name or value that the header list rejects throws here.
 */
export function normalizeRequestHeaders(headers: HeadersInput | null | undefined): HeaderPair[] {
  if (headers == null) return [];
  const pairs: HeaderPair[] = [];
  for (const [name, value] of new Headers(headers)) {
    const last = pairs[pairs.length - 1];
    if (last && last[0] === name) last[1] = `${last[1]}, ${value}`;
    else pairs.push([name, value]);
  }
  return pairs;
}

/** A response header list: a later pair replaces an earlier one of the same name. */
export function responseHeaders(pairs: readonly HeaderPair[] | undefined): Headers {
  const headers = new Headers();
  for (const [name, value] of pairs ?? []) headers.set(name, value);
  return headers;
}
