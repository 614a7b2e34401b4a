// The app's one way of showing a stored time: "31 December 2026, 15:17", in the device's own time
// zone. Written out here rather than left to the browser's locale, so that every screen (and, later,
// an exported file) reads the same whatever language the phone is set to.

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A stored time (whole seconds since the Unix epoch, as a number or as text) as a date, or null. */
export function storedTime(seconds: unknown): Date | null {
  if (seconds === null || seconds === undefined || seconds === '' || typeof seconds === 'boolean') return null;
  const stamp = Number(seconds);
  if (!Number.isFinite(stamp)) return null;
  const date = new Date(stamp * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "31 December 2026"; '' for a value that is no time. */
export function formatDate(seconds: unknown): string {
  const date = storedTime(seconds);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "31 December 2026, 15:17" (24-hour clock); '' for a value that is no time. */
export function formatDateTime(seconds: unknown): string {
  const date = storedTime(seconds);
  if (!date) return '';
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${formatDate(seconds)}, ${hh}:${mm}`;
}
