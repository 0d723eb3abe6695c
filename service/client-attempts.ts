import { isIPv4, isIPv6 } from 'node:net';

// Sign-ins counted per client address, on top of the lock-out per e-mail
// address: the lock-out stops guessing one account's password, this stops
// one client from spending the server's hashing on a stream of addresses.
// Counted in memory, per server instance: what it guards is this process's
// hashing, and a sign-in it refuses has cost nothing.

export const SIGN_INS_PER_CLIENT = 20;
export const CLIENT_WINDOW_MS = 60 * 1000;
/** Clients remembered at once; past it the longest-known are forgotten first. */
const MAX_CLIENTS = 10_000;

export interface ClientAttempts {
  /** Counts one sign-in of the client, or, when it has had its share, gives the seconds until its next. */
  admit(clientAddress: string, now: number): { waitSeconds: number | null };
}

export function createClientAttempts(limit = SIGN_INS_PER_CLIENT, windowMs = CLIENT_WINDOW_MS): ClientAttempts {
  const attempts = new Map<string, number[]>();

  function forgetIdle(now: number): void {
    for (const [client, times] of attempts) if (times.at(-1)! <= now - windowMs) attempts.delete(client);
    for (const client of attempts.keys()) {
      if (attempts.size < MAX_CLIENTS) break;
      attempts.delete(client);
    }
  }

  return {
    admit(clientAddress, now) {
      const client = clientKey(clientAddress);
      const recent = (attempts.get(client) ?? []).filter((time) => time > now - windowMs);
      if (recent.length >= limit) {
        attempts.set(client, recent);
        return { waitSeconds: Math.max(1, Math.ceil((recent[0]! + windowMs - now) / 1000)) };
      }
      if (!attempts.has(client) && attempts.size >= MAX_CLIENTS) forgetIdle(now);
      recent.push(now);
      attempts.set(client, recent);
      return { waitSeconds: null };
    },
  };
}

/**
 * The key a client is counted under. An IPv6 client commonly holds a whole
 * /64 and can pick any address in it, so it counts as its /64 (or the wider
 * prefix given, a multiple of 4 bits); an IPv4 address written as IPv6
 * counts as itself.
 */
export function clientKey(address: string, ipv6PrefixBits = 64): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const nibbles = expandIPv6(address)
    .map((group) => group.padStart(4, '0'))
    .join('')
    .slice(0, ipv6PrefixBits / 4)
    .padEnd(Math.ceil(ipv6PrefixBits / 16) * 4, '0');
  const groups = nibbles.match(/.{4}/g)!.map((group) => group.replace(/^0+(?=.)/, ''));
  return `${groups.join(':')}::/${ipv6PrefixBits}`;
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // An embedded IPv4 tail fills two groups.
  const width = (parts: string[]) => parts.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const missing = 8 - width(left) - width(right);
  return [...left, ...Array.from({ length: tail === undefined ? 0 : missing }, () => '0'), ...right].map((group) =>
    group.includes('.') ? group : group.replace(/^0+(?=.)/, ''),
  );
}
