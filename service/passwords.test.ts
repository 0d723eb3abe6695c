/*
 * Checks the stored form of a password from three sides: what hashPassword writes, what
 * readHashParams reads back from it, and what verifyPassword answers for right, wrong and
 * malformed input. The last case also listens on the diagnostics channel to count the derivations.
 * Hashes are made inside the case that uses them, so no case depends on another.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCRYPT_PARAMS,
  PASSWORD_HASH_CHANNEL,
  hashPassword,
  readHashParams,
  verifyPassword,
  type PasswordHashTiming,
} from './passwords';

/**
 * scrypt's work grows with N, so 1024 in place of 131072 makes a derivation about 128 times
 * cheaper where the cost is not what is tested.
 */
const LOW = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('default to the OWASP cost and keep it with the hash', async () => {
    expect(DEFAULT_SCRYPT_PARAMS).toEqual({ N: 131072, r: 8, p: 1 });
    // At the default cost scrypt needs 128 · 131072 · 8 bytes, which is 128 MiB, so this call also
    // fails if derive stops raising maxmem above Node's limit.
    const stored = await hashPassword('clave-de-prueba');
    expect(readHashParams(stored)).toEqual({ N: 131072, r: 8, p: 1 });
    expect(stored).not.toContain('clave-de-prueba');
    expect(await verifyPassword('clave-de-prueba', stored)).toBe(true);
  });

  it('salt each hash and tell right from wrong', async () => {
    const a = await hashPassword('0123456789', LOW);
    const b = await hashPassword('0123456789', LOW);
    expect(a).not.toBe(b);
    expect(await verifyPassword('0123456789', a)).toBe(true);
    expect(await verifyPassword('0123456788', a)).toBe(false);
    // An empty password is derived and compared like another; only a malformed stored value is
    // turned away early.
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('verify with the cost stored in the hash, not the current default', async () => {
    // All three parameters differ from the default, so a check run at the default cost would
    // derive another key and answer false.
    const stored = await hashPassword('otra clave', { N: 2 ** 11, r: 4, p: 2 });
    expect(readHashParams(stored)).toEqual({ N: 2048, r: 4, p: 2 });
    expect(await verifyPassword('otra clave', stored)).toBe(true);
  });

  it.each(['', 'plain', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'bcrypt$1024$8$1$c2FsdA==$aGFzaA=='])(
    'refuse a malformed stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );

  it('announce each derivation once, with its time, a refused password included', async () => {
    const seen: PasswordHashTiming[] = [];
    const listener = (message: unknown) => seen.push(message as PasswordHashTiming);
    // Must come before the first hash, because derive publishes only while the channel has a
    // subscriber.
    subscribe(PASSWORD_HASH_CHANNEL, listener);
    try {
      const stored = await hashPassword('0123456789', LOW);
      await verifyPassword('0123456789', stored);
      await verifyPassword('wrong', stored);
      // A malformed stored value derives nothing, so it announces nothing.
      await verifyPassword('0123456789', 'plain');
    } finally {
      // Channels are shared by name across the process, so a listener left behind would go on
      // collecting after this case.
      unsubscribe(PASSWORD_HASH_CHANNEL, listener);
    }
    // One for the hash and one for each of the two checks against a well-formed value.
    expect(seen).toHaveLength(3);
    for (const { ms } of seen) expect(ms).toBeGreaterThan(0);
  });
});
