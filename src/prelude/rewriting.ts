// The attribute, style and markup rewriters, made together once at
// installation: they share the web view's own operations, captured here
// before anything replaces them, and the resource cache.
import { createAttributes, type Attributes } from './attributes';
import { createDocumentWatch, type DocumentWatch } from './document-watch';
import { trackRewrites } from './font-loading';
import { createMarkup, type Markup } from './markup';
import { captureNativeDom, type NativeDom } from './native-dom';
import { makeCssRewriter } from './css-text';
import { createPictures, type Pictures } from './pictures';
import { createStyleSheets, type StyleSheets } from './style-sheets';
import { createStyles, type Styles } from './styles';
import { createWriteOrder, WHOLE_DECLARATION, type WriteOrder } from './write-order';

export interface RewritingDeps {
  isExternalUrl(address: string): boolean;
  resolveToBlobUrl(address: string): Promise<string>;
  /** The object URL of an own address already loaded, at once; undefined otherwise. */
  loadedNow?(address: string): string | undefined;
  NativeImage: typeof Image | undefined;
  /** Settles once the host has handed over its port; the authored page's parked addresses come back then. */
  portReady: Promise<unknown>;
}

export interface Rewriting {
  native: NativeDom;
  attributes: Attributes;
  styles: Styles;
  sheets: StyleSheets;
  markup: Markup;
  watch: DocumentWatch;
  /** Settles once the style rewrites under way now have settled. */
  styleRewritesInFlight(): Promise<void>;
  pictures: Pictures;
  order: WriteOrder;
}

export function createRewriting(deps: RewritingDeps): Rewriting {
  const native = captureNativeDom();
  // One count of writes for attributes and styles alike: a style attribute
  // written as an attribute and the same declaration written as a style are one place.
  const order = createWriteOrder();
  const pictures = createPictures(deps.portReady);
  const { rewrite: rewriteCss, inFlight: styleRewritesInFlight } = trackRewrites(makeCssRewriter(deps));
  const styles = createStyles(rewriteCss, native, order);
  const sheets = createStyleSheets(rewriteCss, order);
  const styleAttrWritten = (el: Element) => {
    const style = native.styleOf(el);
    if (typeof style === 'object' && style !== null) order.wrote(style, WHOLE_DECLARATION);
  };
  const attributes = createAttributes(
    { ...deps, setStyleAttr: styles.setStyleAttr, styleAttrWritten, order, pictures },
    native,
  );
  const markup = createMarkup(
    {
      isExternalUrl: deps.isExternalUrl,
      setAttr: attributes.setAttr,
      setAttrNS: attributes.setAttrNS,
      setStyleAttr: styles.setStyleAttr,
    },
    native,
  );
  const watch = createDocumentWatch({
    isExternalUrl: deps.isExternalUrl,
    setAttr: attributes.setAttr,
    setAttrNS: attributes.setAttrNS,
    setStyleAttr: styles.setStyleAttr,
    restoreDeferred: markup.restoreElement,
    rewriteStyleElement: sheets.rewriteStyleElement,
    sweepWhenLoaded: sheets.sweepWhenLoaded,
    written: order.written,
  });
  return { native, attributes, styles, sheets, markup, watch, styleRewritesInFlight, pictures, order };
}
