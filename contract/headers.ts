// Header names that belong to one connection and never cross the host: the
// host page drops them from what the page sends and from what it passes back,
// and the exchange socket on the server does the same for the exchanges it
// carries, so both roads answer alike.
export const HOP_BY_HOP_HEADERS: readonly string[] = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];

/** What a proxy in front of the server says about the client; the page never chooses it. */
export const PROXY_HEADERS: readonly string[] = [
  'proxy-authenticate',
  'proxy-authorization',
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
];

/** Reply headers that would set the host's cookies; the page never sees them. */
export const COOKIE_SETTING_HEADERS: readonly string[] = ['set-cookie', 'set-cookie2'];
