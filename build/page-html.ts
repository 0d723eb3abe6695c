// The space page's document around its two inline bundles.

export interface PageShell {
  title: string;
  slug: string;
  style: string;
  script: string;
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
  // The empty site icon keeps the browser from asking the space for
  // /favicon.ico, an address outside its routes.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${escapeText(shell.title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<link rel="icon" href="data:,">
<style data-vorne-cvm-bundle>${escapeInlineStyle(shell.style)}</style>
</head>
<body>
<div data-generated-space-root="" data-generated-space-slug="${escapeText(shell.slug)}"></div>
<script data-vorne-cvm-bundle>${escapeInlineScript(shell.script)}</script>
</body>
</html>
`;
}
