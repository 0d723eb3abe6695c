// The "retry-after" hint of a failed answer: either a number of seconds or an
// HTTP date in one of its three historic forms.

const SECONDS = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAYS = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAYS = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

// Sun, 06 Nov 1994 08:49:37 GMT
const IMF_FIXDATE = new RegExp(`^${SHORT_DAYS}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
// Sunday, 06-Nov-94 08:49:37 GMT
const RFC850_DATE = new RegExp(`^${LONG_DAYS}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
// Sun Nov  6 08:49:37 1994
const ASCTIME_DATE = new RegExp(`^${SHORT_DAYS} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

interface DateParts {
  year: number;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

function toEpochMs(parts: DateParts): number | undefined {
  const month = MONTHS.indexOf(parts.month);
  const day = Number(parts.day.trim());
  const hour = Number(parts.hour);
  const minute = Number(parts.minute);
  const second = Number(parts.second);
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  const ms = Date.UTC(parts.year, month, day, hour, minute, Math.min(second, 59));
  // Date.UTC rolls 31 Feb over into March; a date that rolls is not a date.
  const check = new Date(ms);
  if (check.getUTCMonth() !== month || check.getUTCDate() !== day) return undefined;
  return ms + (second === 60 ? 1000 : 0);
}

/** A two-digit year means the latest year with those digits that is not more than 50 years ahead. */
function expandTwoDigitYear(twoDigits: number, nowMs: number): number {
  const currentYear = new Date(nowMs).getUTCFullYear();
  let year = Math.floor(currentYear / 100) * 100 + twoDigits;
  // Late in a century the year may lie in the next one ("05" read in 2090 is 2105).
  if (year > currentYear + 50) year -= 100;
  else if (year + 100 <= currentYear + 50) year += 100;
  return year;
}

export function parseHttpDate(value: string, nowMs: number = Date.now()): number | undefined {
  let m = IMF_FIXDATE.exec(value);
  if (m) return toEpochMs({ day: m[1]!, month: m[2]!, year: Number(m[3]), hour: m[4]!, minute: m[5]!, second: m[6]! });
  m = RFC850_DATE.exec(value);
  if (m) {
    const year = expandTwoDigitYear(Number(m[3]), nowMs);
    return toEpochMs({ day: m[1]!, month: m[2]!, year, hour: m[4]!, minute: m[5]!, second: m[6]! });
  }
  m = ASCTIME_DATE.exec(value);
  if (m) return toEpochMs({ month: m[1]!, day: m[2]!, hour: m[3]!, minute: m[4]!, second: m[5]!, year: Number(m[6]) });
  return undefined;
}

export interface HasHeaders {
  headers: { get(name: string): string | null };
}

/** Milliseconds to wait before repeating, or none when the answer gives no usable hint. */
export function parseRetryAfter(response: HasHeaders): number | undefined {
  const raw = response.headers.get('retry-after');
  if (raw === null) return undefined;
  const trimmed = raw.trim();
  if (trimmed === '') return 0;
  if (SECONDS.test(trimmed)) {
    const seconds = Number(trimmed);
    return Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : undefined;
  }
  const now = Date.now();
  const at = parseHttpDate(trimmed, now);
  return at === undefined ? undefined : Math.max(0, at - now);
}
