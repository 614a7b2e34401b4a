// Restores a backup archive into a store of either kind. The archive is verified whole first;
// then it is read again into a new place (a new data directory beside the old, or one PostgreSQL
// transaction) that takes the old one's place only once the second reading checked out too, so a
// failure at any point leaves the store as it was.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type pg from 'pg';
import { newEpoch, randomId } from '../core/ids.js';
import { silentLogger } from '../core/log.js';
import type { DocLine, Manifest, ObjectLine, PublishedLine } from './backup-archive.js';
import { readBackup, type BackupSink } from './backup-read.js';
import { FileObjectStore } from './file-objects.js';
import type { SharedPool } from './pg-pool.js';
import { SqliteDocumentStore } from './sqlite-documents.js';
import { numericMod, parseBody } from './types.js';

export interface RestoreOutcome {
  manifest: Manifest;
  /** The new identity of the restored data (phones that see it mirror afresh). */
  epoch: string;
  /** Where the embedded store's former data directory was kept, when it held data. */
  keptAside?: string;
}

/** The store holds data and no --replace was given; nothing was changed. */
export class StoreNotEmptyError extends Error {
  constructor(what: string) {
    super(`${what} already holds data; restore with --replace to put the backup in its place (nothing was changed)`);
    this.name = 'StoreNotEmptyError';
  }
}

/** A server is running on the store; a restore would pull the data from under it. */
export class StoreInUseError extends Error {
  constructor(what: string) {
    super(`a server is running on ${what}; stop every server instance before restoring (nothing was changed)`);
    this.name = 'StoreInUseError';
  }
}

const CHUNK = 256 * 1024;
const FILES_OF_THE_STORE = new Set(['kwelora.db', 'kwelora.db-wal', 'kwelora.db-shm', 'objects']);

/** Whether another connection holds the SQLite file open (a server running on it). */
function inUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { timeout: 0, fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

function embeddedHoldsData(dataDir: string): boolean {
  const docs = path.join(dataDir, 'kwelora.db');
  if (fs.existsSync(docs)) {
    // Not read-only: the last connection to close takes the WAL files with it.
    const db = new Database(docs, { fileMustExist: true });
    try {
      const any = db.prepare(`SELECT EXISTS (SELECT 1 FROM docs) OR EXISTS (SELECT 1 FROM meta WHERE key IN ('seeded') OR (key = 'seq' AND value <> '0')) AS busy`).get() as { busy: number };
      if (any.busy) return true;
    } catch {
      // A file that is no store of ours still holds something.
      return true;
    } finally {
      db.close();
    }
  }
  const index = path.join(dataDir, 'objects', 'index.db');
  if (fs.existsSync(index)) {
    const db = new Database(index, { fileMustExist: true });
    try {
      return (db.prepare('SELECT EXISTS (SELECT 1 FROM objects) AS busy').get() as { busy: number }).busy === 1;
    } catch {
      return true;
    } finally {
      db.close();
    }
  }
  return false;
}

/** Writes an archive's parts into a new embedded data directory. */
class EmbeddedSink implements BackupSink {
  private readonly docs: Database.Database;
  private readonly index: Database.Database;
  private readonly insertDoc: Database.Statement;
  private readonly insertPublished: Database.Statement;
  private readonly insertObject: Database.Statement;
  private readonly waiting = new Map<string, ObjectLine[]>();
  private seq = 0;

  constructor(private readonly dir: string, readonly epoch: string) {
    // The stores lay out their own schema, then the rows go in directly with their sequences.
    void new SqliteDocumentStore(path.join(dir, 'kwelora.db'), { logger: silentLogger }).close();
    void new FileObjectStore(path.join(dir, 'objects'), silentLogger).close();
    this.docs = new Database(path.join(dir, 'kwelora.db'));
    this.index = new Database(path.join(dir, 'objects', 'index.db'));
    this.docs.exec('BEGIN');
    this.index.exec('BEGIN');
    this.docs.exec('DELETE FROM meta');
    this.insertDoc = this.docs.prepare('INSERT INTO docs (coll, id, mod, body, seq) VALUES (?, ?, ?, ?, ?)');
    this.insertPublished = this.docs.prepare('INSERT INTO published (id, at, rev, given_up) VALUES (?, ?, ?, ?)');
    this.insertObject = this.index.prepare('INSERT INTO objects (path, size, content_type, hash, updated) VALUES (?, ?, ?, ?, ?)');
  }

  async header(header: { seq: number }): Promise<void> {
    this.seq = header.seq;
  }

  async document(line: DocLine): Promise<void> {
    this.insertDoc.run(line.coll, line.id, numericMod(parseBody(line.body)), line.body, line.seq);
  }

  async published(line: PublishedLine): Promise<void> {
    this.insertPublished.run(line.id, line.at, line.rev, line.givenUp ? 1 : 0);
  }

  async object(line: ObjectLine): Promise<void> {
    const list = this.waiting.get(line.sha256);
    if (list) list.push(line);
    else this.waiting.set(line.sha256, [line]);
  }

  async blob(hash: string, _size: number, body: AsyncIterable<Buffer>): Promise<void> {
    const dir = path.join(this.dir, 'objects', 'blobs', hash.slice(0, 2));
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, hash);
    const fd = fs.openSync(file, 'wx');
    try {
      for await (const piece of body) fs.writeSync(fd, piece);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (const line of this.waiting.get(hash) ?? []) this.insertObject.run(line.path, line.size, line.contentType, hash, line.updated);
  }

  /** Commits both files: the log starts empty at the backup's sequence, under a new epoch. */
  commit(): void {
    const setMeta = this.docs.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    setMeta.run('seq', String(this.seq));
    setMeta.run('horizon', String(this.seq));
    setMeta.run('seeded', new Date().toISOString());
    setMeta.run('epoch', this.epoch);
    this.index.exec('COMMIT');
    this.docs.exec('COMMIT');
    this.close();
  }

  close(): void {
    for (const db of [this.docs, this.index]) {
      if (db.open) {
        if (db.inTransaction) db.exec('ROLLBACK');
        db.close();
      }
    }
  }
}

/**
 * Restores into the embedded store at `dataDir`: builds a complete new data directory beside it,
 * then renames it into place. The former directory is kept beside it when it held data.
 */
export async function restoreEmbedded(open: () => NodeJS.ReadableStream, dataDir: string, replace: boolean): Promise<RestoreOutcome> {
  const target = path.resolve(dataDir);
  if (fs.existsSync(target) && !fs.statSync(target).isDirectory()) throw new Error(`${target} is a file, not a data directory`);
  const docsFile = path.join(target, 'kwelora.db');
  if (inUse(docsFile) || inUse(path.join(target, 'objects', 'index.db'))) throw new StoreInUseError(target);
  const holdsData = fs.existsSync(target) && embeddedHoldsData(target);
  if (holdsData && !replace) throw new StoreNotEmptyError(target);
  await readBackup(open() as never);

  const fresh = `${target}.restoring-${randomId(8)}`;
  fs.mkdirSync(fresh, { recursive: true, mode: 0o700 });
  const epoch = newEpoch();
  let sink: EmbeddedSink | null = null;
  try {
    sink = new EmbeddedSink(fresh, epoch);
    const manifest = await readBackup(open() as never, sink);
    sink.commit();
    // What else the directory holds (the generated token secret) stays with it.
    if (fs.existsSync(target)) {
      for (const name of fs.readdirSync(target)) {
        if (!FILES_OF_THE_STORE.has(name)) fs.cpSync(path.join(target, name), path.join(fresh, name), { recursive: true, preserveTimestamps: true });
      }
    }
    let keptAside: string | undefined;
    if (fs.existsSync(target)) {
      const aside = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(target, aside);
      try {
        fs.renameSync(fresh, target);
      } catch (err) {
        fs.renameSync(aside, target);
        throw err;
      }
      if (holdsData) keptAside = aside;
      else fs.rmSync(aside, { recursive: true, force: true });
    } else {
      fs.renameSync(fresh, target);
    }
    return { manifest, epoch, ...(keptAside ? { keptAside } : {}) };
  } catch (err) {
    sink?.close();
    fs.rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
}

/** Writes an archive's parts into PostgreSQL inside the one transaction of the restore. */
class PostgresSink implements BackupSink {
  private readonly waiting = new Map<string, ObjectLine[]>();
  private docs: DocLine[] = [];
  seq = 0;

  constructor(private readonly client: pg.ClientBase) {}

  async header(header: { seq: number }): Promise<void> {
    this.seq = header.seq;
  }

  async document(line: DocLine): Promise<void> {
    this.docs.push(line);
    if (this.docs.length >= 2000) await this.flushDocs();
  }

  async flushDocs(): Promise<void> {
    const part = this.docs;
    this.docs = [];
    if (!part.length) return;
    await this.client.query(
      `INSERT INTO kwelora_docs (coll, id, mod, body, seq)
       SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::text[], $5::bigint[])`,
      [part.map((d) => d.coll), part.map((d) => d.id), part.map((d) => numericMod(parseBody(d.body))), part.map((d) => d.body), part.map((d) => d.seq)],
    );
  }

  async published(line: PublishedLine): Promise<void> {
    await this.flushDocs();
    await this.client.query('INSERT INTO kwelora_published (id, at, rev, given_up) VALUES ($1, $2, $3, $4)', [line.id, line.at, line.rev, line.givenUp]);
  }

  async object(line: ObjectLine): Promise<void> {
    await this.flushDocs();
    const list = this.waiting.get(line.sha256);
    if (list) list.push(line);
    else this.waiting.set(line.sha256, [line]);
  }

  async blob(hash: string, size: number, body: AsyncIterable<Buffer>): Promise<void> {
    const { rows } = await this.client.query<{ id: string }>('INSERT INTO kwelora_blobs (size, chunk_size, hash) VALUES ($1, $2, $3) RETURNING id', [size, CHUNK, hash]);
    const blobId = rows[0]!.id;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let n = 0;
    const flush = async (all: boolean) => {
      while (pendingBytes >= CHUNK || (all && pendingBytes > 0)) {
        const joined = Buffer.concat(pending, pendingBytes);
        const piece = joined.subarray(0, Math.min(CHUNK, joined.length));
        const rest = joined.subarray(piece.length);
        pending = rest.length ? [rest] : [];
        pendingBytes = rest.length;
        await this.client.query('INSERT INTO kwelora_chunks (blob_id, n, data) VALUES ($1, $2, $3)', [blobId, n++, piece]);
      }
    };
    for await (const piece of body) {
      pending.push(piece);
      pendingBytes += piece.length;
      await flush(false);
    }
    await flush(true);
    for (const line of this.waiting.get(hash) ?? []) {
      await this.client.query('INSERT INTO kwelora_objects (path, blob_id, size, content_type, hash, updated) VALUES ($1, $2, $3, $4, $5, $6)', [
        line.path, blobId, line.size, line.contentType, hash, line.updated,
      ]);
    }
  }
}

async function postgresHoldsData(client: pg.ClientBase): Promise<boolean> {
  const { rows } = await client.query<{ busy: boolean }>(
    `SELECT (SELECT seq FROM kwelora_counter) > 0 OR EXISTS (SELECT 1 FROM kwelora_docs) OR EXISTS (SELECT 1 FROM kwelora_objects)
       OR EXISTS (SELECT 1 FROM kwelora_meta WHERE key = 'seeded') AS busy`,
  );
  return rows[0]?.busy === true;
}

/**
 * Restores into the PostgreSQL database of `shared` (migrated already): everything, the removal
 * of what was there included, in one transaction.
 */
export async function restorePostgres(open: () => NodeJS.ReadableStream, shared: SharedPool, what: string, replace: boolean): Promise<RestoreOutcome> {
  const client = await shared.connect();
  try {
    const running = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'kwelora-listener'`,
    );
    if (Number(running.rows[0]?.n ?? 0) > 0) throw new StoreInUseError(what);
    if (!replace && (await postgresHoldsData(client))) throw new StoreNotEmptyError(what);
    await readBackup(open() as never);

    const epoch = newEpoch();
    await client.query('BEGIN');
    try {
      await client.query('SELECT seq FROM kwelora_counter FOR UPDATE');
      if (await postgresHoldsData(client)) {
        if (!replace) throw new StoreNotEmptyError(what);
        await client.query('TRUNCATE kwelora_docs, kwelora_changes, kwelora_published, kwelora_publishes, kwelora_objects, kwelora_chunks, kwelora_blobs');
      }
      const sink = new PostgresSink(client);
      const manifest = await readBackup(open() as never, sink);
      await sink.flushDocs();
      await client.query('UPDATE kwelora_counter SET seq = $1, horizon = $1', [sink.seq]);
      await client.query(`DELETE FROM kwelora_meta WHERE key IN ('seeded', 'epoch')`);
      await client.query(`INSERT INTO kwelora_meta (key, value) VALUES ('seeded', $1), ('epoch', $2)`, [new Date().toISOString(), epoch]);
      await client.query('COMMIT');
      return { manifest, epoch };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } finally {
    client.release();
  }
}
