// Style values with own "url(" references, rewritten to object URLs from the
// resource cache before they are written: style members, custom properties,
// style attributes and style element texts.
import type { CssRewriter } from './css-text';
import type { NativeDom } from './native-dom';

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

export interface Styles {
  rewriteCssTextAsync(text: string): Promise<string>;
  getStyle(element: unknown): unknown;
  wrapStyle(element: unknown, style: unknown): unknown;
  setStyle(element: unknown, property: string, value: unknown): void;
  setStyleAttr(element: unknown, text: string): void;
  setStyleText(styleElement: unknown, text: string): void;
  /** Rewrites a value and writes it to the style object when done, ignoring failures. */
  writeStyleLater(style: CSSStyleDeclaration, name: string, text: string, priority?: string): void;
}

export function createStyles(rewrite: CssRewriter, native: NativeDom): Styles {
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

  return {
    rewriteCssTextAsync: rewrite,
    getStyle,
    wrapStyle,
    setStyle,
    setStyleAttr,
    setStyleText,
    writeStyleLater,
  };
}
