// The page's event-stream class. It keeps the web view's own behaviour until
// its stream travels over the port too.
export function makeTunnelEventSource(): typeof EventSource | undefined {
  const Native = globalThis.EventSource;
  if (!Native) return undefined;
  return class TunnelEventSource extends Native {};
}
