import { createHmac, timingSafeEqual } from 'node:crypto';
import type { HostFailureCode } from '../../contract/failures';

// A viewer assertion says "viewer V may act in space S until T". It is the
// page's only credential for the action route, so it is signed (HMAC-SHA256)
// rather than looked up: any server instance holding the key can check it.
//
// Wire form: base64url(JSON payload) "." base64url(mac over that first part).

export const DEFAULT_ASSERTION_TTL_MS = 15 * 60 * 1000;
/** Genuine assertions whose payload is kept; more than this many viewers at once start the list afresh. */
const GENUINE_KEPT = 4096;

export type AssertionFailureCode = Extract<HostFailureCode, `notary_${string}`>;

export type AssertionCheck =
  { ok: true; viewerId: string; expiresAt: number } | { ok: false; code: AssertionFailureCode; message: string };

interface Payload {
  v: string;
  s: string;
  e: number;
}

export interface ViewerAssertions {
  mint(viewerId: string, spaceSlug: string): { assertion: string; expiresAt: number };
  verify(assertion: string | undefined, spaceSlug: string): AssertionCheck;
}

export function createViewerAssertions(options: {
  secret: string;
  ttlMs?: number;
  now?: () => number;
}): ViewerAssertions {
  const ttlMs = options.ttlMs ?? DEFAULT_ASSERTION_TTL_MS;
  const now = options.now ?? Date.now;
  const sign = (body: string) => createHmac('sha256', options.secret).update(body).digest();
  // A viewer sends the same assertion with every call for its whole life, so
  // the payloads of genuine ones are kept; expiry and space are still checked
  // at every call.
  const genuine = new Map<string, Payload>();

  function payloadOf(assertion: string): Payload | null {
    const known = genuine.get(assertion);
    if (known) return known;
    const parts = assertion.split('.');
    if (parts.length !== 2) return null;
    const [body, mac] = parts as [string, string];
    // Compared as the text issued, before the payload is read: a decoder
    // would skip stray characters and padding, and so accept one MAC
    // written in more ways than the one minted.
    const expected = Buffer.from(sign(body).toString('base64url'));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = parsePayload(body);
    if (!payload) return null;
    if (genuine.size >= GENUINE_KEPT) genuine.clear();
    genuine.set(assertion, payload);
    return payload;
  }

  return {
    mint(viewerId, spaceSlug) {
      const expiresAt = now() + ttlMs;
      const payload: Payload = { v: viewerId, s: spaceSlug, e: expiresAt };
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return { assertion: `${body}.${sign(body).toString('base64url')}`, expiresAt };
    },

    verify(assertion, spaceSlug) {
      if (!assertion)
        return { ok: false, code: 'notary_missing', message: 'Falta la credencial de acceso al espacio.' };
      const payload = payloadOf(assertion);
      if (!payload || payload.s !== spaceSlug) {
        return { ok: false, code: 'notary_invalid', message: 'La credencial de acceso al espacio no es válida.' };
      }
      if (payload.e <= now())
        return { ok: false, code: 'notary_expired', message: 'La credencial de acceso al espacio caducó.' };
      return { ok: true, viewerId: payload.v, expiresAt: payload.e };
    },
  };
}

function parsePayload(body: string): Payload | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { v, s, e } = value as Record<string, unknown>;
    if (typeof v !== 'string' || typeof s !== 'string' || typeof e !== 'number') return null;
    return { v, s, e };
  } catch {
    return null;
  }
}
