import { randomDigits } from '../../contract/ids';

const utf8 = new TextEncoder();
const CRLF = '\r\n';
const EMPTY = new Uint8Array(0);

export interface EncodedBody {
  bytes: Uint8Array;
  /** Set for form data, whose parts need a boundary the host must know. */
  contentType?: string;
  /** The bytes are a buffer of our own, not the page's, and may be handed over whole. */
  owned?: boolean;
}

/**
 * Bytes of a request body. Bodies that are already in memory are encoded at
 * once, so their request is posted within the caller's own call; only blobs
 * and forms with files need a read first and come back as a promise.
 */
export function encodeBody(body: unknown): EncodedBody | Promise<EncodedBody> {
  if (body === undefined || body === null || body === '') return { bytes: EMPTY };
  if (typeof body === 'string') return { bytes: utf8.encode(body), owned: true };
  if (body instanceof ArrayBuffer) return { bytes: new Uint8Array(body) };
  if (ArrayBuffer.isView(body)) {
    return { bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
  }
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    return body.arrayBuffer().then((buffer) => ({ bytes: new Uint8Array(buffer), owned: true }));
  }
  if (typeof FormData !== 'undefined' && body instanceof FormData) return encodeForm(body);
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) return readStream(body);
  return { bytes: utf8.encode(String(body)), owned: true };
}

/**
 * A streamed body, read to its end: the port carries bodies whole. Chunks
 * must be bytes, as the web view's own request function requires.
 */
async function readStream(body: ReadableStream<unknown>): Promise<EncodedBody> {
  const chunks: Uint8Array[] = [];
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!(value instanceof Uint8Array)) {
      void reader.cancel();
      throw new TypeError('A request body stream gave a chunk that is not a Uint8Array.');
    }
    chunks.push(value);
  }
  return { bytes: chunks.length === 0 ? EMPTY : concat(chunks), owned: chunks.length !== 1 };
}

/**
 * The content type that the web view's request classes give a body the caller
 * gave none for: text, search parameters and typed blobs name their own.
 * Forms get theirs from the encoder, with its boundary; other bodies have none.
 */
export function implicitContentType(body: unknown): string | null {
  if (typeof body === 'string') return 'text/plain;charset=UTF-8';
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) {
    return 'application/x-www-form-urlencoded;charset=UTF-8';
  }
  if (typeof Blob !== 'undefined' && body instanceof Blob && body.type !== '') return body.type;
  return null;
}

export function formBoundary(): string {
  return `----VorneBoundary${randomDigits()}`;
}

/**
 * A multipart body of the form's entries in their order. Names, file names and
 * values go in verbatim: the host parses what the page wrote.
 */
export function encodeForm(form: FormData, boundary = formBoundary()): EncodedBody | Promise<EncodedBody> {
  const contentType = `multipart/form-data; boundary=${boundary}`;
  const parts: Array<Uint8Array | Blob> = [];
  let hasFiles = false;
  for (const [name, value] of form) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"`;
    if (typeof value === 'string') {
      parts.push(utf8.encode(`${head}${CRLF}${CRLF}${value}${CRLF}`));
      continue;
    }
    hasFiles = true;
    head += `; filename="${value.name}"${CRLF}Content-Type: ${value.type || 'application/octet-stream'}`;
    parts.push(utf8.encode(`${head}${CRLF}${CRLF}`), value, utf8.encode(CRLF));
  }
  parts.push(utf8.encode(`--${boundary}--${CRLF}`));
  if (!hasFiles) return { bytes: concat(parts as Uint8Array[]), contentType, owned: true };
  return Promise.all(
    parts.map((part) =>
      part instanceof Uint8Array ? Promise.resolve(part) : part.arrayBuffer().then((b) => new Uint8Array(b)),
    ),
  ).then((chunks) => ({ bytes: concat(chunks), contentType, owned: true }));
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
