// Copies an embedded data directory (SQLite documents, change log and sequence, stored objects) into
// an empty PostgreSQL database, for a deployment that moves to several instances. The command is
// server/bin/copy-to-postgres.ts.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { consoleLogger, type Logger } from '../core/log.js';
import { PgObjectStore } from './pg-objects.js';
import { redactUrl, SharedPool } from './pg-pool.js';
import { migrateDatabase } from './pg-schema.js';

/**
 * What one run copied: the first two and `objects` are counts, while `seq` is the source's own
 * change sequence, taken over as it stands.
 */
export interface CopyOutcome {
  documents: number;
  changes: number;
  seq: number;
  objects: number;
}

/**
 * Rows sent per INSERT: 4,500 documents go out as parts of 2,000, 2,000 and 500.
 */
const CHUNK = 2000;

/** The rows in parts of `size`, read as they are needed, so a large source is never held whole. */
function* chunks<T>(rows: Iterable<T>, size: number): Generator<T[]> {
  let part: T[] = [];
  for (const row of rows) {
    part.push(row);
    if (part.length === size) {
      yield part;
      // A new array rather than an emptied one, since the part just yielded belongs to the caller.
      part = [];
    }
  }
  // The shorter last part. An empty source yields nothing, so no INSERT runs for it.
  if (part.length > 0) yield part;
}

interface SourceDoc {
  coll: string;
  id: string;
  mod: number;
  body: string;
  seq: number;
}
interface SourceChange {
  seq: number;
  coll: string;
  id: string;
  prev_mod: number | null;
  removed_body: string | null;
}
interface SourceObject {
  path: string;
  size: number;
  content_type: string;
  hash: string;
  updated: number;
}

/**
 * Runs in a fixed order: read the source's counters and object index, prepare and check the
 * target, copy the objects, then write documents, log and counters in a single transaction. A
 * failure in that last step rolls back all of its rows, but objects already written stay.
 */
export async function copyToPostgres(dataDir: string, url: string, logger: Logger = consoleLogger): Promise<CopyOutcome> {
  const docsFile = path.join(dataDir, 'kwelora.db');
  if (!fs.existsSync(docsFile)) throw new Error(`${docsFile} does not exist: not an embedded data directory`);
  const source = new Database(docsFile, { fileMustExist: true });
  const objectsRoot = path.join(dataDir, 'objects');
  const indexFile = path.join(objectsRoot, 'index.db');
  // A directory without an object index is accepted and counts as holding no objects.
  const index = fs.existsSync(indexFile) ? new Database(indexFile, { fileMustExist: true }) : null;
  const shared = new SharedPool(url, logger, { max: 4 });
  shared.use();
  try {
    // One read snapshot of the source, whatever else might touch it.
    source.exec('BEGIN');
    // SQLite takes its snapshot at the first read after BEGIN, which is this one, so the documents
    // and changes read later match the sequence read here.
    const meta = new Map(source.prepare<[], { key: string; value: string }>('SELECT key, value FROM meta').all().map((r) => [r.key, r.value]));
    const seq = Number(meta.get('seq') ?? 0);
    const horizon = Number(meta.get('horizon') ?? 0);
    // Only the index rows are held in memory; the contents are streamed from their files one at a
    // time.
    const objects = index ? index.prepare<[], SourceObject>('SELECT path, size, content_type, hash, updated FROM objects ORDER BY path').all() : [];

    await migrateDatabase(shared, logger, async (client) => {
      const running = await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'kwelora-listener'`,
      );
      if (Number(running.rows[0]?.n ?? 0) > 0) throw new Error('A server instance is running on this database; stop every instance before copying');
      // Checked before any object is sent, so that a database in use is refused early.
      await assertEmpty(client);
    });

    // Objects first: a copy that fails later leaves the database without documents, so it can run again.
    const store = PgObjectStore.open(shared, { logger });
    try {
      for (const o of objects) {
        // Same layout as the file store: a hash starting with `ab` lies in `blobs/ab/` under its
        // full name.
        const blob = path.join(objectsRoot, 'blobs', o.hash.slice(0, 2), o.hash);
        const info = await store.write(o.path, fs.createReadStream(blob), o.content_type, Number.MAX_SAFE_INTEGER, Number(o.updated));
        // The etag is the hash in double quotes, so it has to equal the hash the index recorded. A
        // mismatch stops the run before any document is copied.
        if (info.etag !== `"${o.hash}"` || info.size !== Number(o.size)) {
          throw new Error(`The stored object ${o.path} does not match its index entry (damaged file ${blob})`);
        }
      }
    } finally {
      await store.close();
    }

    const outcome = await shared.transaction(async (c) => {
      // Locks the counter row until the transaction ends. A second copy started meanwhile waits
      // here, and its own check below then sees what the first one committed.
      await c.query('SELECT seq FROM kwelora_counter FOR UPDATE');
      await assertEmpty(c);
      let documents = 0;
      for (const part of chunks(source.prepare<[], SourceDoc>('SELECT coll, id, mod, body, seq FROM docs ORDER BY coll, id').iterate(), CHUNK)) {
        // One array per column keeps this at five parameters however many rows a part has. The
        // arrays must stay in the order of the column list.
        await c.query(
          `INSERT INTO kwelora_docs (coll, id, mod, body, seq)
           SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::text[], $5::bigint[])`,
          [part.map((d) => d.coll), part.map((d) => d.id), part.map((d) => Number(d.mod)), part.map((d) => d.body), part.map((d) => d.seq)],
        );
        documents += part.length;
      }
      let changes = 0;
      const changeRows = source.prepare<[], SourceChange>('SELECT seq, coll, id, prev_mod, removed_body FROM changes ORDER BY seq').iterate();
      for (const part of chunks(changeRows, CHUNK)) {
        // The embedded log keeps the fields of removals only; resuming needs no more than that.
        await c.query(
          `INSERT INTO kwelora_changes (seq, coll, id, prev_mod, mod, body)
           SELECT s, co, i, p, NULL, b FROM unnest($1::bigint[], $2::text[], $3::text[], $4::float8[], $5::text[]) AS t(s, co, i, p, b)`,
          [
            part.map((r) => r.seq),
            part.map((r) => r.coll),
            part.map((r) => r.id),
            part.map((r) => (r.prev_mod === null ? null : Number(r.prev_mod))),
            part.map((r) => r.removed_body),
          ],
        );
        changes += part.length;
      }
      await c.query('UPDATE kwelora_counter SET seq = $1, horizon = $2', [seq, horizon]);
      const seeded = meta.get('seeded');
      // A plain INSERT is enough, because the check above refuses a database that already has a
      // `seeded` row.
      if (seeded !== undefined) await c.query(`INSERT INTO kwelora_meta (key, value) VALUES ('seeded', $1)`, [seeded]);
      // The same data with the same sequence and log: phones that mirrored it go on from where they are.
      const epoch = meta.get('epoch');
      if (epoch !== undefined) {
        // The target may already have an epoch of its own; the source's replaces it.
        await c.query(`INSERT INTO kwelora_meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`, [epoch]);
      }
      return { documents, changes, seq, objects: objects.length };
    });
    logger.info(
      `copied ${outcome.documents} documents, ${outcome.changes} logged changes (sequence ${outcome.seq}) and ${outcome.objects} objects ` +
        `from ${dataDir} to ${redactUrl(url)}`,
    );
    return outcome;
  } finally {
    // The source was only read, so the rollback just ends the snapshot.
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
    index?.close();
    await shared.release();
  }
}

/**
 * Throws if the sequence has moved past 0, a document exists or the database is marked as seeded.
 * Objects are not looked at, which is what lets a run that failed after copying some be repeated.
 */
async function assertEmpty(c: import('pg').ClientBase): Promise<void> {
  const { rows } = await c.query<{ busy: boolean }>(
    `SELECT (SELECT seq FROM kwelora_counter) > 0 OR EXISTS (SELECT 1 FROM kwelora_docs) OR EXISTS (SELECT 1 FROM kwelora_meta WHERE key = 'seeded') AS busy`,
  );
  if (rows[0]?.busy) throw new Error('The database already holds documents or changes; copy only into an empty database');
}
