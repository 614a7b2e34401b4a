/*
 * Checks that isStorageFull tells writes that failed for lack of space from other failures. Each
 * row holds a label, the thrown value and the expected answer. The two I/O rows mark the boundary:
 * text with SQLITE_IOERR counts as full, while a bare "disk I/O error" matches no pattern.
 */
import { isStorageFull } from './storage-full';

describe('a write that failed for want of space', () => {
  it.each([
    ['the browser\'s quota', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), true],
    ['the web database\'s refused write', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), true],
    ['SQLite with its file at its limit', new Error('database or disk is full'), true],
    ['a phone\'s full disk', new Error('ENOSPC: no space left on device, write'), true],
    ['a server that answered with an error', new Error('HTTP 500 for http://h/img/a.png'), false],
    ['a download given up', new DOMException('This operation was aborted', 'AbortError'), false],
    ['a constraint', new Error('constraint failed'), false],
    ['an I/O error that names no cause', new Error('disk I/O error'), false],
    ['nothing said at all', null, false],
  ])('%s: %s', (_what, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});
