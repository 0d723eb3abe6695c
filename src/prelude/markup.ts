// Markup the page inserts as text is parsed first where nothing loads, with
// its own addresses parked under deferred names ("data-vorne-src"), and the
// deferred attributes are moved back through the attribute write at the next
// microtask, which swaps in object URLs as they arrive.
import type { NativeDom } from './native-dom';

const DEFERRED_PREFIX = 'data-vorne-';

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

/** Candidate attributes of the element cleaner, by upper-case tag; `use` adds xlink:href. */
export const HTML_URL_ATTRS_BY_TAG: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(HTML_TAG_ATTRS).map(([tag, names]) => [
    tag.toUpperCase(),
    tag === 'use' ? [...names, 'xlink:href'] : names,
  ]),
);

// Own keys only: a tag named like an object member ("constructor") lists nothing.
const listed = (table: Readonly<Record<string, readonly string[]>>, tag: string) =>
  Object.hasOwn(table, tag) ? table[tag] : undefined;

const RESTORED = ['src', 'href', 'srcset', 'poster', 'action', 'formaction', 'data', 'xlink:href', 'style'];
const RESTORE_SELECTOR = RESTORED.map((name) => `[${DEFERRED_PREFIX}${name.replace(':', '\\:')}]`).join(',');

// A start tag: "<", a name, the attribute text up to the next ">". Comments
// are matched only to be stepped over whole, ending where the parser ends
// them: "<!-->" and "<!--->" are whole empty comments, "--!>" closes one.
const START_TAG = /<!--(?:-?>|[\s\S]*?--!?>)|<([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>/g;

const attributePatterns = new Map<string, RegExp>();

/**
 * The first attribute of that whole name, with its value: at the start, or
 * after whitespace, "/" or a quote, so "data-src" or "xlink:href" never stand
 * for "src" or "href".
 */
function attributePattern(name: string, quotedOnly: boolean): RegExp {
  const key = `${name}|${quotedOnly}`;
  let pattern = attributePatterns.get(key);
  if (!pattern) {
    const unquoted = quotedOnly ? '' : `|([^\\s>]+)`;
    pattern = new RegExp(`(^|[\\s/"'])(${name})\\s*=\\s*(?:"([^"]*)"|'([^']*)'${unquoted})`, 'i');
    attributePatterns.set(key, pattern);
  }
  return pattern;
}

const quoteValue = (value: string) => `"${value.replace(/"/g, '&quot;')}"`;

function deferAttribute(
  attrs: string,
  name: string,
  quotedOnly: boolean,
  shouldDefer: (value: string) => boolean,
): string {
  const match = attributePattern(name, quotedOnly).exec(attrs);
  if (!match) return attrs;
  const value = match[3] ?? match[4] ?? match[5] ?? '';
  if (!shouldDefer(value)) return attrs;
  const start = match.index + match[1]!.length;
  const end = match.index + match[0].length;
  return `${attrs.slice(0, start)}${DEFERRED_PREFIX}${name}=${quoteValue(value)}${attrs.slice(end)}`;
}

/**
 * Markup text with own addresses of listed tags deferred; values stay raw
 * text. `only` narrows the attributes deferred (style among them) to those a
 * later restore will bring back.
 */
export function rewriteHtmlString(
  html: string,
  isExternalUrl: (address: string) => boolean,
  only?: ReadonlySet<string>,
): string {
  return html.replace(START_TAG, (whole, tag: string | undefined, attrs: string) => {
    if (tag === undefined) return whole;
    const names = listed(HTML_TAG_ATTRS, tag.toLowerCase());
    if (!names) return whole;
    let out = attrs;
    for (const name of names) {
      if (!only || only.has(name)) out = deferAttribute(out, name, false, (value) => !isExternalUrl(value));
    }
    if (!only || only.has('style')) out = deferAttribute(out, 'style', true, (value) => value.includes('url('));
    return `<${tag}${out}>`;
  });
}

/** The deferred attributes that the restore at port attachment writes back. */
export const AUTHORED_DEFERRED: ReadonlySet<string> = new Set(['src', 'href', 'srcset']);

export interface MarkupDeps {
  isExternalUrl(address: string): boolean;
  setAttr(target: unknown, name: unknown, value: unknown): unknown;
  setStyleAttr(element: unknown, text: string): void;
}

export interface Markup {
  rewriteHtmlString(html: string): string;
  processOne(element: Element): void;
  rewriteSubtreeForTunnel(root: Node | null | undefined): void;
  parseAndCleanHtml(html: string): DocumentFragment;
  setInnerHTML(element: unknown, html: unknown, mode?: string): void;
  /** The contents of an SVG element from markup, parsed as SVG and cleaned alike. */
  setSvgInnerHTML(element: Element, html: unknown): void;
  insertAdjacentHTMLT(element: unknown, position: InsertPosition, html: unknown): void;
  processDataVorneAttrs(root: Node | null | undefined): void;
  rewriteAuthoredHtml(): void;
}

const markupText = (html: unknown) => (html === null || html === undefined ? '' : String(html));

export function createMarkup(deps: MarkupDeps, native: NativeDom): Markup {
  function processOne(el: Element): void {
    for (const name of listed(HTML_URL_ATTRS_BY_TAG, el.tagName.toUpperCase()) ?? []) {
      const value = el.getAttribute(name);
      if (value === null || deps.isExternalUrl(value)) continue;
      native.setAttribute(el, DEFERRED_PREFIX + name, value);
      native.removeAttribute(el, name);
    }
    const style = el.getAttribute('style');
    if (style && style.includes('url(')) {
      native.setAttribute(el, `${DEFERRED_PREFIX}style`, style);
      native.removeAttribute(el, 'style');
    }
  }

  function rewriteSubtreeForTunnel(root: Node | null | undefined): void {
    if (!root) return;
    if (root instanceof Element) processOne(root);
    // Template contents are fragments of their own and are not visited.
    for (const el of Array.from((root as ParentNode).querySelectorAll?.('*') ?? [])) processOne(el);
  }

  function parseAndCleanHtml(html: string): DocumentFragment {
    const template = document.createElement('template');
    native.setInnerHTML(template, html);
    rewriteSubtreeForTunnel(template.content);
    return template.content;
  }

  function restoreElement(el: Element): void {
    for (const attr of Array.from(el.attributes)) {
      if (!attr.name.startsWith(DEFERRED_PREFIX)) continue;
      const name = attr.name.slice(DEFERRED_PREFIX.length);
      const value = attr.value;
      native.removeAttribute(el, attr.name);
      if (name === 'style') deps.setStyleAttr(el, value);
      else deps.setAttr(el, name, value);
    }
  }

  // Runs from a microtask, after the page's own code: whatever happened to
  // the elements meanwhile (removed, re-parented, attributes changed), a
  // failure stays with that element and never reaches the page.
  function processDataVorneAttrs(root: Node | null | undefined): void {
    const found = (root as ParentNode | null | undefined)?.querySelectorAll?.(RESTORE_SELECTOR);
    for (const el of Array.from(found ?? [])) {
      try {
        restoreElement(el);
      } catch {
        // Next element.
      }
    }
  }

  const restoreBelowBodyLater = () => queueMicrotask(() => processDataVorneAttrs(document.body));

  function setInnerHTML(element: unknown, html: unknown, mode = 'innerHTML'): void {
    // No element: the insertion fails below and is ignored like any other.
    const el = element as Element;
    const text = markupText(html);
    if (mode === 'innerHTML' && el?.tagName?.toUpperCase() === 'TEMPLATE') {
      try {
        native.setInnerHTML(el, text);
      } catch {
        // Template contents are written as they are or not at all.
      }
      return;
    }
    const fragment = parseAndCleanHtml(text);
    if (mode === 'outerHTML') {
      const holder = document.createElement('div');
      holder.append(fragment);
      try {
        native.setOuterHTML(el, native.getInnerHTML(holder));
      } catch {
        // Whatever was inserted is still restored below.
      }
      restoreBelowBodyLater();
      return;
    }
    try {
      while (el.firstChild) el.removeChild(el.firstChild);
      el.appendChild(fragment);
    } catch {
      // As above.
    }
    queueMicrotask(() => processDataVorneAttrs(el));
  }

  function setSvgInnerHTML(el: Element, html: unknown): void {
    const wrapper = parseAndCleanHtml(`<svg>${markupText(html)}</svg>`).firstElementChild;
    const contents = document.createDocumentFragment();
    while (wrapper?.firstChild) contents.append(wrapper.firstChild);
    try {
      el.replaceChildren(contents);
    } catch {
      // As above.
    }
    queueMicrotask(() => processDataVorneAttrs(el));
  }

  function insertAdjacentHTMLT(element: unknown, position: InsertPosition, html: unknown): void {
    const holder = document.createElement('template');
    holder.content.append(parseAndCleanHtml(markupText(html)));
    try {
      native.insertAdjacentHTML(element as Element, position, native.getInnerHTML(holder));
    } catch {
      // As above.
    }
    restoreBelowBodyLater();
  }

  /**
   * Once, at port attachment: the authored page's deferred src, href and
   * srcset are written through the attribute write. The deferred attributes
   * stay; a later restore pass below the body finds them a cache hit.
   */
  function rewriteAuthoredHtml(): void {
    const selector = '[data-vorne-src],[data-vorne-href],[data-vorne-srcset]';
    for (const el of Array.from(document.querySelectorAll(selector))) {
      for (const name of AUTHORED_DEFERRED) {
        const value = el.getAttribute(DEFERRED_PREFIX + name);
        if (!value) continue;
        try {
          deps.setAttr(el, name, value);
        } catch {
          // The element's other attributes still go.
        }
      }
    }
  }

  return {
    rewriteHtmlString: (html) => rewriteHtmlString(html, deps.isExternalUrl),
    processOne,
    rewriteSubtreeForTunnel,
    parseAndCleanHtml,
    setInnerHTML,
    setSvgInnerHTML,
    insertAdjacentHTMLT,
    processDataVorneAttrs,
    rewriteAuthoredHtml,
  };
}
