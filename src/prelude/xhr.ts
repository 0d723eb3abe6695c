// The page's request-object class. It keeps the web view's own behaviour until
// its exchanges travel over the port too.
export function makeTunnelXHR(): typeof XMLHttpRequest | undefined {
  const Native = globalThis.XMLHttpRequest;
  if (!Native) return undefined;
  return class TunnelXHR extends Native {};
}
