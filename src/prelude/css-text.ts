// Style text read as the style parser reads it: where its "url(" references
// lie (never inside a string), placeholder references, which rules a sweep
// takes up, and the rewrite of a whole text to object URLs from the cache.

/** One transparent GIF pixel; a placeholder reference adds the marker and a path to it. */
export const VORNE_PIXEL_PREFIX = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
export const VORNE_FRAG = '#vorne=';
const PLACEHOLDER_START = VORNE_PIXEL_PREFIX + VORNE_FRAG;

// "url(", an optional quote, the address (no quotes, no ")"), the same quote,
// ")". Only lower-case "url(" counts; comments and strings are not skipped.
const REFERENCE = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;
const IMPORT_STRING = /@import\s*(["'])([^"'\n]+)\1/g;

// A rule the sweep takes up: it names a placeholder, or holds "url(" without
// any reference that is already an object URL, another origin or a GIF data
// address (the transparent pixel and placeholders among them).
const SETTLED_REFERENCE = /url\(\s*["']?(?:blob:|https?:|data:image\/gif;base64,R0)/;

export interface CssReference {
  /** Where the whole reference starts and ends in the text. */
  start: number;
  end: number;
  /** The address, trimmed. */
  address: string;
}

export function findCssReferences(text: string): CssReference[] {
  const found: CssReference[] = [];
  const strings = cssStringSpans(text);
  let span = 0;
  for (const match of text.matchAll(REFERENCE)) {
    // "url(" written inside a string is text: rewriting it would put a double
    // quote into that string and make live declarations of the rest of it.
    while (span < strings.length && strings[span]![1] <= match.index) span++;
    if (span < strings.length && strings[span]![0] < match.index) continue;
    found.push({ start: match.index, end: match.index + match[0].length, address: match[2]!.trim() });
  }
  // "@import" also takes its address as a bare string, which is a string to
  // the pattern above; rewritten, it becomes the url() form.
  for (const match of text.matchAll(IMPORT_STRING)) {
    const at = match.index + match[0].length - match[2]!.length - 2;
    if (strings.some(([start, end]) => start < match.index && match.index < end)) continue;
    found.push({ start: at, end: match.index + match[0].length, address: match[2]!.trim() });
  }
  return found.sort((a, b) => a.start - b.start);
}

const UNQUOTED_URL = /url\(\s*(?!["'\s])/iy;

/** An unquoted url( begins here: its address may hold a quote that opens no string. */
function startsUnquotedUrl(text: string, at: number): boolean {
  if (/[\w-]/.test(text[at - 1] ?? '')) return false;
  UNQUOTED_URL.lastIndex = at;
  return UNQUOTED_URL.test(text);
}

/** Where the quoted strings of style text lie, as the style parser reads them: not in comments or unquoted url(). */
function cssStringSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let at = 0;
  while (at < text.length) {
    const c = text[at]!;
    if (c === '/' && text[at + 1] === '*') {
      const close = text.indexOf('*/', at + 2);
      at = close < 0 ? text.length : close + 2;
    } else if (c === '"' || c === "'") {
      const start = at++;
      while (at < text.length && text[at] !== c && text[at] !== '\n') at += text[at] === '\\' ? 2 : 1;
      spans.push([start, at++]);
    } else if (c === '\\') {
      at += 2;
    } else if ((c === 'u' || c === 'U') && startsUnquotedUrl(text, at)) {
      const close = text.indexOf(')', at);
      at = close < 0 ? text.length : close + 1;
    } else {
      at++;
    }
  }
  return spans;
}

export function isVornePlaceholder(address: string): boolean {
  return address.startsWith(PLACEHOLDER_START);
}

/** The placeholder's relative path, or null; throws on malformed percent-encoding. */
export function unwrapVornePlaceholder(address: string): string | null {
  return isVornePlaceholder(address) ? decodeURIComponent(address.slice(PLACEHOLDER_START.length)) : null;
}

/** A style text that may name files: a "url(" reference, or an import by a bare string. */
export const mayNameFiles = (text: string): boolean => text.includes('url(') || text.includes('@import');

/** The text names an own file that no rewrite has resolved yet; placeholders count, as they do for the rewriter. */
export function holdsOwnReference(text: string, isExternalUrl: (address: string) => boolean): boolean {
  return (
    text.includes('url(') &&
    findCssReferences(text).some(
      ({ address }) => isVornePlaceholder(address) || (!address.startsWith('blob:') && !isExternalUrl(address)),
    )
  );
}

export function sweepSelects(ruleText: string): boolean {
  if (!ruleText) return false;
  if (ruleText.includes(VORNE_FRAG)) return true;
  return ruleText.includes('url(') && !SETTLED_REFERENCE.test(ruleText);
}

export interface CssRewriterDeps {
  isExternalUrl(address: string): boolean;
  resolveToBlobUrl(address: string): Promise<string>;
  /**
   * What an own reference names when the text has an address of its own (a
   * loaded sheet); without it, references are the page's. Placeholders
   * always hold paths of the space.
   */
  relativeTo?(reference: string): string;
}

/** Rewrites a whole style text; settles once every reference of it is decided. */
export type CssRewriter = (text: string) => Promise<string>;

/**
 * The text rewriter alone, without any document: every reference is decided
 * at once, each through the cache, so a file named by many rules loads once.
 */
export function makeCssRewriter(deps: CssRewriterDeps): CssRewriter {
  const replacement = (address: string): Promise<string> => {
    if (address.startsWith('blob:')) return Promise.resolve(address);
    if (isVornePlaceholder(address)) {
      // A malformed path throws here and fails the whole text's rewrite.
      const path = unwrapVornePlaceholder(address)!;
      return deps.resolveToBlobUrl(path).catch(() => address);
    }
    if (deps.isExternalUrl(address)) return Promise.resolve(address);
    const own = deps.relativeTo ? deps.relativeTo(address) : address;
    return deps.resolveToBlobUrl(own).catch(() => address);
  };
  return function rewriteCssTextAsync(text: string): Promise<string> {
    try {
      const references = findCssReferences(text);
      if (!references.length) return Promise.resolve(text);
      return Promise.all(references.map((r) => replacement(r.address))).then((addresses) => {
        let out = '';
        let at = 0;
        references.forEach((r, i) => {
          out += `${text.slice(at, r.start)}url("${addresses[i]}")`;
          at = r.end;
        });
        return out + text.slice(at);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  };
}
