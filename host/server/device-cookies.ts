import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TrustedDevice } from '../../service/interface';
import { isSecureRequest } from './viewer-identity';

// A browser that signed in to an account keeps a device cookie for it: the
// account's e-mail key and a random nonce, signed. A sign-in that brings one
// is counted against that cookie alone, so failures of other clients (an
// attacker guessing, or locking the account on purpose) never lock this
// browser out; failures of clients without one lock only such clients.
// The cookie proves only that this browser once knew the password: the
// password is still checked at every sign-in.

const COOKIE_PREFIX = 'vorne_device_';
/** How long a browser stays known to an account without signing in again. */
export const DEVICE_COOKIE_MAX_AGE_S = 180 * 24 * 60 * 60;
/** Device cookies a request may bring that are looked at; past them, the rest are ignored. */
const MAX_DEVICES_READ = 8;

export interface DeviceCookies {
  /** The accounts this browser signed in to before, as its valid device cookies say. */
  devicesOf(request: FastifyRequest): TrustedDevice[];
  /** Gives the browser a fresh device cookie for the account. */
  issue(reply: FastifyReply, account: string, path: string): void;
}

export function createDeviceCookies(options: {
  secret: string;
  parseCookie(header: string): Record<string, string | undefined>;
}): DeviceCookies {
  const key = createHmac('sha256', options.secret).update('vorne device cookie').digest();
  const macOf = (account: string, nonce: string) =>
    createHmac('sha256', key).update(`${account}\n${nonce}`).digest('base64url');
  // One cookie per account, named by a digest of it, so that signing in to
  // another account in the same browser keeps the first one's.
  const nameOf = (account: string) =>
    COOKIE_PREFIX + createHmac('sha256', key).update(account).digest('base64url').slice(0, 16);

  return {
    devicesOf(request) {
      const header = request.headers.cookie;
      if (!header) return [];
      const devices: TrustedDevice[] = [];
      for (const [name, value] of Object.entries(options.parseCookie(header))) {
        if (!name.startsWith(COOKIE_PREFIX) || !value) continue;
        const device = verified(value, macOf);
        if (device && nameOf(device.account) === name) devices.push(device);
        if (devices.length >= MAX_DEVICES_READ) break;
      }
      return devices;
    },
    issue(reply, account, path) {
      const nonce = randomBytes(16).toString('base64url');
      const value = `${Buffer.from(account).toString('base64url')}.${nonce}.${macOf(account, nonce)}`;
      reply.setCookie(nameOf(account), value, {
        httpOnly: true,
        sameSite: 'strict',
        path,
        maxAge: DEVICE_COOKIE_MAX_AGE_S,
        secure: isSecureRequest(reply.request),
      });
    },
  };
}

function verified(value: string, macOf: (account: string, nonce: string) => string): TrustedDevice | null {
  const parts = value.split('.');
  if (parts.length !== 3) return null;
  const [encodedAccount, nonce, mac] = parts as [string, string, string];
  if (!/^[A-Za-z0-9_-]{22}$/.test(nonce) || !/^[A-Za-z0-9_-]+$/.test(encodedAccount)) return null;
  const account = Buffer.from(encodedAccount, 'base64url').toString('utf8');
  // Compared as text, as issued: a decoder would accept one MAC written more than one way.
  const given = Buffer.from(mac);
  const expected = Buffer.from(macOf(account, nonce));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { account, nonce };
}
