/*
 * Checks how a retry-after header becomes a wait in milliseconds and how the three HTTP date forms
 * become instants. The clock is frozen at NOW before each test because a date turns into a wait by
 * subtracting the current time, so 12:00:30 gives exactly 30000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseHttpDate, parseRetryAfter } from './retry-after';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);

/**
 * A null leaves the header out altogether, which must give undefined, while an empty value is a
 * present header and gives 0.
 */
function withRetryAfter(value: string | null) {
  const headers = new Headers();
  if (value !== null) headers.set('retry-after', value);
  return { headers };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('parseRetryAfter', () => {
  it.each<[string, string | null, number | undefined]>([
    ['no header', null, undefined],
    ['whole seconds', '2', 2000],
    ['a fraction', '0.25', 250],
    ['a leading point', '.5', 500],
    ['surrounding blanks', '  3  ', 3000],
    ['an empty value', '', 0],
    ['only blanks', '   ', 0],
    ['negative seconds', '-4', 0],
    ['IMF-fixdate ahead', 'Tue, 10 Mar 2026 12:00:30 GMT', 30000],
    ['RFC 850 date ahead', 'Tuesday, 10-Mar-26 12:01:00 GMT', 60000],
    ['asctime date ahead, one-digit day', 'Tue Mar 10 12:00:05 2026', 5000],
    ['asctime with a padded day', 'Sun Mar  1 00:00:00 2026', 0],
    ['a date in the past', 'Sun, 06 Nov 1994 08:49:37 GMT', 0],
    ['neither number nor date', 'soon', undefined],
    ['a number with a unit', '5s', undefined],
    ['an impossible date', 'Tue, 31 Feb 2026 12:00:00 GMT', undefined],
    ['a date in another zone', 'Tue, 10 Mar 2026 12:00:30 CET', undefined],
  ])('%s', (_label, value, expected) => {
    expect(parseRetryAfter(withRetryAfter(value))).toBe(expected);
  });
});

describe('parseHttpDate', () => {
  it('reads the three forms of one instant alike', () => {
    const instant = Date.UTC(1994, 10, 6, 8, 49, 37);
    const forms = ['Sun, 06 Nov 1994 08:49:37 GMT', 'Sunday, 06-Nov-94 08:49:37 GMT', 'Sun Nov  6 08:49:37 1994'];
    // NOW matters only to the middle form: 94 read in 2026 would be 2094, past the limit of 2076,
    // so it becomes 1994.
    expect(forms.map((form) => parseHttpDate(form, NOW))).toEqual([instant, instant, instant]);
  });

  it.each([
    ['76', NOW, 2076],
    ['77', NOW, 1977],
    ['05, late in a century', Date.UTC(2090, 0, 1), 2105],
    ['40, late in a century', Date.UTC(2090, 0, 1), 2140],
    ['41, late in a century', Date.UTC(2090, 0, 1), 2041],
  ])('puts the two-digit year %s no more than 50 years ahead', (digits, now, year) => {
    // The slice drops the remark after the digits. Monday fits every row because the parser checks
    // the day's name but not whether it matches the date.
    const date = parseHttpDate(`Monday, 01-Jan-${digits.slice(0, 2)} 00:00:00 GMT`, now);
    expect(new Date(date!).getUTCFullYear()).toBe(year);
  });
});
