// Style writes and the style-sheet observer. Values are written as given until
// "url(" references are routed through the resource cache here.

export function rewriteCssText(text: string): Promise<string> {
  return Promise.resolve(text);
}

export function getStyle(element: unknown): unknown {
  return (element as { style?: unknown } | null | undefined)?.style ?? element;
}

export function setStyle(element: unknown, property: string, value: unknown): void {
  const style = (element as { style?: Record<string, unknown> } | null)?.style;
  if (style) style[property] = value;
}

export function setStyleAttr(element: unknown, text: string): void {
  (element as Element).setAttribute('style', text);
}

export function setStyleText(styleElement: unknown, text: string): void {
  (styleElement as { textContent: string }).textContent = text;
}

export function installCssObserver(): void {}
