// Page code written for an ordinary origin writes addresses, markup and styles
// through the web view's own operations: setAttribute, element.src = …,
// innerHTML, style.backgroundImage = …. These hooks put the bridge's rewriters
// behind those operations, so such code loads its own resources inside the
// frame without knowing about the bridge. The rewriters themselves write
// through the operations captured before the hooks went in (native-dom.ts),
// so nothing they write comes back here.
//
// Each hook is a small check in front of the native operation: a write that
// names no own address (most of what a screen framework writes) costs one
// set lookup and goes straight through.
import { URL_STYLE_PROPS } from './styles';
import { makeTunnelAudio } from './audio';
import type { Rewriting } from './rewriting';

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';

// Elements whose contents the web view parses as text, not markup: markup
// written to them goes to the web view unchanged.
const TEXT_CONTENT_TAGS = new Set([
  'SCRIPT',
  'STYLE',
  'TEXTAREA',
  'TITLE',
  'XMP',
  'IFRAME',
  'NOEMBED',
  'NOFRAMES',
  'NOSCRIPT',
  'PLAINTEXT',
]);

const POSITIONS = new Set(['beforebegin', 'afterbegin', 'beforeend', 'afterend']);

/** Address properties of the element types that load what they name. */
const URL_PROPERTIES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['HTMLImageElement', ['src', 'srcset']],
  ['HTMLSourceElement', ['src', 'srcset']],
  ['HTMLMediaElement', ['src']],
  ['HTMLVideoElement', ['poster']],
  ['HTMLLinkElement', ['href']],
  ['HTMLScriptElement', ['src']],
  ['HTMLIFrameElement', ['src']],
  ['HTMLEmbedElement', ['src']],
  ['HTMLObjectElement', ['data']],
  ['HTMLTrackElement', ['src']],
  ['HTMLInputElement', ['src']],
];

function takesHtmlMarkup(el: Element | null): boolean {
  return !!el && el.namespaceURI === HTML_NS && !TEXT_CONTENT_TAGS.has(el.tagName);
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // A web view that will not let this one be replaced keeps its own.
  }
}

type Accessor = { get?: (this: unknown) => unknown; set?: (this: unknown, value: unknown) => void };

function replaceSetter(
  proto: object,
  name: string,
  own: Accessor,
  setter: (this: never, value: unknown) => void,
): void {
  Object.defineProperty(proto, name, {
    configurable: true,
    enumerable: true,
    get: own.get,
    set: setter,
  });
}

export function installPageHooks(rewriting: Rewriting): void {
  const { native, attributes, markup } = rewriting;
  const E = Element.prototype;

  attempt(() => {
    const nativeSetAttribute = E.setAttribute;
    E.setAttribute = function setAttribute(this: Element, name: string, value: string): void {
      // Too few arguments: let the web view raise its own error.
      // eslint-disable-next-line prefer-rest-params
      if (arguments.length < 2) return nativeSetAttribute.apply(this, arguments as never);
      attributes.setAttr(this, name, String(value));
    };
  });

  attempt(() => {
    const nativeSetAttributeNS = E.setAttributeNS;
    E.setAttributeNS = function setAttributeNS(this: Element, ns: string | null, name: string, value: string): void {
      const qualified = String(name);
      const local = qualified.slice(qualified.lastIndexOf(':') + 1).toLowerCase();
      // Links keep their addresses, as with setAttribute.
      if (arguments.length < 3 || local !== 'href' || this.tagName.toUpperCase() === 'A') {
        // eslint-disable-next-line prefer-rest-params
        return nativeSetAttributeNS.apply(this, arguments as never);
      }
      attributes.setAttrNS(this, ns, qualified, String(value));
    };
  });

  for (const [typeName, properties] of URL_PROPERTIES) {
    const type = (globalThis as Record<string, unknown>)[typeName] as { prototype: object } | undefined;
    if (!type) continue;
    for (const property of properties) {
      attempt(() => {
        const own = Object.getOwnPropertyDescriptor(type.prototype, property);
        if (!own?.set) return;
        replaceSetter(type.prototype, property, own, function (this: Element, value: unknown) {
          attributes.setUrlProp(this, property, String(value));
        });
      });
    }
  }

  attempt(() => {
    const own = native.accessor(E, 'innerHTML') as Accessor;
    replaceSetter(E, 'innerHTML', own, function (this: Element, value: unknown) {
      if (takesHtmlMarkup(this)) markup.setInnerHTML(this, value);
      else if (this.namespaceURI === SVG_NS) markup.setSvgInnerHTML(this, value);
      else own.set!.call(this, value);
    });
  });

  attempt(() => {
    if (typeof ShadowRoot === 'undefined') return;
    const own = native.accessor(ShadowRoot.prototype, 'innerHTML');
    if (!own?.set) return;
    replaceSetter(ShadowRoot.prototype, 'innerHTML', own, function (this: ShadowRoot, value: unknown) {
      markup.setInnerHTML(this, value);
    });
  });

  attempt(() => {
    const own = native.accessor(E, 'outerHTML') as Accessor;
    replaceSetter(E, 'outerHTML', own, function (this: Element, value: unknown) {
      if (takesHtmlMarkup(this) && takesHtmlMarkup(this.parentElement)) markup.setInnerHTML(this, value, 'outerHTML');
      else own.set!.call(this, value);
    });
  });

  attempt(() => {
    const nativeInsert = E.insertAdjacentHTML;
    E.insertAdjacentHTML = function insertAdjacentHTML(this: Element, position: InsertPosition, html: string): void {
      const where = String(position).toLowerCase();
      const context = where === 'beforebegin' || where === 'afterend' ? this.parentElement : this;
      // Anything the web view would refuse or parse otherwise is its own to handle.
      if (arguments.length < 2 || !POSITIONS.has(where) || !takesHtmlMarkup(context)) {
        // eslint-disable-next-line prefer-rest-params
        return nativeInsert.apply(this, arguments as never);
      }
      markup.insertAdjacentMarkup(this, position, html);
    };
  });

  installRemovalHooks(rewriting);
  installPictureHooks(rewriting);
  installStyleHooks(rewriting);
}

/**
 * A removal is a write too: an own address still on its way must not come
 * back after the page took the attribute away.
 */
function installRemovalHooks({ attributes }: Rewriting): void {
  const E = Element.prototype;
  attempt(() => {
    const nativeRemove = E.removeAttribute;
    E.removeAttribute = function removeAttribute(this: Element, name: string): void {
      // eslint-disable-next-line prefer-rest-params
      if (arguments.length < 1) return nativeRemove.apply(this, arguments as never);
      attributes.setAttr(this, name, null);
    };
  });
  attempt(() => {
    const nativeRemoveNS = E.removeAttributeNS;
    E.removeAttributeNS = function removeAttributeNS(this: Element, ns: string | null, local: string): void {
      // eslint-disable-next-line prefer-rest-params
      if (arguments.length < 2) return nativeRemoveNS.apply(this, arguments as never);
      attributes.setAttrNS(this, ns, local, null);
    };
  });
  attempt(() => {
    const nativeToggle = E.toggleAttribute;
    E.toggleAttribute = function toggleAttribute(this: Element, name: string): boolean {
      // eslint-disable-next-line prefer-rest-params
      const present = nativeToggle.apply(this, arguments as never);
      attributes.wroteAttribute(this, String(name));
      return present;
    };
  });
}

/**
 * \`new Audio(url)\` writes its address inside the web view, where no setter
 * hook sees it; the page's constructor makes the element bare and writes the
 * address as a page's own write goes. decode() waits for the picture the
 * page asked for instead of decoding the placeholder pixel.
 */
function installPictureHooks({ attributes, pictures }: Rewriting): void {
  attempt(() => {
    if (typeof HTMLImageElement === 'undefined') return;
    const proto = HTMLImageElement.prototype;
    const nativeDecode = proto.decode;
    if (typeof nativeDecode !== 'function') return;
    proto.decode = function decode(this: HTMLImageElement): Promise<void> {
      return pictures.decode(this, () => nativeDecode.call(this));
    };
  });
  attempt(() => {
    if (typeof globalThis.Audio !== 'function') return;
    globalThis.Audio = makeTunnelAudio(globalThis.Audio, attributes.setAttr);
  });
}

function installStyleHooks({ native, styles }: Rewriting): void {
  // The web view keeps style members as named properties of the style
  // object, with no setter to hook; the element's style getter hands out the
  // bridge's wrapper instead, whose member writes go through setStyle (values
  // with "url(" land once rewritten, everything else at once). One wrapper per
  // style object, so el.style === el.style still holds.
  for (const family of ['HTMLElement', 'SVGElement', 'MathMLElement']) {
    attempt(() => {
      const type = (globalThis as Record<string, unknown>)[family] as { prototype: object } | undefined;
      const own = type && Object.getOwnPropertyDescriptor(type.prototype, 'style');
      if (!type || !own?.get) return;
      Object.defineProperty(type.prototype, 'style', {
        configurable: true,
        enumerable: true,
        get(this: Element) {
          return styles.wrapStyle(this, own.get!.call(this));
        },
        // el.style = "…" writes the declaration text, through its hook below.
        set(this: Element, value: unknown) {
          (own.get!.call(this) as CSSStyleDeclaration).cssText = value as string;
        },
      });
    });
  }

  attempt(() => {
    const S = CSSStyleDeclaration.prototype;
    const nativeSetProperty = S.setProperty;
    S.setProperty = function setProperty(
      this: CSSStyleDeclaration,
      name: string,
      value: string | null,
      priority?: string,
    ): void {
      const text = value === null || value === undefined ? '' : String(value);
      // Custom properties are deferred only when they hold a reference: page
      // code reads its other custom properties back at once.
      if (text.includes('url(') && (String(name).startsWith('--') || URL_STYLE_PROPS.has(String(name)))) {
        styles.writeStyleLater(this, String(name), text, priority ?? '');
        return;
      }
      styles.wroteMember(this, String(name));
      // eslint-disable-next-line prefer-rest-params
      return nativeSetProperty.apply(this, arguments as never);
    };
  });

  attempt(() => {
    const S = CSSStyleDeclaration.prototype;
    const nativeRemoveProperty = S.removeProperty;
    S.removeProperty = function removeProperty(this: CSSStyleDeclaration, name: string): string {
      styles.wroteMember(this, String(name));
      // eslint-disable-next-line prefer-rest-params
      return nativeRemoveProperty.apply(this, arguments as never);
    };
  });

  attempt(() => {
    const own = native.accessor(CSSStyleDeclaration.prototype, 'cssText') as Accessor;
    replaceSetter(CSSStyleDeclaration.prototype, 'cssText', own, function (this: CSSStyleDeclaration, value: unknown) {
      const text = value === null || value === undefined ? '' : String(value);
      styles.writeDeclaration(this, text, (result) => own.set!.call(this, text === result ? value : result));
    });
  });
}
