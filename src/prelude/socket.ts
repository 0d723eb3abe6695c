// The page's socket class. Sockets keep the web view's own class until they
// travel over the port too.
export function makeTunnelWebSocket(): typeof WebSocket | undefined {
  return globalThis.WebSocket;
}
