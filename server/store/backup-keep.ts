// Keeping a folder of backups to a number: the newest N Kwelora backups stay, older ones go.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BACKUP_FORMAT, ENTRY } from './backup-archive.js';

/** A dated name for a backup in a folder, sorted by time when listed. */
export function backupName(at: Date): string {
  return `kwelora-${at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.tar`;
}

/** When the file is a Kwelora backup (by its first entry), the time it was taken; else null. */
function takenAt(file: string): number | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(1024);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    if (n < 1024 || head.toString('utf8', 0, ENTRY.header.length) !== ENTRY.header || head[ENTRY.header.length] !== 0) return null;
    const size = parseInt(head.toString('ascii', 124, 135), 8);
    if (!Number.isSafeInteger(size) || size > 512) return null;
    const header = JSON.parse(head.toString('utf8', 512, 512 + size)) as { format?: unknown; created?: unknown };
    if (header.format !== BACKUP_FORMAT || typeof header.created !== 'string') return null;
    const at = Date.parse(header.created);
    return Number.isFinite(at) ? at : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes all but the newest `keep` backups in `dir`. Only files that are Kwelora backups are
 * counted or removed; anything else in the folder is left alone. Answers the removed files.
 */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const backups: { file: string; at: number }[] = [];
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (!fs.statSync(file).isFile()) continue;
    const at = takenAt(file);
    if (at !== null) backups.push({ file, at });
  }
  backups.sort((a, b) => b.at - a.at || b.file.localeCompare(a.file));
  const removed = backups.slice(keep).map((b) => b.file);
  for (const file of removed) fs.rmSync(file, { force: true });
  return removed;
}
