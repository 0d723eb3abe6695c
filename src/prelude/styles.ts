// Style text with own "url(" references, rewritten to object URLs from the
// resource cache: style values, custom properties, style attributes, style
// element texts, inserted rules, whole-sheet replacements, and, through sweeps
// and a document watch, sheets that arrive by themselves.
import type { NativeDom } from './native-dom';

/** One transparent GIF pixel; a placeholder reference adds the marker and a path to it. */
export const VORNE_PIXEL_PREFIX = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
export const VORNE_FRAG = '#vorne=';
const PLACEHOLDER_START = VORNE_PIXEL_PREFIX + VORNE_FRAG;

/** Properties whose values are rewritten when they hold "url(", member and dashed forms alike. */
export const URL_STYLE_PROPS: ReadonlySet<string> = new Set([
  'background',
  'backgroundImage',
  'background-image',
  'borderImage',
  'border-image',
  'borderImageSource',
  'border-image-source',
  'listStyle',
  'list-style',
  'listStyleImage',
  'list-style-image',
  'cursor',
  'mask',
  'maskImage',
  'mask-image',
  'webkitMask',
  '-webkit-mask',
  'webkitMaskImage',
  '-webkit-mask-image',
  'content',
  'src',
]);

// "url(", an optional quote, the address (no quotes, no ")"), the same quote,
// ")". Only lower-case "url(" counts; comments and strings are not skipped.
const REFERENCE = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;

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
  return found;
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

export function sweepSelects(ruleText: string): boolean {
  if (!ruleText) return false;
  if (ruleText.includes(VORNE_FRAG)) return true;
  return ruleText.includes('url(') && !SETTLED_REFERENCE.test(ruleText);
}

export interface StyleDeps {
  isExternalUrl(address: string): boolean;
  resolveToBlobUrl(address: string): Promise<string>;
}

const ignore = () => {};

/**
 * The text rewriter alone, without any document: every reference is decided
 * at once, each through the cache, so a file named by many rules loads once.
 */
export function makeCssRewriter(deps: StyleDeps): (text: string) => Promise<string> {
  const replacement = (address: string): Promise<string> => {
    if (address.startsWith('blob:')) return Promise.resolve(address);
    if (isVornePlaceholder(address)) {
      // A malformed path throws here and fails the whole text's rewrite.
      const path = unwrapVornePlaceholder(address)!;
      return deps.resolveToBlobUrl(path).catch(() => address);
    }
    if (deps.isExternalUrl(address)) return Promise.resolve(address);
    return deps.resolveToBlobUrl(address).catch(() => address);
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

export interface Styles {
  rewriteCssTextAsync(text: string): Promise<string>;
  getStyle(element: unknown): unknown;
  wrapStyle(element: unknown, style: unknown): unknown;
  setStyle(element: unknown, property: string, value: unknown): void;
  setStyleAttr(element: unknown, text: string): void;
  setStyleText(styleElement: unknown, text: string): void;
  /** Rewrites a value and writes it to the style object when done, ignoring failures. */
  writeStyleLater(style: CSSStyleDeclaration, name: string, text: string, priority?: string): void;
  /** Rewrites a style element's text in place when it holds "url(". */
  rewriteStyleElement(el: HTMLStyleElement): void;
  installCssObserver(): void;
}

export function createStyles(deps: StyleDeps, native: NativeDom): Styles {
  const rewrite = makeCssRewriter(deps);
  const styleProxyCache = new WeakMap<object, object>();

  const later = (text: string, write: (result: string) => void): void => {
    rewrite(text).then((result) => {
      try {
        write(result);
      } catch {
        // A write that lands later has no caller left to tell.
      }
    }, ignore);
  };

  function writeStyleLater(style: CSSStyleDeclaration, name: string, text: string, priority?: string): void {
    later(text, (result) =>
      name.startsWith('--') || priority !== undefined
        ? native.setProperty(style, name, result, priority)
        : native.setStyleMember(style, name, result),
    );
  }

  function setStyle(element: unknown, property: string, value: unknown): void {
    const text = value === null || value === undefined ? '' : String(value);
    let style: CSSStyleDeclaration;
    try {
      style = native.styleOf(element) as CSSStyleDeclaration;
    } catch {
      return;
    }
    if (property.startsWith('--') || (URL_STYLE_PROPS.has(property) && text.includes('url('))) {
      writeStyleLater(style, property, text);
      return;
    }
    try {
      native.setStyleMember(style, property, text);
    } catch {
      // As the web view would: an unknown or read-only member is no error here.
    }
  }

  function getStyle(element: unknown): unknown {
    if (element === null || element === undefined) return element;
    let style: unknown;
    try {
      style = native.styleOf(element);
    } catch {
      return undefined;
    }
    return wrapStyle(element, style);
  }

  /** The one wrapper of an element's style object; member writes go through `setStyle`. */
  function wrapStyle(element: unknown, style: unknown): unknown {
    if (style === null || style === undefined || (typeof style !== 'object' && typeof style !== 'function')) {
      return style;
    }
    let wrapper = styleProxyCache.get(style);
    if (!wrapper) {
      wrapper = new Proxy(style, {
        get(target, key) {
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
        set(target, key, value) {
          if (typeof key !== 'string') return Reflect.set(target, key, value, target);
          // Success is reported at once, whether the value lands now or later.
          setStyle(element, key, value);
          return true;
        },
      });
      styleProxyCache.set(style, wrapper);
    }
    return wrapper;
  }

  function setStyleAttr(element: unknown, text: string): void {
    const el = element as Element;
    if (!text.includes('url(')) {
      native.setAttribute(el, 'style', text);
      return;
    }
    later(text, (result) => native.setAttribute(el, 'style', result));
  }

  function setStyleText(styleElement: unknown, text: string): void {
    const target = styleElement as { textContent: string | null };
    if (!(styleElement instanceof HTMLStyleElement)) {
      try {
        target.textContent = text;
      } catch {
        // Not a style element: the write is a courtesy.
      }
      return;
    }
    if (!text.includes('url(')) {
      target.textContent = text;
      return;
    }
    later(text, (result) => {
      target.textContent = result;
    });
  }

  // Replaces a rule at the index it had when it was read or inserted. Should
  // the sheet change meanwhile, the index still decides; "last rewrite wins".
  function replaceRuleLater(
    sheet: CSSStyleSheet,
    index: number,
    text: string,
    insert: (rule: string, at: number) => unknown,
  ): void {
    rewrite(text).then((result) => {
      if (result === text) return;
      try {
        sheet.deleteRule(index);
        insert(result, index);
      } catch {
        // The rule has moved or the sheet is gone; nothing to undo.
      }
    }, ignore);
  }

  function sweepSheet(sheet: CSSStyleSheet | null | undefined): void {
    if (!sheet) return;
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return; // Another origin's sheet cannot be read.
    }
    for (let i = 0; i < rules.length; i++) {
      const text = rules[i]!.cssText;
      if (sweepSelects(text)) replaceRuleLater(sheet, i, text, (rule, at) => sheet.insertRule(rule, at));
    }
  }

  function sweepAll(): void {
    for (const sheet of Array.from(document.styleSheets)) sweepSheet(sheet);
  }

  function rewriteStyleElement(el: HTMLStyleElement): void {
    const text = el.textContent ?? '';
    if (!text.includes('url(')) return;
    rewrite(text).then((result) => {
      if (result === text) return;
      try {
        el.textContent = result;
      } catch {
        // Gone or read-only; nothing else to do.
      }
    }, ignore);
  }

  function hookSheets(): void {
    const proto = typeof CSSStyleSheet === 'undefined' ? undefined : CSSStyleSheet.prototype;
    if (!proto) return;
    const nativeInsert = proto.insertRule;
    if (typeof nativeInsert === 'function') {
      try {
        proto.insertRule = function insertRule(this: CSSStyleSheet, rule: string, _index?: number): number {
          // eslint-disable-next-line prefer-rest-params
          const at = nativeInsert.apply(this, arguments as unknown as [string, number?]);
          if (typeof rule === 'string' && rule.includes('url(')) {
            replaceRuleLater(this, at, rule, (text, i) => nativeInsert.call(this, text, i));
          }
          return at;
        };
      } catch {
        // The sheet type stays as it is.
      }
    }
    const nativeReplace = proto.replace;
    if (typeof nativeReplace === 'function') {
      try {
        proto.replace = function replace(this: CSSStyleSheet, text: string): Promise<CSSStyleSheet> {
          if (typeof text !== 'string' || !text.includes('url(')) return nativeReplace.call(this, text);
          return rewrite(text).then((result) => nativeReplace.call(this, result));
        };
      } catch {
        // As above.
      }
    }
    const nativeReplaceSync = proto.replaceSync;
    if (typeof nativeReplaceSync === 'function') {
      try {
        proto.replaceSync = function replaceSync(this: CSSStyleSheet, text: string): void {
          const result = nativeReplaceSync.call(this, text);
          if (typeof text === 'string' && text.includes('url(')) {
            later(text, (rewritten) => nativeReplaceSync.call(this, rewritten));
          }
          return result;
        };
      } catch {
        // As above.
      }
    }
  }

  function watchDocument(): void {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLStyleElement) rewriteStyleElement(node);
          else if (node instanceof HTMLLinkElement && node.rel === 'stylesheet') {
            node.addEventListener('load', () => sweepSheet(node.sheet), { once: true });
          }
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }

  /**
   * Once, at port attachment. Sheets that were there before (the authored
   * style among them) are reached by the four sweeps only; later style
   * elements and stylesheet links by the watch; later rules by the hooks.
   */
  function installCssObserver(): void {
    hookSheets();
    watchDocument();
    queueMicrotask(sweepAll);
    for (const delay of [0, 50, 250]) setTimeout(sweepAll, delay);
  }

  return {
    rewriteCssTextAsync: rewrite,
    getStyle,
    wrapStyle,
    setStyle,
    setStyleAttr,
    setStyleText,
    writeStyleLater,
    rewriteStyleElement,
    installCssObserver,
  };
}
