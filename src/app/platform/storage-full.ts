// Whether a write failed for want of space: a module of its own, so the first screen's code does not carry it.

/**
 * Whether a failed write failed for want of space: the browser's quota, a full disk, or SQLite's
 * report of either (on the web database a refused write of its files comes back as an I/O error).
 */
export function isStorageFull(err: unknown): boolean {
  if (err instanceof DOMException && err.name === 'QuotaExceededError') return true;
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /QuotaExceeded|quota|SQLITE_FULL|SQLITE_IOERR|disk is full|ENOSPC|no space left|not enough space|storage is full/i.test(text);
}
