// The page's request class. On a normal origin `new Request("api/pets")`
// resolves the address against the document; here the document's address is
// an object URL, against which the web view resolves nothing, so the
// constructor throws before any request is made. Libraries that build their
// requests as objects first (and hand them to the request function later)
// fail on every call. This class resolves a relative address the way the
// page's address parser does, against the page's own address, and otherwise
// is the web view's class: the object it makes is a native request, the
// prototype is shared, so `instanceof` holds either way, and subclasses work.

export type ResolveAddress = (address: string) => string | null;

const ABSOLUTE = /^([a-z][a-z0-9+.-]*:|\/\/)/i;

function resolvedInput(input: unknown, resolve: ResolveAddress): unknown {
  if (typeof input !== 'string' && !(input instanceof URL)) return input;
  const text = String(input);
  if (ABSOLUTE.test(text)) return input;
  // Where the page's address resolves nothing (a page that is not at an
  // object URL), the web view's own resolution stays in charge.
  return resolve(text) ?? input;
}

export function makeTunnelRequest(NativeRequest: typeof Request, resolve: ResolveAddress): typeof Request {
  const TunnelRequest = function TunnelRequest(this: unknown, ...args: unknown[]): Request {
    if (!new.target) throw new TypeError("Failed to construct 'Request': Please use the 'new' operator.");
    const [input, ...rest] = args;
    const inputs = args.length === 0 ? [] : [resolvedInput(input, resolve), ...rest];
    return Reflect.construct(NativeRequest, inputs, new.target) as Request;
  } as unknown as typeof Request;
  (TunnelRequest as { prototype: Request }).prototype = NativeRequest.prototype;
  Object.defineProperty(TunnelRequest, 'name', { value: 'TunnelRequest' });
  return TunnelRequest;
}
