// Style values with own "url(" references, rewritten to object URLs from the
// resource cache before they are written: style members, custom properties,
// style attributes and style element texts.
import { mayNameFiles, type CssRewriter } from './css-text';
import type { NativeDom } from './native-dom';
import { WHOLE_DECLARATION, type WriteOrder } from './write-order';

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

const ignore = () => {};

// A shorthand and its longhands set the same thing: background: none clears
// a background-image that was written before it, and the other way round.
const SHORTHAND_FAMILIES = ['background', 'border-image', 'list-style', 'mask', '-webkit-mask'];

/**
 * The place in the write order of a member however it is spelled:
 * backgroundImage, background-image and background are one place, and
 * webkitMask is -webkit-mask. Custom properties keep their case, as the web
 * view does.
 */
export function stylePlace(name: string): string {
  if (name.startsWith('--')) return name;
  // A dashed name is taken as it is, whatever its case; a member name is camel case.
  let dashed = (name.includes('-') ? name : name.replace(/[A-Z]/g, (letter) => `-${letter}`)).toLowerCase();
  if (dashed.startsWith('webkit-')) dashed = `-${dashed}`;
  const family = SHORTHAND_FAMILIES.find((f) => dashed === f || dashed.startsWith(`${f}-`));
  return family ?? dashed;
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
  /** A member was written now by the web view's own operation: any rewrite of it still waiting is dropped. */
  wroteMember(style: CSSStyleDeclaration, name: string): void;
  /**
   * The whole declaration (its text, or the style attribute) is written: at
   * once without "url(", else once rewritten and only if nothing has
   * replaced the declaration since. A write at once reports its failure.
   */
  writeDeclaration(style: object, text: string, write: (text: string) => void): void;
}

/**
 * Each member of a style object and its whole declaration are places of the
 * write order: a value written after a rewrite was asked for (a plain value,
 * "none", a removal) stays, and of two rewrites the later asked wins. A
 * member's rewrite also gives way to a newer whole declaration; a whole
 * declaration still waiting lands over members written meanwhile, as it
 * would have had it landed at once.
 */
export function createStyles(rewrite: CssRewriter, native: NativeDom, order: WriteOrder): Styles {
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
    const latest = order.begin(style, stylePlace(name));
    const declarationKept = order.since(style, WHOLE_DECLARATION);
    later(text, (result) => {
      if (!latest() || !declarationKept()) return;
      if (name.startsWith('--') || priority !== undefined) native.setProperty(style, name, result, priority);
      else native.setStyleMember(style, name, result);
    });
  }

  // Only members that can have a rewrite waiting are counted; the many
  // other values a screen framework writes go straight through.
  function wroteMember(style: CSSStyleDeclaration, name: string): void {
    if (URL_STYLE_PROPS.has(name) || name.startsWith('--')) order.wrote(style, stylePlace(name));
  }

  function writeDeclaration(style: object, text: string, write: (text: string) => void): void {
    if (!text.includes('url(')) {
      order.wrote(style, WHOLE_DECLARATION);
      write(text);
      return;
    }
    const latest = order.begin(style, WHOLE_DECLARATION);
    later(text, (result) => {
      if (latest()) write(result);
    });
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
    wroteMember(style, property);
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
    const style = native.styleOf(el);
    // An element without a style object of its own has nothing to be overtaken by.
    const place = typeof style === 'object' && style !== null ? style : el;
    writeDeclaration(place, text, (result) => native.setAttribute(el, 'style', result));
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
    if (!mayNameFiles(text)) {
      target.textContent = text;
      return;
    }
    later(text, (result) => {
      target.textContent = result;
    });
  }

  return {
    rewriteCssTextAsync: rewrite,
    getStyle,
    wrapStyle,
    setStyle,
    setStyleAttr,
    setStyleText,
    writeStyleLater,
    wroteMember,
    writeDeclaration,
  };
}
