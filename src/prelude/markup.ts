// Markup the page inserts as text is parsed first where nothing loads, with
// its own addresses parked under deferred names ("data-vorne-src"), and the
// deferred attributes are moved back through the attribute write at the next
// microtask, which swaps in object URLs as they arrive.
import type { NativeDom } from './native-dom';
import { AUTHORED_DEFERRED, DEFERRED_PREFIX, HTML_TAG_ATTRS, listed, rewriteHtmlString } from './markup-text';

/** Candidate attributes of the element cleaner, by upper-case tag; `use` adds xlink:href. */
export const HTML_URL_ATTRS_BY_TAG: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(HTML_TAG_ATTRS).map(([tag, names]) => [
    tag.toUpperCase(),
    tag === 'use' ? [...names, 'xlink:href'] : names,
  ]),
);

// The deferred names the cleaners produce, and the only ones a restore writes
// back: any other "data-vorne-…" attribute is page data and stays as it is.
// Restoring every name after the prefix would turn a data attribute, which
// HTML sanitizers let through, into a live one such as an event handler.
const RESTORED = ['src', 'href', 'srcset', 'poster', 'action', 'formaction', 'data', 'xlink:href', 'style'];
const RESTORED_NAMES: ReadonlySet<string> = new Set(RESTORED);
const RESTORE_SELECTOR = RESTORED.map((name) => `[${DEFERRED_PREFIX}${name.replace(':', '\\:')}]`).join(',');

export interface MarkupDeps {
  isExternalUrl(address: string): boolean;
  setAttr(target: unknown, name: unknown, value: unknown): unknown;
  setAttrNS(target: unknown, namespace: unknown, qualifiedName: unknown, value: unknown): unknown;
  setStyleAttr(element: unknown, text: string): void;
}

const XLINK_NS = 'http://www.w3.org/1999/xlink';

export interface Markup {
  rewriteHtmlString(html: string): string;
  processOne(element: Element): void;
  rewriteSubtreeForTunnel(root: Node | null | undefined): void;
  parseAndCleanHtml(html: string): DocumentFragment;
  setInnerHTML(element: unknown, html: unknown, mode?: string): void;
  /** The contents of an SVG element from markup, parsed as SVG and cleaned alike. */
  setSvgInnerHTML(element: Element, html: unknown): void;
  insertAdjacentMarkup(element: unknown, position: InsertPosition, html: unknown): void;
  processDataVorneAttrs(root: Node | null | undefined): void;
  /** One element's deferred attributes moved back through the attribute write. */
  restoreElement(el: Element): void;
  rewriteAuthoredHtml(): void;
}

// The inert place where markup is parsed first runs no scripts, so its
// parser reads a noscript element's contents as markup, where the page's
// parser reads them as text: "<noscript><img src=x onerror=…>" would come out
// with a live image and handler. Markup with a noscript element is written by
// the web view itself, its own resources left to fail as they would.
const PARSED_BY_SCRIPTING = /<noscript/i;
const ADJACENT_INSERTS = new Set(['beforebegin', 'afterbegin', 'beforeend', 'afterend']);

function writeNatively(write: () => void): void {
  try {
    write();
  } catch {
    // As with every markup write: a failure is the web view's and stays here.
  }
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

  let inertDocument: Document | undefined;
  /**
   * Markup parsed once, as the web view would parse it in `context`, but in a
   * document where nothing loads or runs, then cleaned and handed over as a
   * fragment of the page. The nodes are inserted as they are: serializing
   * them and letting the web view parse the text again could give another
   * tree than the first parse did (markup crafted for it comes back with
   * live handlers), which no page code that writes markup expects.
   */
  function parseAndCleanIn(context: Element | null, html: string): DocumentFragment {
    // A template holder would take the markup into its contents, not its children.
    if (!context || context.namespaceURI !== 'http://www.w3.org/1999/xhtml' || context.localName === 'template') {
      return parseAndCleanHtml(html);
    }
    inertDocument ??= document.implementation.createHTMLDocument('');
    const holder = inertDocument.createElement(context.localName);
    native.setInnerHTML(holder, html);
    rewriteSubtreeForTunnel(holder);
    const fragment = document.createDocumentFragment();
    fragment.append(...Array.from(holder.childNodes));
    return fragment;
  }

  function restoreElement(el: Element): void {
    for (const attr of Array.from(el.attributes)) {
      if (!attr.name.startsWith(DEFERRED_PREFIX)) continue;
      const name = attr.name.slice(DEFERRED_PREFIX.length);
      if (!RESTORED_NAMES.has(name)) continue;
      const value = attr.value;
      // The cleaners park own addresses only; another kind (a script address
      // among them) was never theirs and stays page data. It is judged as the
      // address parser will read it, not as written: "java\tscript:" is a
      // script address too.
      if (name !== 'style' && deps.isExternalUrl(asAddressParserReads(value))) continue;
      native.removeAttribute(el, attr.name);
      if (name === 'style') deps.setStyleAttr(el, value);
      // The link attribute of SVG's older spelling lives in its own namespace.
      else if (name === 'xlink:href') deps.setAttrNS(el, XLINK_NS, name, value);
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
    if (PARSED_BY_SCRIPTING.test(text)) {
      writeNatively(() => (mode === 'outerHTML' ? native.setOuterHTML(el, text) : native.setInnerHTML(el, text)));
      return;
    }
    if (mode === 'outerHTML') {
      try {
        el.replaceWith(parseAndCleanIn(el.parentElement, text));
      } catch {
        // Whatever was inserted is still restored below.
      }
      restoreBelowBodyLater();
      return;
    }
    const fragment = parseAndCleanIn(el instanceof Element ? el : null, text);
    try {
      while (el.firstChild) el.removeChild(el.firstChild);
      el.appendChild(fragment);
    } catch {
      // As above.
    }
    queueMicrotask(() => processDataVorneAttrs(el));
  }

  function setSvgInnerHTML(el: Element, html: unknown): void {
    if (PARSED_BY_SCRIPTING.test(markupText(html))) {
      writeNatively(() => native.setInnerHTML(el, markupText(html)));
      return;
    }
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

  function insertAdjacentMarkup(element: unknown, position: InsertPosition, html: unknown): void {
    const el = element as Element;
    const text = markupText(html);
    const where = String(position).toLowerCase();
    if (PARSED_BY_SCRIPTING.test(text) || !ADJACENT_INSERTS.has(where)) {
      writeNatively(() => native.insertAdjacentHTML(el, position, text));
      return;
    }
    try {
      const outside = where === 'beforebegin' || where === 'afterend';
      const fragment = parseAndCleanIn(outside ? el.parentElement : el, text);
      if (where === 'beforebegin') el.before(fragment);
      else if (where === 'afterbegin') el.prepend(fragment);
      else if (where === 'beforeend') el.append(fragment);
      else el.after(fragment);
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
    insertAdjacentMarkup,
    processDataVorneAttrs,
    restoreElement,
    rewriteAuthoredHtml,
  };
}

/**
 * An address as the address parser reads it: tabs and newlines dropped
 * wherever they are, controls and spaces dropped at either end.
 */
function asAddressParserReads(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}
