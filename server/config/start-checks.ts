// Checks before start-up: each bad setting ends the start with one line naming the setting to change.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { parseDigest } from '../domain/passwords.js';
import type { ServerOptions } from './options.js';

/** A setting that keeps the server from starting: one line that names the setting to change. */
export class SettingError extends Error {}

/** An administrator is both a user name and a password (or digest); half of one is refused. */
export function checkAdminSettings(options: ServerOptions): void {
  const set = (v: string | undefined) => v !== undefined && v !== '';
  const hasUser = set(options.adminUsername);
  const hasPassword = set(options.adminPassword);
  const hasDigest = set(options.adminPasswordDigest);
  if (!hasUser && (hasPassword || hasDigest)) {
    const given = hasDigest ? 'KWELORA_ADMIN_PASSWORD_DIGEST' : 'KWELORA_ADMIN_PASSWORD';
    throw new SettingError(`KWELORA_ADMIN_USERNAME is not set but ${given} is: set both to sign in as administrator, or neither`);
  }
  if (hasUser && !hasPassword && !hasDigest) {
    throw new SettingError(
      'KWELORA_ADMIN_PASSWORD (or KWELORA_ADMIN_PASSWORD_DIGEST) is not set but KWELORA_ADMIN_USERNAME is: set both to sign in as administrator, or neither',
    );
  }
  if (hasDigest) {
    try {
      parseDigest(options.adminPasswordDigest ?? '');
    } catch (err) {
      throw new SettingError(`KWELORA_ADMIN_PASSWORD_DIGEST: ${(err as Error).message}`);
    }
  }
}

const ACCESS_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

function canWriteIn(dir: string): NodeJS.ErrnoException | undefined {
  // Asking the file system itself: permission bits say nothing for a read-only mount or for root.
  const probe = path.join(dir, `.kwelora-write-check-${randomUUID()}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' });
    fs.rmSync(probe, { force: true });
    return undefined;
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
}

function canWriteFile(file: string): NodeJS.ErrnoException | undefined {
  try {
    fs.closeSync(fs.openSync(file, 'r+'));
    return undefined;
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
}

/** Folders and files of the embedded store that must take writes when they are there. */
const STORE_DIRS = ['objects', 'objects/blobs', 'objects/tmp'];
const STORE_FILES = ['kwelora.db', 'kwelora.db-wal', 'kwelora.db-shm', 'objects/index.db', 'objects/index.db-wal', 'objects/index.db-shm'];

/** The data directory is a writable folder with a writable store, or can be made. */
export function checkDataDir(dataDir: string): void {
  const dir = path.resolve(dataDir);
  const fix = 'point KWELORA_DATA at a writable directory';
  let existing = dir;
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  if (!fs.statSync(existing).isDirectory()) {
    throw new SettingError(`KWELORA_DATA: ${existing} is a file, not a directory: ${fix}`);
  }
  const denied = canWriteIn(existing);
  if (denied) {
    const what = existing === dir ? `cannot write in ${dir}` : `cannot create ${dir} in ${existing}`;
    throw new SettingError(`KWELORA_DATA: ${what} (${denied.code ?? denied.message}): ${fix}`);
  }
  if (existing !== dir) return;
  for (const rel of STORE_DIRS) {
    const sub = path.join(dir, rel);
    if (!fs.existsSync(sub)) continue;
    const err = fs.statSync(sub).isDirectory() ? canWriteIn(sub) : ({ code: 'ENOTDIR' } as NodeJS.ErrnoException);
    if (err) throw new SettingError(`KWELORA_DATA: the store in ${dir} is read-only (${sub}: ${err.code ?? err.message}): make it writable or ${fix}`);
  }
  for (const rel of STORE_FILES) {
    const file = path.join(dir, rel);
    if (!fs.existsSync(file)) continue;
    const err = canWriteFile(file);
    if (err) throw new SettingError(`KWELORA_DATA: the store in ${dir} is read-only (${file}: ${err.code ?? err.message}): make it writable or ${fix}`);
  }
}

/** Why the port cannot be listened on, as one line naming the setting; nothing when it can. */
export function listenErrorLine(err: unknown, port: number, host: string): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `PORT ${port} is already in use on ${host}: stop what uses it or set PORT to another port`;
  if (code === 'EACCES') return `PORT ${port} may not be used by this user: set PORT to 1024 or above`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `HOST ${host} is not an address of this machine: set HOST to one (127.0.0.1, or 0.0.0.0 for every address)`;
  }
  return undefined;
}

/** Listens on the port for a moment, so that a port in use is told before a long build. */
export async function checkPort(port: number, host: string): Promise<void> {
  // Port 0 means whatever port is free.
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err) => {
      const line = listenErrorLine(err, port, host);
      reject(line === undefined ? err : new SettingError(line));
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** A start-up failure caused by the data directory, as one line naming the setting. */
export function dataErrorLine(err: unknown, dataDir: string): string | undefined {
  const { code: rawCode, path: where } = (err ?? {}) as { code?: unknown; path?: unknown };
  const code = String(rawCode ?? '');
  const dir = path.resolve(dataDir);
  // A file-system error counts only when it is about the data directory (not, say, the demo folder);
  // SQLite's come from the store, which lives there.
  if (!code.startsWith('SQLITE_')) {
    const at = typeof where === 'string' ? path.resolve(where) : undefined;
    if (at === undefined || (at !== dir && !at.startsWith(dir + path.sep))) return undefined;
  }
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || ACCESS_CODES.has(code)) {
    return `KWELORA_DATA: the store in ${dir} is read-only (${code}): make it writable or point KWELORA_DATA at a writable directory`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'SQLITE_CANTOPEN') {
    return `KWELORA_DATA: ${dir} cannot hold the store (${code}): point KWELORA_DATA at a writable directory`;
  }
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return `KWELORA_DATA: the disk of ${dir} is full (${code}): free space or point KWELORA_DATA elsewhere`;
  return undefined;
}
