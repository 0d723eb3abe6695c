// Nodes reach the document by many roads besides the writes the hooks stand
// behind: clones of template contents, nodes parsed by another document
// (DOMParser, a sanitizer's fragment) and adopted or imported, fragments made
// from markup by a range, nodes that a library builds from its own parse.
// One watch of the document, and of every shadow root the page attaches,
// brings each element that arrives, with everything below it, through the
// same rewriting as a hooked write: own addresses that are still live, the
// deferred attributes of cleaned markup, style attributes and elements, and
// stylesheet links. What a hook already wrote holds no own address any more
// (an object URL, the pixel, or nothing while its load is under way), so the
// watch leaves it alone, and a file already loaded comes from the cache.
//
// Mutation records are delivered at a microtask after the change, after the
// code that made it and before the next render, so the web view shows the
// rewritten element at its first paint, as with a hooked write.
import { holdsOwnReference } from './css-text';
import { HTML_URL_ATTRS_BY_TAG } from './markup';
import { listed } from './markup-text';

const XLINK_NS = 'http://www.w3.org/1999/xlink';
const WATCHED: MutationObserverInit = { childList: true, characterData: true, subtree: true };

/** A link that applies a sheet: rel read as a list of words, in any case. */
export const isStyleSheetLink = (el: Element): el is HTMLLinkElement =>
  el instanceof HTMLLinkElement && /(^|\s)stylesheet(\s|$)/i.test(el.rel);

export interface DocumentWatchDeps {
  isExternalUrl(address: string): boolean;
  setAttr(target: unknown, name: unknown, value: unknown): unknown;
  setAttrNS(target: unknown, namespace: unknown, qualifiedName: unknown, value: unknown): unknown;
  setStyleAttr(element: unknown, text: string): void;
  /** Moves the element's deferred attributes back through the attribute write. */
  restoreDeferred(el: Element): void;
  rewriteStyleElement(el: HTMLStyleElement): void;
  /** Sweeps the link's sheet once it has first loaded. */
  sweepWhenLoaded(link: HTMLLinkElement): void;
  /** A write through the bridge has reached this attribute of the element (by its place name). */
  written(el: Element, place: string): boolean;
}

export interface DocumentWatch {
  /** Watches the document, its open shadow roots, and from now on every root the page attaches. */
  install(): void;
}

export function createDocumentWatch(deps: DocumentWatchDeps): DocumentWatch {
  const watchedRoots = new WeakSet<Node>();
  let observer: MutationObserver | undefined;

  const holdsOwn = (text: string) => holdsOwnReference(text, deps.isExternalUrl);
  const isOwn = (value: string | null): value is string => !!value && !deps.isExternalUrl(value);

  // An attribute that a write through the bridge has reached holds what that
  // write left: its object URL, the pixel, or, while its load is under way,
  // the value from before, which the page has already replaced. Only
  // attributes no such write has reached still hold the address they came with.
  function bringOne(el: Element): void {
    deps.restoreDeferred(el);
    for (const name of listed(HTML_URL_ATTRS_BY_TAG, el.tagName.toUpperCase()) ?? []) {
      if (name === 'xlink:href') {
        const value = el.getAttributeNS(XLINK_NS, 'href');
        if (isOwn(value) && !deps.written(el, `${XLINK_NS} href`)) {
          deps.setAttrNS(el, XLINK_NS, el.getAttributeNodeNS(XLINK_NS, 'href')!.name, value);
        }
        continue;
      }
      const value = el.getAttribute(name);
      if (isOwn(value) && !deps.written(el, name)) deps.setAttr(el, name, value);
    }
    const style = el.getAttribute('style');
    if (style && holdsOwn(style)) deps.setStyleAttr(el, style);
    if (el instanceof HTMLStyleElement) deps.rewriteStyleElement(el);
    else if (isStyleSheetLink(el)) deps.sweepWhenLoaded(el);
    if (el.shadowRoot) watchRoot(el.shadowRoot, true);
  }

  function bring(root: Element): void {
    // Template contents are documents of their own and are left alone; a
    // failure stays with its element and never reaches the page.
    const each = (el: Element) => {
      try {
        bringOne(el);
      } catch {
        // Next element.
      }
    };
    each(root);
    for (const el of Array.from(root.querySelectorAll('*'))) each(el);
  }

  function watchRoot(root: Document | ShadowRoot, bringChildren: boolean): void {
    if (!observer || watchedRoots.has(root)) return;
    watchedRoots.add(root);
    observer.observe(root, WATCHED);
    if (bringChildren) for (const child of Array.from(root.children)) bring(child);
  }

  function onRecords(records: MutationRecord[]): void {
    // A node added twice in one batch is brought once. One added inside a
    // subtree that was added in the same batch is brought again, which
    // finds nothing left to do.
    const brought = new Set<Node>();
    for (const record of records) {
      const target = record.type === 'characterData' ? record.target.parentNode : record.target;
      // A style element whose text changed is rewritten like a new one; its
      // rewrite writes the text again, which comes back once and then changes nothing.
      if (target instanceof HTMLStyleElement) deps.rewriteStyleElement(target);
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element) || brought.has(node)) continue;
        brought.add(node);
        bring(node);
      }
    }
  }

  function hookAttachShadow(): void {
    const E = Element.prototype;
    const nativeAttach = E.attachShadow;
    if (typeof nativeAttach !== 'function') return;
    E.attachShadow = function attachShadow(this: Element, init: ShadowRootInit): ShadowRoot {
      const root = nativeAttach.call(this, init);
      watchRoot(root, false);
      return root;
    };
  }

  function install(): void {
    if (observer) return;
    observer = new MutationObserver(onRecords);
    watchRoot(document, false);
    try {
      hookAttachShadow();
    } catch {
      // Shadow roots the page attaches then go unwatched.
    }
    // Shadow roots the authored page declared were attached by the parser.
    for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) watchRoot(el.shadowRoot, false);
  }

  return { install };
}
