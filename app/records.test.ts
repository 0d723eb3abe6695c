/*
 * Checks how the records' helpers turn loosely typed service values into what the screens use.
 * Date-times must come out as milliseconds or NaN, and a login result must become a session even
 * when its expiry cannot be read. Keys outside the lookup tables must give a defined fallback and
 * never throw.
 */
import { describe, expect, it } from 'vitest';
import { metricIcon, parseInstant, roleProfile, sessionFromLoginResult, toneKindForSeverity } from './records';

describe('reading date-times of the service', () => {
  // The second row carries an offset: 14:30 at +02:00 is 12:30 UTC, the same instant as the first.
  // Text made only of digits is taken as milliseconds and not handed to the date parser.
  it.each([
    { value: '2030-01-01T12:30:00Z', expected: Date.UTC(2030, 0, 1, 12, 30) },
    { value: '2030-01-01T14:30:00.000+02:00', expected: Date.UTC(2030, 0, 1, 12, 30) },
    { value: Date.UTC(2030, 0, 1), expected: Date.UTC(2030, 0, 1) },
    { value: String(Date.UTC(2030, 0, 1)), expected: Date.UTC(2030, 0, 1) },
    { value: 'mañana', expected: Number.NaN },
    { value: '', expected: Number.NaN },
    { value: null, expected: Number.NaN },
    { value: undefined, expected: Number.NaN },
    { value: Number.POSITIVE_INFINITY, expected: Number.NaN },
    { value: { at: 1 }, expected: Number.NaN },
  ])('$value reads as $expected', ({ value, expected }) => {
    // `toBe` compares with `Object.is`, so NaN equals NaN here, which `===` would deny.
    expect(parseInstant(value)).toBe(expected);
  });

  it('builds the session from a login result, with an unreadable expiry as NaN', () => {
    const user = { id: 7, name: 'Ana', email: 'ana@example.com', role: 'admin' as const, authorized: true };
    expect(sessionFromLoginResult({ sessionToken: 't', user, expiresAt: '2030-01-01T00:00:00Z' })).toEqual({
      token: 't',
      user,
      expiresAt: Date.UTC(2030, 0, 1),
    });
    // An unreadable expiry does not throw; the session is still built, and NaN carries the problem
    // to whoever checks it.
    expect(sessionFromLoginResult({ sessionToken: 't', user, expiresAt: 'pronto' }).expiresAt).toBeNaN();
  });
});

describe('lookups outside their tables', () => {
  // Matching is exact and case-sensitive, so 'Roja' is as unknown as 'verde' and both sound
  // yellow.
  it.each([
    { severity: 'azul', tone: 'blue' },
    { severity: 'roja', tone: 'red' },
    { severity: 'amarilla', tone: 'yellow' },
    { severity: 'verde', tone: 'yellow' },
    { severity: 'Roja', tone: 'yellow' },
  ])('severity $severity sounds $tone', ({ severity, tone }) => {
    expect(toneKindForSeverity(severity)).toBe(tone);
  });

  it('gives no glyph and no profile for unknown keys, not even inherited members', () => {
    // 'toString' exists on every plain object through its prototype; without the own-key check the
    // lookup would return a function instead of the empty text.
    expect([metricIcon('heart'), metricIcon('pulse-ox'), metricIcon('toString')]).toEqual(['\u2665', '', '']);
    expect(roleProfile('dueno')?.sessionLabel).toBe('Sesión familiar autorizada');
    // 'constructor' is the same trap for the role table.
    expect([roleProfile('root'), roleProfile('constructor')]).toEqual([undefined, undefined]);
  });
});
