// The web view's own document operations, taken before the page-write hooks
// replace them. The rewriters write through these, so a rewritten write never
// comes back through a hook, and the hooks can be installed or not without
// changing what the rewriters do.

type Setter = (this: unknown, value: unknown) => void;
type Getter = (this: unknown) => unknown;

export interface NativeDom {
  setAttribute(el: Element, name: string, value: string): void;
  getAttribute(el: Element, name: string): string | null;
  removeAttribute(el: Element, name: string): void;
  setAttributeNS(el: Element, namespace: string | null, qualifiedName: string, value: string): void;
  removeAttributeNS(el: Element, namespace: string | null, localName: string): void;
  setInnerHTML(el: Element, html: string): void;
  getInnerHTML(el: Element): string;
  setOuterHTML(el: Element, html: string): void;
  insertAdjacentHTML(el: Element, position: InsertPosition, html: string): void;
  /** Writes a style member of the real style object (never of a wrapper). */
  setStyleMember(style: CSSStyleDeclaration, name: string, value: string): void;
  /** The element's own style object, past any hook on the style getter. */
  styleOf(el: unknown): unknown;
  setProperty(style: CSSStyleDeclaration, name: string, value: string, priority?: string): void;
  /** The accessor a prototype chain holds for `name`, looked up once. */
  accessor(proto: object | undefined, name: string): { get?: Getter; set?: Setter } | undefined;
}

function findAccessor(proto: object | undefined, name: string): PropertyDescriptor | undefined {
  for (let p = proto; p; p = Object.getPrototypeOf(p) as object | undefined) {
    const descriptor = Object.getOwnPropertyDescriptor(p, name);
    if (descriptor) return descriptor;
  }
  return undefined;
}

export function captureNativeDom(): NativeDom {
  const E = Element.prototype;
  const setAttribute = E.setAttribute;
  const getAttribute = E.getAttribute;
  const removeAttribute = E.removeAttribute;
  const setAttributeNS = E.setAttributeNS;
  const removeAttributeNS = E.removeAttributeNS;
  const insertAdjacentHTML = E.insertAdjacentHTML;
  const innerHTML = findAccessor(E, 'innerHTML')!;
  const outerHTML = findAccessor(E, 'outerHTML')!;
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  // The style getter lives on each element family's prototype.
  const styleGetters: Array<[NewableFunction, Getter]> = [];
  for (const family of ['HTMLElement', 'SVGElement', 'MathMLElement']) {
    const type = (globalThis as Record<string, unknown>)[family] as { prototype: object } | undefined;
    const get = type && (Object.getOwnPropertyDescriptor(type.prototype, 'style')?.get as Getter | undefined);
    if (get) styleGetters.push([type as unknown as NewableFunction, get]);
  }
  return {
    setAttribute: (el, name, value) => setAttribute.call(el, name, value),
    getAttribute: (el, name) => getAttribute.call(el, name),
    removeAttribute: (el, name) => removeAttribute.call(el, name),
    setAttributeNS: (el, ns, qn, value) => setAttributeNS.call(el, ns, qn, value),
    removeAttributeNS: (el, ns, local) => removeAttributeNS.call(el, ns, local),
    setInnerHTML: (el, html) => innerHTML.set!.call(el, html),
    getInnerHTML: (el) => innerHTML.get!.call(el) as string,
    setOuterHTML: (el, html) => outerHTML.set!.call(el, html),
    insertAdjacentHTML: (el, position, html) => insertAdjacentHTML.call(el, position, html),
    // Style members are the web view's named properties (or its accessors);
    // an assignment on the real object is the web view's own write.
    setStyleMember(style, name, value) {
      (style as unknown as Record<string, unknown>)[name] = value;
    },
    styleOf(el) {
      for (const [type, get] of styleGetters) if (el instanceof type) return get.call(el);
      return (el as { style?: unknown }).style;
    },
    setProperty: (style, name, value, priority) => setProperty.call(style, name, value, priority),
    accessor: (proto, name) => findAccessor(proto, name),
  };
}
