// How a request object reads its reply: the MIME type it goes by (the page's
// override, else the reply's own), the text in that type's character set,
// and the parsed document for XML and, where asked for, HTML.

/** The type a reply is read as: the override when the page set one, else the reply's; "text/xml" without either. */
export function finalMimeType(override: string | null, contentType: string | null): string {
  return override ?? contentType ?? 'text/xml';
}

function essence(mime: string): string {
  return mime.split(';')[0]!.trim().toLowerCase();
}

function charsetOf(mime: string): string | null {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(mime);
  return match ? match[2]! : null;
}

/** The reply's text, in the character set its type names; UTF-8 when it names none or one unknown. */
export function decodeResponseText(bytes: Uint8Array, mime: string): string {
  const charset = charsetOf(mime);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label reads as UTF-8, as the web view does.
    }
  }
  return new TextDecoder().decode(bytes);
}

export function isXmlMime(mime: string): boolean {
  const type = essence(mime);
  return type === 'text/xml' || type === 'application/xml' || type.endsWith('+xml');
}

/**
 * The reply as a document: XML always, HTML only when the page asked for a
 * document (`responseType` "document"), as the web view's own class does;
 * null for any other type and for XML that is not well formed.
 */
export function parseResponseDocument(bytes: Uint8Array, mime: string, documentAsked: boolean): Document | null {
  if (typeof DOMParser !== 'function') return null;
  const text = decodeResponseText(bytes, mime);
  if (essence(mime) === 'text/html') {
    return documentAsked ? new DOMParser().parseFromString(text, 'text/html') : null;
  }
  if (!isXmlMime(mime)) return null;
  const parsed = new DOMParser().parseFromString(text, 'application/xml');
  return parsed.getElementsByTagName('parsererror').length > 0 ? null : parsed;
}
