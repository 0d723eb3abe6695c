// Markup the page inserts, and the authored markup's deferred attributes.
// Markup goes in as given until deferred loading is done here.

export function rewriteHtmlString(html: string): string {
  return html;
}

export function setInnerHTML(element: unknown, html: unknown, mode = 'innerHTML'): void {
  (element as Record<string, unknown>)[mode] = html;
}

export function insertAdjacentHTMLT(element: unknown, position: InsertPosition, html: unknown): void {
  (element as Element).insertAdjacentHTML(position, String(html));
}

export function processDataVorneAttrs(_root: Node): void {}

export function rewriteAuthoredHtml(): void {}
