import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { channel } from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>. The cost
// travels with each hash, so raising the default later keeps old hashes
// verifiable.

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The OWASP recommendation for scrypt: N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

const SALT_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Each key derivation is announced here once it is done, with the time it
 * took, queueing for a worker thread included: what a sign-in spent on its
 * password, for measurements taken in the process that serves it.
 */
export const PASSWORD_HASH_CHANNEL = 'vokeltra:password-hash';

export interface PasswordHashTiming {
  ms: number;
}

const hashTimings = channel(PASSWORD_HASH_CHANNEL);

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told.
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
  const started = performance.now();
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => {
      if (hashTimings.hasSubscribers)
        hashTimings.publish({ ms: performance.now() - started } satisfies PasswordHashTiming);
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export function readHashParams(stored: string): ScryptParams | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isSafeInteger(N) || !Number.isSafeInteger(r) || !Number.isSafeInteger(p)) return null;
  return { N: N!, r: r!, p: p! };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = readHashParams(stored);
  if (!params) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await derive(password, salt, params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
