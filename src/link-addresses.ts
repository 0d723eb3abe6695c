// Reading the address of a link in the opaque frame. A link's `href` and its
// parts (`protocol`, `host`, `pathname`, ...) are the link's address resolved
// against the document, and the document's address here is an object URL that
// the web view resolves nothing against: for <a href="api/pets"> it gives
// back the text as written, `protocol` ":" and every other part empty. Page
// code that resolves an address by handing it to a link and reading it back,
// or that compares a link's protocol and host with the page's own to tell a
// request to its own origin from one to another, then takes every own address
// for a foreign one. Where the web view could not resolve, the parts are read
// from the address resolved by the page's address parser instead; everything
// else, and every write, stays the web view's.

const PARTS = ['href', 'origin', 'protocol', 'host', 'hostname', 'port', 'pathname', 'search', 'hash'] as const;
/** Resolves a link's written address against the document's base, or gives null. */
export type ResolveLinkAddress = (address: string, base: string) => URL | null;

/** The prototypes whose link addresses the page reads: anchors and image-map areas. */
function linkPrototypes(): object[] {
  const prototypes: object[] = [];
  if (typeof HTMLAnchorElement === 'function') prototypes.push(HTMLAnchorElement.prototype);
  if (typeof HTMLAreaElement === 'function') prototypes.push(HTMLAreaElement.prototype);
  return prototypes;
}

export function installLinkAddresses(resolve: ResolveLinkAddress): void {
  for (const prototype of linkPrototypes()) {
    const protocol = Object.getOwnPropertyDescriptor(prototype, 'protocol')?.get;
    if (!protocol) continue;
    // The web view's own tell of an address it could not resolve.
    const resolvedByBridge = (link: Element): URL | null => {
      if (protocol.call(link) !== ':') return null;
      const written = link.getAttribute('href');
      return written === null ? null : resolve(written, link.ownerDocument.baseURI);
    };
    for (const part of PARTS) {
      const native = Object.getOwnPropertyDescriptor(prototype, part);
      if (!native?.get) continue;
      const read = native.get;
      Object.defineProperty(prototype, part, {
        ...native,
        get(this: Element) {
          const url = resolvedByBridge(this);
          return url ? url[part] : (read.call(this) as string);
        },
      });
    }
    Object.defineProperty(prototype, 'toString', {
      configurable: true,
      writable: true,
      value: function toString(this: HTMLAnchorElement) {
        return this.href;
      },
    });
  }
}
