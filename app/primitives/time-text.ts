// Instants of the service as the screens show them: local times in the
// user's locale form.
import { parseInstant } from '../records';

// One formatter for the page: building one per drawing costs more than the drawing.
let clockFormat: Intl.DateTimeFormat | undefined;
let hourMinuteFormat: Intl.DateTimeFormat | undefined;

const clock = () =>
  (clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' }));
const hourMinute = () =>
  (hourMinuteFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }));

/**
 * Builds the formatters ahead of their first use. The first one a page makes
 * loads the locale's data, tens of milliseconds that would otherwise fall on
 * the first drawing of the shell; the sign-in's wait for the service is a
 * better place for them.
 */
export function prepareTimeFormats(): void {
  clock();
  hourMinute();
}

/** Local time of day with seconds, in the user's locale form; "—" for nothing or an unreadable instant. */
export function clockText(value: unknown): string {
  const ms = parseInstant(value);
  if (Number.isNaN(ms)) return '\u2014';
  return clock().format(ms);
}

/** Local hours and minutes in the user's locale form; empty for an unreadable instant. */
export function hourMinuteText(value: unknown): string {
  const ms = parseInstant(value);
  if (Number.isNaN(ms)) return '';
  return hourMinute().format(ms);
}
