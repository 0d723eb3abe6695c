/*
 * Pins down how addresses collapse into counting keys, and how the sliding window admits or
 * refuses sign-ins under those keys. Times are passed in as plain numbers, so nothing here waits
 * on a real clock. Each sign-in test builds its own counter, so no counts carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, createClientAttempts } from './client-attempts';

describe('client keys', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('sign-ins per client', () => {
  it('admit a client its share within the window, count no refusal, and leave other clients alone', () => {
    const attempts = createClientAttempts(3, 60_000);
    const t0 = 1_000_000;
    for (const at of [t0, t0 + 10_000, t0 + 20_000]) expect(attempts.admit('10.0.0.1', at).waitSeconds).toBeNull();
    // Full until the first leaves the window, 60 s after it.
    expect(attempts.admit('10.0.0.1', t0 + 30_000).waitSeconds).toBe(30);
    expect(attempts.admit('::ffff:10.0.0.1', t0 + 59_500).waitSeconds).toBe(1);
    expect(attempts.admit('10.0.0.2', t0 + 30_000).waitSeconds).toBeNull();
    // The refusals were not counted: one place is free once the first attempt is a minute old.
    expect(attempts.admit('10.0.0.1', t0 + 60_000).waitSeconds).toBeNull();
    // The window now holds the attempts at 10, 20 and 60 s past t0. The oldest leaves at 70 s, so
    // 9,999 ms remain, rounded up to 10.
    expect(attempts.admit('10.0.0.1', t0 + 60_001).waitSeconds).toBe(10);
  });

  it('count the addresses of one IPv6 /64 together', () => {
    const attempts = createClientAttempts(2, 60_000);
    expect(attempts.admit('2001:db8:1:2::a', 0).waitSeconds).toBeNull();
    expect(attempts.admit('2001:db8:1:2::b', 0).waitSeconds).toBeNull();
    expect(attempts.admit('2001:db8:1:2:ffff:ffff:ffff:ffff', 0).waitSeconds).toBe(60);
    expect(attempts.admit('2001:db8:1:3::a', 0).waitSeconds).toBeNull();
  });
});
