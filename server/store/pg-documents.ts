import type pg from 'pg';
import { newEpoch, randomId } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import { PgChangeFeed } from './pg-change-feed.js';
import type { SharedPool } from './pg-pool.js';
import { CHANGE_CHANNEL, counter } from './pg-schema.js';
import { PgSeqPages } from './pg-seq-pages.js';
import {
  numericMod,
  parseBody,
  PUBLISHED_KEPT_MS,
  PublishSettledError,
  RevisionConflictError,
  type ChangeEvent,
  type ChangesSince,
  type CollectionName,
  type DocChange,
  type DocumentStore,
  type ExpectedRev,
  type Fields,
  type PageLimit,
  type PublishOutcome,
  type QueryResult,
  type RevisedDoc,
  type SeedDoc,
  type SeqCursor,
  type SeqPage,
} from './types.js';

export interface PgDocumentStoreOptions {
  logger: Logger;
  /** How many changes the log keeps for resuming streams (older ones are pruned). */
  logRetain?: number;
  /** How often the change listener checks that it is alive and has missed nothing. */
  heartbeatMs?: number;
}

const SEED_CHUNK = 2000;
const READ_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Thrown inside a write transaction to roll it back without an error for the caller. */
class NothingToWrite extends Error {}

/**
 * Documents and their change log in PostgreSQL, for several server instances on one database.
 * Every write locks the one counter row, takes the next change sequence and announces it with
 * NOTIFY on commit. Each instance hears the announcements on a connection of its own and reads the
 * log from the last sequence it handed on, so listeners get every change once, in sequence order,
 * whichever instance made it; after the listener reconnects it reads what it missed.
 */
export class PgDocumentStore implements DocumentStore {
  private readonly logRetain: number;
  private readonly feed: PgChangeFeed;
  private readonly pages: PgSeqPages;
  private closed = false;
  private dataEpoch = '';

  private constructor(
    private readonly shared: SharedPool,
    options: PgDocumentStoreOptions,
  ) {
    this.logRetain = Math.max(1, options.logRetain ?? 100_000);
    this.feed = new PgChangeFeed(shared, options.logger, options.heartbeatMs ?? 15_000);
    this.pages = new PgSeqPages(shared.pool);
  }

  /** Opens the store on a migrated database; resolves once it listens for changes. */
  static async open(shared: SharedPool, options: PgDocumentStoreOptions): Promise<PgDocumentStore> {
    const store = new PgDocumentStore(shared, options);
    shared.use();
    try {
      // Made by the first instance on a new database, and renewed only by a restore (with every
      // instance stopped), so each instance reads it once.
      await shared.pool.query(`INSERT INTO kwelora_meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING`, [newEpoch()]);
      const { rows } = await shared.pool.query<{ value: string }>(`SELECT value FROM kwelora_meta WHERE key = 'epoch'`);
      store.dataEpoch = rows[0]!.value;
      await store.feed.start();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  async get(collection: CollectionName, id: string): Promise<RevisedDoc | null> {
    this.assertOpen();
    return readRevised(this.shared.pool, collection, id);
  }

  async put(collection: CollectionName, id: string, fields: Fields, expect?: ExpectedRev): Promise<number> {
    const events = await this.write(1, async (client, seq) => {
      await checkRevision(client, collection, id, expect);
      return [await writeDoc(client, seq, collection, id, fields)];
    });
    return events[0]!.seq;
  }

  async putPublished(collection: CollectionName, id: string, fields: Fields, publishId: string, expect?: ExpectedRev): Promise<number> {
    const now = Date.now();
    const events = await this.write(1, async (client, seq) => {
      // The counter row is held, so no other publish or settling runs between the look and the
      // write. A replay of a landed publish, or one given up, writes nothing; this comes before
      // the revision, which the publish itself may have moved on.
      const { rows } = await client.query<{ rev: string | null; given_up: boolean }>('SELECT rev, given_up FROM kwelora_published WHERE id = $1', [
        publishId,
      ]);
      const settled = rows[0];
      if (settled) throw new PublishSettledError(!settled.given_up, settled.rev === null ? null : Number(settled.rev));
      await checkRevision(client, collection, id, expect);
      const event = await writeDoc(client, seq, collection, id, fields);
      await client.query('INSERT INTO kwelora_published (id, at, rev) VALUES ($1, $2, $3)', [publishId, now, seq]);
      await client.query('DELETE FROM kwelora_published WHERE at < $1', [now - PUBLISHED_KEPT_MS]);
      return [event];
    });
    return events[0]!.seq;
  }

  async isPublished(publishId: string): Promise<boolean> {
    this.assertOpen();
    const { rowCount } = await this.shared.pool.query('SELECT 1 FROM kwelora_published WHERE id = $1 AND NOT given_up', [publishId]);
    return (rowCount ?? 0) > 0;
  }

  async publishOutcome(publishId: string): Promise<PublishOutcome | null> {
    this.assertOpen();
    const { rows } = await this.shared.pool.query<{ rev: string | null; given_up: boolean }>('SELECT rev, given_up FROM kwelora_published WHERE id = $1', [
      publishId,
    ]);
    const row = rows[0];
    return row ? { landed: !row.given_up, rev: row.given_up || row.rev === null ? null : Number(row.rev) } : null;
  }

  async settlePublish(publishId: string): Promise<PublishOutcome> {
    this.assertOpen();
    return this.shared.transaction(async (client) => {
      // Holding the counter row as every write does: a publish commits wholly before or after.
      await client.query('SELECT seq FROM kwelora_counter FOR UPDATE');
      const { rows } = await client.query<{ rev: string | null; given_up: boolean }>('SELECT rev, given_up FROM kwelora_published WHERE id = $1', [
        publishId,
      ]);
      const row = rows[0];
      if (row) return { landed: !row.given_up, rev: row.given_up || row.rev === null ? null : Number(row.rev) };
      await client.query('INSERT INTO kwelora_published (id, at, given_up) VALUES ($1, $2, true)', [publishId, Date.now()]);
      return { landed: false, rev: null };
    });
  }

  async add(collection: CollectionName, fields: Fields): Promise<{ id: string; seq: number }> {
    const events = await this.write(1, async (client, seq) => {
      let id = randomId(20);
      // A clash of 20 random characters is next to impossible, but never overwrite on one.
      while ((await client.query('SELECT 1 FROM kwelora_docs WHERE coll = $1 AND id = $2', [collection, id])).rowCount) {
        id = randomId(20);
      }
      return [await writeDoc(client, seq, collection, id, fields)];
    });
    return { id: events[0]!.change.id, seq: events[0]!.seq };
  }

  async remove(collection: CollectionName, id: string): Promise<number | null> {
    try {
      const events = await this.write(1, async (client, seq) => {
        const { rows } = await client.query<{ mod: number; body: string }>(
          `WITH gone AS (DELETE FROM kwelora_docs WHERE coll = $1 AND id = $2 RETURNING mod, body),
           logged AS (
             INSERT INTO kwelora_changes (seq, coll, id, prev_mod, mod, body)
             SELECT $3::bigint, $1::text, $2::text, mod, NULL, body FROM gone
           )
           SELECT mod, body FROM gone`,
          [collection, id, seq],
        );
        const prev = rows[0];
        if (!prev) throw new NothingToWrite();
        const event: ChangeEvent = {
          seq,
          collection,
          change: { id, modBefore: prev.mod, current: null, lastFields: parseBody(prev.body) },
        };
        return [event];
      });
      return events[0]!.seq;
    } catch (err) {
      if (err instanceof NothingToWrite) return null;
      throw err;
    }
  }

  async query(collection: CollectionName, gt: number): Promise<QueryResult> {
    this.assertOpen();
    // One snapshot for the rows and the sequence, so a resume from it misses nothing.
    return this.shared.transaction(async (client) => {
      const seq = await counter(client);
      const { rows } = await client.query<{ id: string; mod: number; body: string }>(
        'SELECT id, mod, body FROM kwelora_docs WHERE coll = $1 AND mod > $2 ORDER BY mod, id',
        [collection, gt],
      );
      return { seq: seq.seq, docs: rows.map((r) => ({ id: r.id, mod: r.mod, fields: parseBody(r.body) })) };
    }, READ_SNAPSHOT);
  }

  async changesSince(collection: CollectionName, since: number): Promise<ChangesSince | null> {
    this.assertOpen();
    return this.shared.transaction(async (client) => {
      const { seq, horizon } = await counter(client);
      if (since < horizon || since > seq) return null;
      const { rows } = await client.query<{
        id: string;
        prev_mod: number | null;
        last_body: string | null;
        cur_mod: number | null;
        cur_body: string | null;
      }>(
        `WITH ch AS (SELECT seq, id, prev_mod, body FROM kwelora_changes WHERE coll = $1 AND seq > $2),
         firsts AS (SELECT DISTINCT ON (id) id, seq AS first_seq, prev_mod FROM ch ORDER BY id, seq),
         lasts AS (SELECT DISTINCT ON (id) id, body AS last_body FROM ch ORDER BY id, seq DESC)
         SELECT f.id, f.prev_mod, l.last_body, d.mod AS cur_mod, d.body AS cur_body
         FROM firsts f
         JOIN lasts l ON l.id = f.id
         LEFT JOIN kwelora_docs d ON d.coll = $1 AND d.id = f.id
         ORDER BY f.first_seq`,
        [collection, since],
      );
      const changes: DocChange[] = rows.map((r) => {
        const current = r.cur_body !== null ? { id: r.id, mod: r.cur_mod ?? 0, fields: parseBody(r.cur_body) } : null;
        // A document absent now was deleted by its last change, which kept its fields.
        const lastFields = current ? current.fields : parseBody(r.last_body ?? '{}');
        return { id: r.id, modBefore: r.prev_mod, current, lastFields };
      });
      return { seq, changes };
    }, READ_SNAPSHOT);
  }

  async readBySeq(collection: CollectionName, cursor: SeqCursor, limit: PageLimit): Promise<SeqPage | null> {
    this.assertOpen();
    return this.pages.read(collection, cursor, limit);
  }

  async currentSeq(): Promise<number> {
    this.assertOpen();
    return (await counter(this.shared.pool)).seq;
  }

  async epoch(): Promise<string> {
    this.assertOpen();
    return this.dataEpoch;
  }

  onChange(listener: (event: ChangeEvent) => void): () => void {
    return this.feed.onChange(listener);
  }

  async isSeeded(): Promise<boolean> {
    this.assertOpen();
    return seeded(this.shared.pool);
  }

  async seed(docs: SeedDoc[]): Promise<number> {
    const events = await this.write(docs.length, async (client, first) => {
      if (await seeded(client)) throw new Error('The document store is already seeded');
      // The same document named twice: the later one wins, and its change shows the earlier mod.
      const latest = new Map<string, { d: SeedDoc; mod: number; body: string; seq: number }>();
      const out: ChangeEvent[] = [];
      const changeRows: { seq: number; coll: string; id: string; prevMod: number | null; mod: number; body: string }[] = [];
      docs.forEach((d, i) => {
        const key = `${d.collection}\u0000${d.id}`;
        const seq = first + i;
        const mod = numericMod(d.fields);
        const body = JSON.stringify(d.fields);
        const prev = latest.get(key);
        latest.set(key, { d, mod, body, seq });
        changeRows.push({ seq, coll: d.collection, id: d.id, prevMod: prev ? prev.mod : null, mod, body });
        out.push({
          seq,
          collection: d.collection,
          change: { id: d.id, modBefore: prev ? prev.mod : null, current: { id: d.id, mod, fields: d.fields }, lastFields: d.fields },
        });
      });
      const finals = [...latest.values()];
      for (let i = 0; i < finals.length; i += SEED_CHUNK) {
        const part = finals.slice(i, i + SEED_CHUNK);
        await client.query(
          `INSERT INTO kwelora_docs (coll, id, mod, body, seq)
           SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::text[], $5::bigint[])`,
          [part.map((f) => f.d.collection), part.map((f) => f.d.id), part.map((f) => f.mod), part.map((f) => f.body), part.map((f) => f.seq)],
        );
      }
      for (let i = 0; i < changeRows.length; i += SEED_CHUNK) {
        const part = changeRows.slice(i, i + SEED_CHUNK);
        await client.query(
          `INSERT INTO kwelora_changes (seq, coll, id, prev_mod, mod, body)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::text[])`,
          [part.map((c) => c.seq), part.map((c) => c.coll), part.map((c) => c.id), part.map((c) => c.prevMod), part.map((c) => c.mod), part.map((c) => c.body)],
        );
      }
      await client.query(
        `INSERT INTO kwelora_meta (key, value) VALUES ('seeded', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
        [new Date().toISOString()],
      );
      return out;
    });
    return events.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.close();
    await this.shared.release();
  }

  // ---------------------------------------------------------------- writes

  /**
   * One write transaction: takes `count` sequence values while holding the counter row (so writes
   * commit in sequence order), runs `body`, prunes the log when due and announces the last value.
   * Listeners of this instance hear the events at once; the others through the announcement.
   */
  private async write(count: number, body: (client: pg.PoolClient, first: number) => Promise<ChangeEvent[]>): Promise<ChangeEvent[]> {
    this.assertOpen();
    const events = await this.shared.transaction(async (client) => {
      const { rows } = await client.query<{ seq: string; horizon: string }>(
        'UPDATE kwelora_counter SET seq = seq + $1 RETURNING seq, horizon',
        [count],
      );
      const last = Number(rows[0]!.seq);
      const out = await body(client, last - count + 1);
      if (out.length > 0) {
        await this.pruneIfDue(client, last, Number(rows[0]!.horizon));
        await client.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, String(last)]);
      }
      return out;
    });
    this.feed.deliverLocal(events);
    return events;
  }

  private async pruneIfDue(client: pg.PoolClient, seq: number, horizon: number): Promise<void> {
    // Prune in steps of a tenth of the kept size, not on every write.
    const step = Math.max(1, Math.floor(this.logRetain / 10));
    if (seq - horizon < this.logRetain + step) return;
    const next = seq - this.logRetain;
    await client.query('DELETE FROM kwelora_changes WHERE seq <= $1', [next]);
    await client.query('UPDATE kwelora_counter SET horizon = $1', [next]);
  }


  private assertOpen(): void {
    if (this.closed) throw new Error('The document store is closed');
  }
}

async function readRevised(client: pg.ClientBase | pg.Pool, collection: CollectionName, id: string): Promise<RevisedDoc | null> {
  const { rows } = await client.query<{ mod: number; body: string; seq: string }>(
    'SELECT mod, body, seq FROM kwelora_docs WHERE coll = $1 AND id = $2',
    [collection, id],
  );
  const row = rows[0];
  return row ? { id, mod: row.mod, fields: parseBody(row.body), rev: Number(row.seq) } : null;
}

/** Inside a write (the counter row held): refuses a document that is not at the expected revision. */
async function checkRevision(client: pg.PoolClient, collection: CollectionName, id: string, expect: ExpectedRev): Promise<void> {
  if (expect === undefined) return;
  const current = await readRevised(client, collection, id);
  if ((current?.rev ?? 0) !== expect) throw new RevisionConflictError(current);
}

async function writeDoc(
  client: pg.PoolClient,
  seq: number,
  collection: CollectionName,
  id: string,
  fields: Fields,
): Promise<ChangeEvent> {
  const mod = numericMod(fields);
  const body = JSON.stringify(fields);
  // The counter row is held, so this statement's snapshot shows every earlier write.
  const { rows } = await client.query<{ prev_mod: number | null }>(
    `WITH prev AS (SELECT mod FROM kwelora_docs WHERE coll = $1 AND id = $2),
     up AS (
       INSERT INTO kwelora_docs (coll, id, mod, body, seq) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (coll, id) DO UPDATE SET mod = EXCLUDED.mod, body = EXCLUDED.body, seq = EXCLUDED.seq
     ),
     logged AS (
       INSERT INTO kwelora_changes (seq, coll, id, prev_mod, mod, body)
       VALUES ($5, $1, $2, (SELECT mod FROM prev), $3, $4)
     )
     SELECT (SELECT mod FROM prev) AS prev_mod`,
    [collection, id, mod, body, seq],
  );
  const modBefore = rows[0]?.prev_mod ?? null;
  return { seq, collection, change: { id, modBefore, current: { id, mod, fields }, lastFields: fields } };
}

async function seeded(client: pg.ClientBase | pg.Pool): Promise<boolean> {
  const { rows } = await client.query<{ seeded: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM kwelora_meta WHERE key = 'seeded') OR EXISTS (SELECT 1 FROM kwelora_docs) AS seeded`,
  );
  return rows[0]?.seeded === true;
}
