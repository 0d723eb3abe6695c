// Element attribute writes. Until own addresses are swapped for cached object
// URLs here, every write is the element's plain write, so the page's write
// sites already call the final signatures.

type AttrTarget = { setAttribute?: (...args: unknown[]) => unknown };
type AttrNSTarget = { setAttributeNS?: (...args: unknown[]) => unknown };

export function setAttr(target: unknown, name: unknown, value: unknown, ...rest: unknown[]): unknown {
  const el = target as AttrTarget & { removeAttribute?: (name: string) => void };
  if (value === null || value === undefined) {
    try {
      el.removeAttribute?.(String(name));
    } catch {
      // Removal failures are not the page's concern.
    }
    return undefined;
  }
  return el.setAttribute?.(name, value, ...rest);
}

export function setAttrNS(
  target: unknown,
  namespace: unknown,
  qualifiedName: unknown,
  value: unknown,
  ...rest: unknown[]
): unknown {
  return (target as AttrNSTarget).setAttributeNS?.(namespace, qualifiedName, value, ...rest);
}

export function setUrlProp(target: unknown, property: string, value: unknown): unknown {
  (target as Record<string, unknown>)[property] = value;
  return value;
}

export function makeTunnelImage(NativeImage: typeof Image | undefined) {
  return function tunnelImage(): HTMLImageElement {
    if (!NativeImage) throw new Error('This page has no image constructor.');
    return new NativeImage();
  };
}

/** Listens for window "error" events in the capture phase; lets all pass for now. */
export function mediaSourceErrorGuard(_event: Event): void {}
