// Which proxies in front of the server may name the client: read once from
// the environment at start.

/** TRUST_PROXY: addresses or CIDR ranges of the proxies in front, separated by commas. */
export function readTrustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new Error(`TRUST_PROXY takes addresses or CIDR ranges separated by commas, not "${entry}".`);
    }
  }
  return entries;
}
