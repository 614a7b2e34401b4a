// One consistent moment of a running store, as the backup reads it. Writers are held a few
// milliseconds at most: the embedded store is read in WAL read transactions, PostgreSQL in one
// REPEATABLE READ READ ONLY transaction; neither blocks a writer while it reads.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type pg from 'pg';
import type { DocLine, ObjectLine, PublishedLine, StoreKind } from './backup-archive.js';
import { randomId } from '../core/ids.js';
import { BACKUP_HOLD_TABLES } from './file-objects.js';
import type { SharedPool } from './pg-pool.js';

export interface Snapshot {
  kind: StoreKind;
  seq: number;
  epoch: string;
  /** How long writers were held while the snapshot began, in milliseconds. */
  heldMs: number;
  documents(): AsyncIterable<DocLine>;
  published(): AsyncIterable<PublishedLine>;
  /** The objects at these paths as the snapshot saw them; an absent path is not in the map. */
  objects(paths: readonly string[]): Promise<Map<string, ObjectLine>>;
  /** The bytes of an object the snapshot saw. */
  blob(line: ObjectLine): AsyncIterable<Buffer>;
  close(): Promise<void>;
}

/**
 * An object replaced or removed after the snapshot began, whose former bytes the store no longer
 * holds: the backup cannot include what the snapshot saw, and says so (it is tried again).
 */
export class ObjectChangedError extends Error {
  constructor(readonly objectPath: string) {
    super(`the object ${objectPath} changed while the backup was taken`);
    this.name = 'ObjectChangedError';
  }
}

const PAGE = 1000;

interface PublishedRow {
  id: string;
  at: number | string;
  rev: number | string | null;
  given_up: number | boolean;
}

function publishedLine(row: PublishedRow): PublishedLine {
  return { id: row.id, at: Number(row.at), rev: row.rev === null ? null : Number(row.rev), givenUp: row.given_up === true || row.given_up === 1 };
}

/**
 * The embedded store: documents and the object index read in two read transactions begun at one
 * moment. Writers of the index (uploads) are held only while those two begin, a few milliseconds;
 * the reads themselves, as WAL readers, never block a writer. So the index shows every object the
 * documents name as they were then. A hold in the index keeps the server from removing the
 * contents of objects replaced after that moment until the backup is done.
 */
export async function embeddedSnapshot(dataDir: string): Promise<Snapshot> {
  const docsFile = path.join(dataDir, 'kwelora.db');
  if (!fs.existsSync(docsFile)) throw new Error(`${docsFile} does not exist: the data directory holds no store`);
  const indexFile = path.join(dataDir, 'objects', 'index.db');
  const hasIndex = fs.existsSync(indexFile);
  const opened: Database.Database[] = [];
  const open = (file: string) => {
    const db = new Database(file, { fileMustExist: true, timeout: 5000 });
    opened.push(db);
    return db;
  };
  const fds = new Map<string, number>();
  const holdId = randomId(16);
  let holder: Database.Database | null = null;
  const closeAll = () => {
    for (const fd of fds.values()) fs.closeSync(fd);
    fds.clear();
    try {
      holder?.prepare('DELETE FROM backup_holds WHERE id = ?').run(holdId);
    } finally {
      for (const db of opened.splice(0)) {
        if (db.inTransaction) db.exec('ROLLBACK');
        db.close();
      }
    }
  };
  let heldMs = 0;
  let docs: Database.Database;
  let index: Database.Database | null = null;
  try {
    docs = open(docsFile);
    let indexLock: Database.Database | null = null;
    if (hasIndex) {
      indexLock = open(indexFile);
      index = open(indexFile);
      indexLock.exec(BACKUP_HOLD_TABLES);
      indexLock.prepare('INSERT INTO backup_holds (id, since) VALUES (?, ?)').run(holdId, Date.now());
      holder = indexLock;
    }
    // The index is held still while the documents' read begins and then its own: it is then as it
    // was when the documents were read, and every object a document named was in it by then
    // (objects are stored before the save that names them). Document writers are never held.
    const start = performance.now();
    indexLock?.exec('BEGIN IMMEDIATE');
    try {
      docs.exec('BEGIN');
      docs.prepare('SELECT count(*) FROM meta').get();
      if (index) {
        index.exec('BEGIN');
        index.prepare('SELECT count(*) FROM objects').get();
      }
    } finally {
      if (indexLock?.inTransaction) indexLock.exec('COMMIT');
      heldMs = performance.now() - start;
    }
  } catch (err) {
    closeAll();
    throw err;
  }
  const meta = new Map(docs.prepare<[], { key: string; value: string }>('SELECT key, value FROM meta').all().map((r) => [r.key, r.value]));
  const blobRoot = path.join(dataDir, 'objects', 'blobs');
  return {
    kind: 'embedded',
    seq: Number(meta.get('seq') ?? 0),
    // A store made before epochs has none until its server starts again: the backup names none.
    epoch: meta.get('epoch') ?? '',
    heldMs,
    async *documents() {
      for (const row of docs.prepare<[], DocLine>('SELECT coll, id, seq, body FROM docs ORDER BY coll, id').iterate()) {
        yield { coll: row.coll, id: row.id, seq: Number(row.seq), body: row.body };
      }
    },
    async *published() {
      const columns = new Set(docs.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('published')").all().map((c) => c.name));
      const sql = `SELECT id, at, ${columns.has('rev') ? 'rev' : 'NULL AS rev'}, ${columns.has('given_up') ? 'given_up' : '0 AS given_up'} FROM published ORDER BY id`;
      for (const row of docs.prepare<[], PublishedRow>(sql).iterate()) yield publishedLine(row);
    },
    async objects(paths) {
      const found = new Map<string, ObjectLine>();
      if (!index) return found;
      const get = index.prepare<[string], { path: string; size: number; content_type: string; hash: string; updated: number }>(
        'SELECT path, size, content_type, hash, updated FROM objects WHERE path = ?',
      );
      for (const p of paths) {
        const row = get.get(p);
        if (row) found.set(p, { path: p, sha256: row.hash, size: Number(row.size), contentType: row.content_type, updated: Number(row.updated) });
      }
      return found;
    },
    async *blob(line) {
      let fd = fds.get(line.sha256);
      if (fd === undefined) {
        try {
          fd = fs.openSync(path.join(blobRoot, line.sha256.slice(0, 2), line.sha256), 'r');
        } catch (err) {
          // Held contents never go; one that did went by some other hand.
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new ObjectChangedError(line.path);
          throw err;
        }
        fds.set(line.sha256, fd);
      }
      yield* fs.createReadStream('', { fd, autoClose: false, start: 0, highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>;
    },
    async close() {
      closeAll();
    },
  };
}

/**
 * PostgreSQL: documents, publishes, objects and their chunks all read in one REPEATABLE READ
 * transaction, which sees the database as it was at its first statement, blobs replaced or
 * swept since included (their rows stay visible to it), and holds no lock a writer waits for.
 */
export async function postgresSnapshot(shared: SharedPool): Promise<Snapshot> {
  const client: pg.PoolClient = await shared.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows: counterRows } = await client.query<{ seq: string }>('SELECT seq FROM kwelora_counter');
    const { rows: metaRows } = await client.query<{ value: string }>(`SELECT value FROM kwelora_meta WHERE key = 'epoch'`);
    const blobs = new Map<string, { blobId: string; chunkSize: number }>();
    return {
      kind: 'postgres',
      seq: Number(counterRows[0]?.seq ?? 0),
      epoch: metaRows[0]?.value ?? '',
      heldMs: 0,
      async *documents() {
        let after: [string, string] = ['', ''];
        for (;;) {
          const { rows } = await client.query<{ coll: string; id: string; seq: string; body: string }>(
            'SELECT coll, id, seq, body FROM kwelora_docs WHERE (coll, id) > ($1, $2) ORDER BY coll, id LIMIT $3',
            [after[0], after[1], PAGE],
          );
          for (const row of rows) yield { coll: row.coll, id: row.id, seq: Number(row.seq), body: row.body };
          if (rows.length < PAGE) return;
          const last = rows[rows.length - 1]!;
          after = [last.coll, last.id];
        }
      },
      async *published() {
        const { rows } = await client.query<PublishedRow>('SELECT id, at, rev, given_up FROM kwelora_published ORDER BY id');
        for (const row of rows) yield publishedLine(row);
      },
      async objects(paths) {
        const found = new Map<string, ObjectLine>();
        const { rows } = await client.query<{ path: string; size: string; content_type: string; hash: string; updated: string; blob_id: string; chunk_size: number }>(
          `SELECT o.path, o.size, o.content_type, o.hash, o.updated, o.blob_id, b.chunk_size
             FROM kwelora_objects o JOIN kwelora_blobs b ON b.id = o.blob_id WHERE o.path = ANY($1::text[])`,
          [paths],
        );
        for (const row of rows) {
          found.set(row.path, { path: row.path, sha256: row.hash, size: Number(row.size), contentType: row.content_type, updated: Number(row.updated) });
          blobs.set(row.hash, { blobId: row.blob_id, chunkSize: row.chunk_size });
        }
        return found;
      },
      async *blob(line) {
        const blob = blobs.get(line.sha256);
        if (!blob) throw new ObjectChangedError(line.path);
        for (let n = 0; n * blob.chunkSize < line.size; n++) {
          const { rows } = await client.query<{ data: Buffer }>('SELECT data FROM kwelora_chunks WHERE blob_id = $1 AND n = $2', [blob.blobId, n]);
          const data = rows[0]?.data;
          if (!data) throw new Error(`the stored object ${line.path} lacks part ${n} of its bytes: the database is damaged`);
          yield data;
        }
      },
      async close() {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
      },
    };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
    throw err;
  }
}
