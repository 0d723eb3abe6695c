// The space page's document around its two inline bundles.
import { AUTHORED_DEFERRED, rewriteHtmlString } from '../src/prelude/markup-text';
import { isExternalUrl } from '../src/tunnel-url';

export interface PageShell {
  title: string;
  slug: string;
  style: string;
  script: string;
  /** Authored markup of the body, before the root element; none by default. */
  markup?: string;
}

// Nothing is the page's own address yet at build time but relative ones.
const external = (address: string) => isExternalUrl(address, '', '', new Set());

/**
 * The authored markup with its own src, href and srcset parked in deferred
 * attributes (data-vorne-src and the like). Inside the frame the web view
 * could not load them anyway; deferred, it does not try before the port
 * exists, and the bridge writes them at attachment. Other attributes stay as
 * written: nothing at attachment would bring them back.
 */
export function deferOwnAddresses(markup: string): string {
  return rewriteHtmlString(markup, external, AUTHORED_DEFERRED);
}

/**
 * Text for an inline <script>: nothing in it may end the element or open an
 * HTML comment. "\x3C" reads as "<" in strings, templates and regular
 * expressions alike, and the minifier leaves no comments to worry about.
 */
export function escapeInlineScript(code: string): string {
  return code.replace(/<(\/script|!--)/gi, '\\x3C$1');
}

/** Text for an inline <style>: "\/" is a plain "/" to CSS. */
export function escapeInlineStyle(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1');
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function renderPage(shell: PageShell): string {
  // The bundles go in after the markup is rewritten: their text is not markup.
  // The empty site icon keeps the browser from asking the space for
  // /favicon.ico, an address outside its routes.
  const STYLE = '\u0000style\u0000';
  const SCRIPT = '\u0000script\u0000';
  const page = deferOwnAddresses(`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${escapeText(shell.title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<link rel="icon" href="data:,">
<style data-vorne-cvm-bundle>${STYLE}</style>
</head>
<body>
${shell.markup ?? ''}<div data-generated-space-root="" data-generated-space-slug="${escapeText(shell.slug)}"></div>
<script data-vorne-cvm-bundle>${SCRIPT}</script>
</body>
</html>
`);
  // Functions as replacements, so "$" in a bundle stays a plain "$".
  return page
    .replace(STYLE, () => escapeInlineStyle(shell.style))
    .replace(SCRIPT, () => escapeInlineScript(shell.script));
}
