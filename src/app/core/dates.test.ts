/*
 * Checks both formatters against the same stored seconds, given as numbers or text, and that
 * unusable values give an empty string.
 */
import { formatDate, formatDateTime } from './dates';

/** Seconds of a local date and time, as the device would store it. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // Built in the device's zone, which the formatters also read, so the expected texts hold in any
  // zone.
  return Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);
}

describe('the app\'s date format', () => {
  it.each([
    ['an afternoon', local(2026, 12, 31, 15, 17, 42), '31 December 2026, 15:17', '31 December 2026'],
    ['just after midnight, hours and minutes padded', local(2027, 1, 1, 0, 5), '1 January 2027, 00:05', '1 January 2027'],
    ['the last minute of a day', local(2024, 2, 29, 23, 59, 59), '29 February 2024, 23:59', '29 February 2024'],
    ['a time stored as text', String(local(2026, 6, 9, 7, 30)), '9 June 2026, 07:30', '9 June 2026'],
  ])('%s', (_name, seconds, dateTime, date) => {
    expect(formatDateTime(seconds)).toBe(dateTime);
    expect(formatDate(seconds)).toBe(date);
  });

  // `true` would otherwise count as 1 second; the last value is finite, but its milliseconds
  // exceed what a Date can hold.
  it.each([[null], [undefined], [''], ['soon'], [Number.NaN], [Infinity], [true], [8.64e15 + 1]])('shows nothing for %s', (value) => {
    expect(formatDateTime(value)).toBe('');
    expect(formatDate(value)).toBe('');
  });
});
