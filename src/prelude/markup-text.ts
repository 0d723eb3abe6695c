// Markup text that has not been parsed yet: the start tags of listed elements
// have their own addresses parked under deferred names ("data-vorne-src"),
// read as the web view's parser reads a tag, so nothing else in the text can
// turn into an attribute. The build uses it on the authored page, the bridge
// on markup the page hands over as text.

export const DEFERRED_PREFIX = 'data-vorne-';

/** Candidate attributes of the markup-text rewriter, by lower-case tag. */
export const HTML_TAG_ATTRS: Readonly<Record<string, readonly string[]>> = {
  img: ['src', 'srcset', 'poster'],
  image: ['href'],
  video: ['src', 'poster'],
  audio: ['src'],
  source: ['src', 'srcset'],
  script: ['src'],
  link: ['href'],
  iframe: ['src'],
  embed: ['src'],
  object: ['data'],
  track: ['src'],
  input: ['src'],
  form: ['action'],
  button: ['formaction'],
  use: ['href'],
};

/** One attribute of a start tag: where its text lies, its name and its value. */
interface TagAttribute {
  start: number;
  end: number;
  name: string;
  value: string | undefined;
  quoted: boolean;
}

// Own keys only: a tag named like an object member ("constructor") lists nothing.
export const listed = (table: Readonly<Record<string, readonly string[]>>, tag: string) =>
  Object.hasOwn(table, tag) ? table[tag] : undefined;

// What follows "<!--" up to the comment's end, where the parser ends it:
// "<!-->" and "<!--->" are whole empty comments, and "--!>" closes one too.
const COMMENT_REST = /-?>|[\s\S]*?--!?>/y;

const SPACE = /[\t\n\f\r ]/;
// Elements whose contents are text up to their end tag, never markup.
const RAW_TEXT_TAGS = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
]);

/**
 * Reads the attributes of a tag from just after its name, as the web view's
 * parser reads them: a ">" inside a quoted value belongs to the value, and a
 * name is only ever where an attribute begins. Gives the index just past the
 * closing ">", or -1 when the text ends inside the tag.
 */
function readAttributes(html: string, from: number, out: TagAttribute[]): number {
  let at = from;
  for (;;) {
    while (at < html.length && (SPACE.test(html[at]!) || html[at] === '/')) at++;
    if (at >= html.length) return -1;
    if (html[at] === '>') return at + 1;
    const start = at;
    at++; // The first character is part of the name whatever it is, "=" included.
    while (at < html.length && !SPACE.test(html[at]!) && !'/>='.includes(html[at]!)) at++;
    const name = html.slice(start, at);
    let probe = at;
    while (probe < html.length && SPACE.test(html[probe]!)) probe++;
    if (html[probe] !== '=') {
      out.push({ start, end: at, name, value: undefined, quoted: false });
      continue;
    }
    probe++;
    while (probe < html.length && SPACE.test(html[probe]!)) probe++;
    const quote = html[probe];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, probe + 1);
      if (close < 0) return -1;
      out.push({ start, end: close + 1, name, value: html.slice(probe + 1, close), quoted: true });
      at = close + 1;
    } else {
      let stop = probe;
      while (stop < html.length && !SPACE.test(html[stop]!) && html[stop] !== '>') stop++;
      out.push({ start, end: stop, name, value: html.slice(probe, stop), quoted: false });
      at = stop;
    }
  }
}

const quoteValue = (value: string) => `"${value.replace(/"/g, '&quot;')}"`;

/** The first attribute of that name, compared in lower case. */
function findAttribute(attrs: readonly TagAttribute[], name: string, quotedOnly: boolean): TagAttribute | undefined {
  return attrs.find(
    (attr) => attr.value !== undefined && (!quotedOnly || attr.quoted) && attr.name.toLowerCase() === name,
  );
}

/** A tag as the scanner read it: its name in lower case, whether it ends an element, its attributes. */
interface ScannedTag {
  lower: string;
  isEnd: boolean;
  attrs: TagAttribute[];
}

/**
 * Calls `onTag` for each tag of `html`, read as the document's parser reads
 * them: comments and bogus comments are skipped, the raw text of script-like
 * elements is not looked into, and nothing after a plaintext tag is. Stops
 * where the text ends inside a tag, which the web view drops anyway.
 */
function forEachTag(html: string, onTag: (tag: ScannedTag) => void): void {
  let at = html.indexOf('<');
  while (at >= 0 && at < html.length) {
    const next = html[at + 1] ?? '';
    if (html.startsWith('<!--', at)) {
      COMMENT_REST.lastIndex = at + 4;
      if (!COMMENT_REST.test(html)) return;
      at = html.indexOf('<', COMMENT_REST.lastIndex);
      continue;
    }
    if (next === '!' || next === '?' || (next === '/' && !/[a-zA-Z]/.test(html[at + 2] ?? ''))) {
      // Bogus comments (and "</" not followed by a name) run to the next ">".
      const close = html.indexOf('>', at + 2);
      if (close < 0) return;
      at = html.indexOf('<', close + 1);
      continue;
    }
    const isEnd = next === '/';
    const nameStart = isEnd ? at + 2 : at + 1;
    if (!/[a-zA-Z]/.test(html[nameStart] ?? '')) {
      at = html.indexOf('<', at + 1);
      continue;
    }
    let nameEnd = nameStart;
    while (nameEnd < html.length && !SPACE.test(html[nameEnd]!) && html[nameEnd] !== '/' && html[nameEnd] !== '>')
      nameEnd++;
    const lower = html.slice(nameStart, nameEnd).toLowerCase();
    const attrs: TagAttribute[] = [];
    const tagEnd = readAttributes(html, nameEnd, attrs);
    if (tagEnd < 0) return;
    onTag({ lower, isEnd, attrs });
    at = tagEnd;
    if (!isEnd && RAW_TEXT_TAGS.has(lower)) {
      const closer = new RegExp(`</${lower}`, 'ig');
      closer.lastIndex = at;
      const close = closer.exec(html);
      if (!close) return;
      at = close.index;
      continue;
    }
    if (!isEnd && lower === 'plaintext') return;
    at = html.indexOf('<', at);
  }
}

/**
 * Markup text with own addresses of listed tags deferred; values stay raw
 * text. `only` narrows the attributes deferred (style among them) to those a
 * later restore will bring back. Only what the web view would read as an
 * attribute of a start tag is touched: text, comments, end tags, the raw text
 * of script-like elements and the insides of attribute values stay as they
 * are, so no text of the page ever becomes an attribute.
 */
export function rewriteHtmlString(
  html: string,
  isExternalUrl: (address: string) => boolean,
  only?: ReadonlySet<string>,
): string {
  let out = '';
  let copied = 0;
  forEachTag(html, ({ lower, isEnd, attrs }) => {
    const names = isEnd ? undefined : listed(HTML_TAG_ATTRS, lower);
    if (!names) return;
    const replaced = new Map<TagAttribute, string>();
    for (const name of names) {
      if (only && !only.has(name)) continue;
      const attr = findAttribute(attrs, name, false);
      if (attr && !replaced.has(attr) && !isExternalUrl(attr.value!)) replaced.set(attr, name);
    }
    if (!only || only.has('style')) {
      const attr = findAttribute(attrs, 'style', true);
      if (attr && !replaced.has(attr) && attr.value!.includes('url(')) replaced.set(attr, 'style');
    }
    for (const attr of attrs) {
      const name = replaced.get(attr);
      if (name === undefined) continue;
      out += `${html.slice(copied, attr.start)}${DEFERRED_PREFIX}${name}=${quoteValue(attr.value!)}`;
      copied = attr.end;
    }
  });
  return out + html.slice(copied);
}

/** The deferred attributes that the restore at port attachment writes back. */
export const AUTHORED_DEFERRED: ReadonlySet<string> = new Set(['src', 'href', 'srcset']);

/** The attribute that makes the document's parser attach a shadow root to a template's parent. */
const SHADOW_ROOT_MODE = 'shadowrootmode';

/**
 * Markup text whose templates attach no shadow root when the web view's
 * parser reads it: each `shadowrootmode` attribute of a template start tag
 * is renamed `data-shadowrootmode`, so the template stays a plain template
 * with its contents inert. Tags are read as `rewriteHtmlString` reads them,
 * so text, comments and the raw text of script-like elements stay as they
 * are.
 */
export function withoutDeclarativeShadowRoots(html: string): string {
  let out = '';
  let copied = 0;
  forEachTag(html, ({ lower, isEnd, attrs }) => {
    if (isEnd || lower !== 'template') return;
    for (const attr of attrs) {
      if (attr.name.toLowerCase() !== SHADOW_ROOT_MODE) continue;
      out += `${html.slice(copied, attr.start)}data-`;
      copied = attr.start;
    }
  });
  return out + html.slice(copied);
}
