// Addresses whose contents the page already holds: its own object URLs and
// data addresses. The web view would read them without the network, but the
// page's policy grants no requests of any kind, so its own request function
// refuses them there; the bridge answers them itself, as the web view would.

const utf8 = new TextEncoder();

/** The bytes of a data address's body: percent escapes decoded, then base64 where it says so. */
function dataBytes(body: string, base64: boolean): Uint8Array | null {
  const raw = utf8.encode(body);
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 ? String.fromCharCode(raw[i + 1] ?? 0, raw[i + 2] ?? 0) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(raw[i]!);
    }
  }
  if (!base64) return Uint8Array.from(bytes);
  const text = String.fromCharCode(...bytes).replace(/[\t\n\f\r ]/g, '');
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The reply the web view gives for a data address, or null where it fails. */
export function dataReply(address: string): Response | null {
  const url = address.replace(/#.*$/s, '');
  const comma = url.indexOf(',');
  if (!/^data:/i.test(url) || comma < 0) return null;
  let type = url.slice(5, comma).trim();
  const base64 = /;[\t\n\f\r ]*base64[\t\n\f\r ]*$/i.test(type);
  if (base64) type = type.replace(/;[\t\n\f\r ]*base64[\t\n\f\r ]*$/i, '').trim();
  if (type === '' || type.startsWith(';')) type = `text/plain${type || ';charset=US-ASCII'}`;
  const bytes = dataBytes(url.slice(comma + 1), base64);
  if (!bytes) return null;
  return new Response(bytes as BodyInit, { status: 200, statusText: 'OK', headers: { 'content-type': type } });
}

/** The reply the web view gives for one of the page's own object URLs. */
export function blobReply(blob: Blob): Response {
  const headers: Record<string, string> = { 'content-length': String(blob.size) };
  if (blob.type) headers['content-type'] = blob.type;
  return new Response(blob, { status: 200, statusText: 'OK', headers });
}

/**
 * The reply for a GET of `address` when the page holds its contents: a data
 * address, or an object URL it made and has not revoked. Null for anything
 * else, which goes to the web view's request function as it is.
 */
export function localReply(address: string, method: string, blobs: ReadonlyMap<string, Blob>): Response | null {
  if (method.toUpperCase() !== 'GET') return null;
  if (/^data:/i.test(address)) return dataReply(address);
  const blob = /^blob:/i.test(address) ? blobs.get(address.replace(/#.*$/s, '')) : undefined;
  return blob ? blobReply(blob) : null;
}
