import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomId } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import {
  EmptyObjectError,
  ObjectTooLargeError,
  type ByteRange,
  StagedObjectMissingError,
  type ObjectInfo,
  type ObjectMove,
  type ObjectStore,
} from './types.js';

/** What one path of a publish held before it (null: nothing), and the staged row moved there. */
interface JournalEntry {
  from: string;
  to: string;
  prior: ObjectRow | null;
  staged: ObjectRow;
}

interface ObjectRow {
  path: string;
  size: number;
  content_type: string;
  hash: string;
  updated: number;
}

/**
 * A backup holds the contents its snapshot names by a row here (from another process): while one
 * is held, contents no path names any more are only listed in deferred_drops, and removed once no
 * backup holds them. A hold left by a backup that died counts for six hours at most.
 */
export const BACKUP_HOLD_TABLES = `CREATE TABLE IF NOT EXISTS backup_holds (id TEXT PRIMARY KEY, since INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS deferred_drops (hash TEXT PRIMARY KEY);`;
export const BACKUP_HOLD_MAX_MS = 6 * 3600 * 1000;

/**
 * Objects as files under one directory. Each content is a blob named by its SHA-256 and an index
 * maps paths to blobs, so replacing an object is one index update: a reader sees the old object or
 * the new one, never a mixture, and a failed upload leaves nothing behind.
 */
export class FileObjectStore implements ObjectStore {
  private readonly db: Database.Database;
  private readonly blobDir: string;
  private readonly tmpDir: string;
  private closed = false;
  private readonly stmt: {
    get: Database.Statement<[string], ObjectRow>;
    upsert: Database.Statement<[string, number, string, string, number]>;
    remove: Database.Statement<[string]>;
    uses: Database.Statement<[string], { n: number }>;
    hashes: Database.Statement<[], { hash: string }>;
  };

  constructor(
    private readonly root: string,
    private readonly logger: Logger,
  ) {
    this.blobDir = path.join(root, 'blobs');
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.blobDir, { recursive: true });
    // Whatever is in tmp/ is a write that never finished.
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(path.join(root, 'index.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      hash TEXT NOT NULL,
      updated INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS objects_by_hash ON objects (hash);
    -- Publishes under way: what their final paths held, so a stop part-way can be undone.
    CREATE TABLE IF NOT EXISTS publishes (id TEXT PRIMARY KEY, created INTEGER NOT NULL, entries TEXT NOT NULL);
    ${BACKUP_HOLD_TABLES}`);
    this.stmt = {
      get: this.db.prepare('SELECT path, size, content_type, hash, updated FROM objects WHERE path = ?'),
      upsert: this.db.prepare(
        `INSERT INTO objects (path, size, content_type, hash, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
           hash = excluded.hash, updated = excluded.updated`,
      ),
      remove: this.db.prepare('DELETE FROM objects WHERE path = ?'),
      uses: this.db.prepare('SELECT COUNT(*) AS n FROM objects WHERE hash = ?'),
      hashes: this.db.prepare('SELECT DISTINCT hash FROM objects'),
    };
    this.sweepOrphans();
  }

  async head(objectPath: string): Promise<ObjectInfo | null> {
    this.assertOpen();
    const row = this.stmt.get.get(objectPath);
    return row ? toInfo(row) : null;
  }

  async read(objectPath: string, range?: ByteRange): Promise<{ info: ObjectInfo; stream: Readable } | null> {
    this.assertOpen();
    const row = this.stmt.get.get(objectPath);
    if (!row) return null;
    // Opened in the same turn as the index read: a blob is only unlinked synchronously after
    // its last index entry went, so the open descriptor always holds this object's bytes.
    const fd = fs.openSync(this.blobPath(row.hash), 'r');
    const stream = fs.createReadStream('', {
      fd,
      autoClose: true,
      ...(range ? { start: range.start, end: range.end } : {}),
    });
    return { info: toInfo(row), stream };
  }

  async write(objectPath: string, body: Readable, contentType: string, maxBytes: number): Promise<ObjectInfo> {
    this.assertOpen();
    const tmp = path.join(this.tmpDir, `${randomId(16)}.part`);
    const hash = createHash('sha256');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
        size += chunk.length;
        if (size > maxBytes) {
          done(new ObjectTooLargeError(maxBytes));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const out = fs.createWriteStream(tmp, { flags: 'wx', flush: true });
    try {
      await pipeline(body, meter, out);
      if (size === 0) throw new EmptyObjectError();
    } catch (err) {
      // A body that fails early can do so before the file is even opened: let the stream finish
      // (open and close) first, or the removal would run before the file exists and leave it behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    if (this.closed) {
      fs.rmSync(tmp, { force: true });
      throw new Error('The object store is closed');
    }
    return this.commit(objectPath, tmp, hash.digest('hex'), size, contentType);
  }

  async remove(objectPath: string): Promise<boolean> {
    this.assertOpen();
    const row = this.stmt.get.get(objectPath);
    if (!row) return false;
    this.stmt.remove.run(objectPath);
    this.dropBlobIfUnused(row.hash);
    return true;
  }

  async beginPublish(publishId: string, moves: readonly ObjectMove[]): Promise<void> {
    this.assertOpen();
    const now = Date.now();
    this.db.transaction(() => {
      const entries: JournalEntry[] = moves.map(({ from, to }) => {
        const staged = this.stmt.get.get(from);
        if (!staged) throw new StagedObjectMissingError(from);
        return { from, to, prior: this.stmt.get.get(to) ?? null, staged };
      });
      this.db.prepare('INSERT INTO publishes (id, created, entries) VALUES (?, ?, ?)').run(publishId, now, JSON.stringify(entries));
      for (const { from, to, staged } of entries) {
        this.stmt.upsert.run(to, staged.size, staged.content_type, staged.hash, now);
        this.stmt.remove.run(from);
      }
      // Immediate: a transaction that read first could not wait for the write lock (SQLite fails
      // it at once), and a backup holds it for a moment.
    }).immediate();
  }

  async endPublish(publishId: string, keep: boolean): Promise<void> {
    this.assertOpen();
    const entries = this.journal(publishId);
    if (!entries) return;
    this.db.transaction(() => {
      if (!keep) {
        for (const { to, prior } of entries) {
          if (prior) this.stmt.upsert.run(prior.path, prior.size, prior.content_type, prior.hash, prior.updated);
          else this.stmt.remove.run(to);
        }
      }
      this.db.prepare('DELETE FROM publishes WHERE id = ?').run(publishId);
    }).immediate();
    // Only now may the contents that left the index go.
    for (const { prior, staged } of entries) {
      const gone = keep ? prior?.hash : staged.hash;
      if (gone !== undefined) this.dropBlobIfUnused(gone);
    }
  }

  async pendingPublishes(olderThanMs: number): Promise<string[]> {
    this.assertOpen();
    return this.db
      .prepare<[number], { id: string }>('SELECT id FROM publishes WHERE created <= ? ORDER BY created')
      .all(Date.now() - olderThanMs)
      .map((r) => r.id);
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    this.assertOpen();
    return this.db
      .prepare<[number, string], ObjectRow>('SELECT path, size, content_type, hash, updated FROM objects WHERE substr(path, 1, ?) = ? ORDER BY path')
      .all(prefix.length, prefix)
      .map(toInfo);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private journal(publishId: string): JournalEntry[] | null {
    const row = this.db.prepare<[string], { entries: string }>('SELECT entries FROM publishes WHERE id = ?').get(publishId);
    return row ? (JSON.parse(row.entries) as JournalEntry[]) : null;
  }

  /** Contents a publish under way may still need (its former objects and its staged ones). */
  private journalHashes(): Set<string> {
    const hashes = new Set<string>();
    for (const { entries } of this.db.prepare<[], { entries: string }>('SELECT entries FROM publishes').all()) {
      for (const entry of JSON.parse(entries) as JournalEntry[]) {
        if (entry.prior) hashes.add(entry.prior.hash);
        hashes.add(entry.staged.hash);
      }
    }
    return hashes;
  }

  /** Synchronous from rename to index update, so no reader or writer runs in between. */
  private commit(objectPath: string, tmp: string, hash: string, size: number, contentType: string): ObjectInfo {
    const blob = this.blobPath(hash);
    let placed = false;
    try {
      fs.mkdirSync(path.dirname(blob), { recursive: true });
      if (fs.existsSync(blob)) fs.rmSync(tmp, { force: true });
      else {
        fs.renameSync(tmp, blob);
        placed = true;
        // The rename must be on disk before the index names the blob.
        const dir = fs.openSync(path.dirname(blob), 'r');
        try {
          fs.fsyncSync(dir);
        } finally {
          fs.closeSync(dir);
        }
      }
      const previous = this.stmt.get.get(objectPath);
      const updated = Date.now();
      this.stmt.upsert.run(objectPath, size, contentType, hash, updated);
      if (previous && previous.hash !== hash) this.dropBlobIfUnused(previous.hash);
      return toInfo({ path: objectPath, size, content_type: contentType, hash, updated });
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      // An index that could not be written (a full disk) names no blob this write put in place.
      if (placed) this.dropBlobIfUnused(hash);
      throw err;
    }
  }

  private dropBlobIfUnused(hash: string): void {
    if ((this.stmt.uses.get(hash)?.n ?? 0) > 0) return;
    if (this.journalHashes().has(hash)) return;
    // A backup under way reads the contents its snapshot named: they go once it is done.
    if (this.backupHolds()) {
      this.db.prepare('INSERT OR IGNORE INTO deferred_drops (hash) VALUES (?)').run(hash);
      return;
    }
    this.removeBlob(hash);
    for (const { hash: held } of this.db.prepare<[], { hash: string }>('SELECT hash FROM deferred_drops').all()) {
      this.db.prepare('DELETE FROM deferred_drops WHERE hash = ?').run(held);
      if ((this.stmt.uses.get(held)?.n ?? 0) === 0 && !this.journalHashes().has(held)) this.removeBlob(held);
    }
  }

  private removeBlob(hash: string): void {
    try {
      fs.rmSync(this.blobPath(hash), { force: true });
    } catch (err) {
      this.logger.warn(`could not remove an unused blob: ${(err as Error).message}`);
    }
  }

  private backupHolds(): boolean {
    return this.db.prepare('SELECT 1 FROM backup_holds WHERE since > ?').get(Date.now() - BACKUP_HOLD_MAX_MS) !== undefined;
  }

  /** Removes blobs no index entry names (left by a stop between rename and index update). */
  private sweepOrphans(): void {
    if (this.backupHolds()) return;
    this.db.exec('DELETE FROM backup_holds; DELETE FROM deferred_drops');
    const used = new Set([...this.stmt.hashes.all().map((r) => r.hash), ...this.journalHashes()]);
    for (const dir of fs.readdirSync(this.blobDir)) {
      const full = path.join(this.blobDir, dir);
      if (!fs.statSync(full).isDirectory()) continue;
      for (const name of fs.readdirSync(full)) {
        if (!used.has(name)) fs.rmSync(path.join(full, name), { force: true });
      }
    }
  }

  private blobPath(hash: string): string {
    return path.join(this.blobDir, hash.slice(0, 2), hash);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The object store is closed');
  }
}

function toInfo(row: ObjectRow): ObjectInfo {
  return {
    path: row.path,
    size: row.size,
    contentType: row.content_type,
    etag: `"${row.hash}"`,
    updated: row.updated,
  };
}
