// The attribute, style and markup rewriters, made together once at
// installation: they share the web view's own operations, captured here
// before anything replaces them, and the resource cache.
import { createAttributes, type Attributes } from './attributes';
import { createDocumentWatch, type DocumentWatch } from './document-watch';
import { trackRewrites } from './font-loading';
import { createMarkup, type Markup } from './markup';
import { captureNativeDom, type NativeDom } from './native-dom';
import { makeCssRewriter } from './css-text';
import { createStyleSheets, type StyleSheets } from './style-sheets';
import { createStyles, type Styles } from './styles';

export interface RewritingDeps {
  isExternalUrl(address: string): boolean;
  resolveToBlobUrl(address: string): Promise<string>;
  NativeImage: typeof Image | undefined;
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
}

export function createRewriting(deps: RewritingDeps): Rewriting {
  const native = captureNativeDom();
  const { rewrite: rewriteCss, inFlight: styleRewritesInFlight } = trackRewrites(makeCssRewriter(deps));
  const styles = createStyles(rewriteCss, native);
  const sheets = createStyleSheets(rewriteCss);
  const attributes = createAttributes({ ...deps, setStyleAttr: styles.setStyleAttr }, native);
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
  });
  return { native, attributes, styles, sheets, markup, watch, styleRewritesInFlight };
}
