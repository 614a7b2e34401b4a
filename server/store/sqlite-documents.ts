/*
 * Keeps JSON documents by collection in a SQLite file and numbers their changes with one growing
 * sequence, so that a reader can catch up from a number it saw earlier. Document writes run
 * through `transact`, which commits the document row, its change row and the stored sequence
 * together; only then does `emit` tell the listeners. The in-memory `seq` and `horizon` mirror the
 * `meta` table and bound the resume points that `changesSince` accepts. Publishes record their id
 * in the same transaction as their write, which is how a replay is recognised. Database calls are
 * synchronous, so no other method of this store runs in the middle of a transaction.
 */
import Database from 'better-sqlite3';
import { newEpoch, randomId } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import { SEQ_PAGE_INDEXES, SqliteSeqPages } from './sqlite-seq-pages.js';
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
  type StoredDoc,
} from './types.js';

export interface SqliteDocumentStoreOptions {
  /** How many changes the log keeps for resuming streams (older ones are pruned). */
  logRetain?: number;
  logger: Logger;
}

/**
 * `seq` is the sequence of the document's last change and doubles as its revision.
 */
interface DocRow {
  id: string;
  mod: number;
  body: string;
  seq: number;
}

interface ChangeRow {
  seq: number;
  id: string;
  prev_mod: number | null;
  removed_body: string | null;
}

/**
 * Runs at every open, so each statement has to tolerate what already exists. For the same reason,
 * editing a table here does not change files that already have it; a new column needs its own
 * step, as `PUBLISHED_COLUMNS` does for `published`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  mod NUMERIC NOT NULL,
  body TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (coll, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_by_mod ON docs (coll, mod);
-- One row per committed change: the numeric mod the document had before it (NULL: absent),
-- and for a deletion the fields it had, so removals can carry the last known fields.
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  prev_mod NUMERIC,
  removed_body TEXT
);
CREATE INDEX IF NOT EXISTS changes_by_coll ON changes (coll, seq);
-- Publishes whose document write committed (see putPublished); kept a week.
CREATE TABLE IF NOT EXISTS published (id TEXT PRIMARY KEY, at INTEGER NOT NULL);
`;

/**
 * Columns added to a file made before them: the revision a publish wrote, and publishes given up
 * by the one who sent them (which then never land).
 */
const PUBLISHED_COLUMNS: readonly [string, string][] = [
  ['rev', 'ALTER TABLE published ADD COLUMN rev INTEGER'],
  ['given_up', 'ALTER TABLE published ADD COLUMN given_up INTEGER NOT NULL DEFAULT 0'],
];

/** The embedded default document store: one SQLite file. */
export class SqliteDocumentStore implements DocumentStore {
  private readonly db: Database.Database;
  private readonly listeners = new Set<(event: ChangeEvent) => void>();
  private readonly logRetain: number;
  private readonly logger: Logger;
  /**
   * Sequence of the last change, shared by all collections. Inside a transaction `writeDoc` moves
   * it ahead of the commit.
   */
  private seq: number;
  /**
   * Highest sequence pruned from `changes`; the log holds only rows above it. 0 means nothing was
   * pruned yet.
   */
  private horizon: number;
  /**
   * Made once per database file and stored in `meta`, so it stays the same when the file is
   * reopened.
   */
  private readonly dataEpoch: string;
  private closed = false;
  private readonly pages: SqliteSeqPages;

  private readonly stmt: {
    getMeta: Database.Statement<[string], { value: string }>;
    setMeta: Database.Statement<[string, string]>;
    getDoc: Database.Statement<[string, string], DocRow>;
    upsertDoc: Database.Statement<[string, string, number, string, number]>;
    deleteDoc: Database.Statement<[string, string]>;
    insertChange: Database.Statement<[number, string, string, number | null, string | null]>;
    query: Database.Statement<[string, number], DocRow>;
    changesAfter: Database.Statement<[string, number], ChangeRow>;
    anyDoc: Database.Statement<[], { one: number }>;
    prune: Database.Statement<[number]>;
  };

  constructor(file: string, options: SqliteDocumentStoreOptions) {
    this.logger = options.logger;
    // At least one change is kept, even if the option is 0 or negative.
    this.logRetain = Math.max(1, options.logRetain ?? 100_000);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, FULL syncs the log at each commit, so a write that was reported as done is not
    // lost in a power failure.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // New files pass through here too, because `SCHEMA` creates `published` with just `id` and
    // `at`. SQLite fails on adding a column that exists, hence the look at the present names
    // first. Rows older than the `rev` column keep a null `rev`.
    const columns = new Set(this.db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('published')").all().map((c) => c.name));
    for (const [name, sql] of PUBLISHED_COLUMNS) if (!columns.has(name)) this.db.exec(sql);
    this.db.exec(SEQ_PAGE_INDEXES);
    // Preparing compiles against the current tables, so this has to follow the schema and column
    // steps above.
    this.stmt = {
      getMeta: this.db.prepare('SELECT value FROM meta WHERE key = ?'),
      setMeta: this.db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      getDoc: this.db.prepare('SELECT id, mod, body, seq FROM docs WHERE coll = ? AND id = ?'),
      upsertDoc: this.db.prepare(
        `INSERT INTO docs (coll, id, mod, body, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(coll, id) DO UPDATE SET mod = excluded.mod, body = excluded.body, seq = excluded.seq`,
      ),
      deleteDoc: this.db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?'),
      insertChange: this.db.prepare(
        'INSERT INTO changes (seq, coll, id, prev_mod, removed_body) VALUES (?, ?, ?, ?, ?)',
      ),
      query: this.db.prepare('SELECT id, mod, body, seq FROM docs WHERE coll = ? AND mod > ? ORDER BY mod, id'),
      changesAfter: this.db.prepare(
        'SELECT seq, id, prev_mod, removed_body FROM changes WHERE coll = ? AND seq > ? ORDER BY seq',
      ),
      anyDoc: this.db.prepare('SELECT 1 AS one FROM docs LIMIT 1'),
      prune: this.db.prepare('DELETE FROM changes WHERE seq <= ?'),
    };
    // `meta` holds text, hence the conversion. A new file has no such row and starts at 0, which
    // gives its first change sequence 1.
    this.seq = Number(this.stmt.getMeta.get('seq')?.value ?? 0);
    this.horizon = Number(this.stmt.getMeta.get('horizon')?.value ?? 0);
    const epoch = this.stmt.getMeta.get('epoch')?.value;
    this.dataEpoch = epoch ?? newEpoch();
    if (epoch === undefined) this.stmt.setMeta.run('epoch', this.dataEpoch);
    // Passes a function rather than two numbers, so that the pages see `seq` and `horizon` as they
    // are at the time of asking and not as they were at opening.
    this.pages = new SqliteSeqPages(this.db, () => ({ seq: this.seq, horizon: this.horizon }));
  }

  /**
   * The `rev` returned here is what a later `put` can pass as `expect` to write only if nobody
   * changed the document in between.
   */
  async get(collection: CollectionName, id: string): Promise<RevisedDoc | null> {
    this.assertOpen();
    const row = this.stmt.getDoc.get(collection, id);
    return row ? toRevised(row) : null;
  }

  /**
   * Replaces the whole document; fields are not merged with the old ones. Resolves to the change's
   * sequence, which is the new revision. If `expect` does not match, the throw rolls the
   * transaction back and no listener hears of it.
   */
  async put(collection: CollectionName, id: string, fields: Fields, expect?: ExpectedRev): Promise<number> {
    this.assertOpen();
    const events = this.transact(() => [this.writeDoc(collection, id, fields, expect)]);
    this.emit(events);
    return events[0]!.seq;
  }

  /**
   * Like `put`, but lands at most once while `publishId` is remembered. A revision conflict leaves
   * the id unrecorded, so the same publish may be tried again with another `expect`.
   */
  async putPublished(collection: CollectionName, id: string, fields: Fields, publishId: string, expect?: ExpectedRev): Promise<number> {
    this.assertOpen();
    const now = Date.now();
    const events = this.transact(() => {
      // A replay of a publish that landed, or one its sender gave up, writes nothing; checked
      // before the revision, which the publish itself may have moved on.
      const settled = this.db.prepare<[string], { rev: number | null; given_up: number }>('SELECT rev, given_up FROM published WHERE id = ?').get(publishId);
      if (settled) throw new PublishSettledError(settled.given_up === 0, settled.rev);
      const event = this.writeDoc(collection, id, fields, expect);
      // Must share the transaction with the document write: recorded separately, a crash between
      // the two could leave a landed publish unknown, and its replay would write again.
      this.db.prepare('INSERT INTO published (id, at, rev) VALUES (?, ?, ?)').run(publishId, now, event.seq);
      this.db.prepare('DELETE FROM published WHERE at < ?').run(now - PUBLISHED_KEPT_MS);
      return [event];
    });
    this.emit(events);
    return events[0]!.seq;
  }

  /**
   * False for an unknown id as well as for one given up; `publishOutcome` tells the two apart.
   */
  async isPublished(publishId: string): Promise<boolean> {
    this.assertOpen();
    return this.db.prepare('SELECT 1 FROM published WHERE id = ? AND given_up = 0').get(publishId) !== undefined;
  }

  async publishOutcome(publishId: string): Promise<PublishOutcome | null> {
    this.assertOpen();
    const row = this.db.prepare<[string], { rev: number | null; given_up: number }>('SELECT rev, given_up FROM published WHERE id = ?').get(publishId);
    return row ? { landed: row.given_up === 0, rev: row.given_up === 0 ? row.rev : null } : null;
  }

  /**
   * Settles the fate of a publish for good: if it landed, that is reported with its revision; if
   * the id is unknown, it is marked given up, and a later `putPublished` with it throws
   * `PublishSettledError`. Repeating the call returns the same outcome while the row is kept.
   */
  async settlePublish(publishId: string): Promise<PublishOutcome> {
    this.assertOpen();
    // One synchronous transaction: no publish can commit between the look and the mark.
    return this.db.transaction(() => {
      const row = this.db.prepare<[string], { rev: number | null; given_up: number }>('SELECT rev, given_up FROM published WHERE id = ?').get(publishId);
      if (row) return { landed: row.given_up === 0, rev: row.given_up === 0 ? row.rev : null };
      this.db.prepare('INSERT INTO published (id, at, given_up) VALUES (?, ?, 1)').run(publishId, Date.now());
      return { landed: false, rev: null };
    })();
  }

  async add(collection: CollectionName, fields: Fields): Promise<{ id: string; seq: number }> {
    this.assertOpen();
    const events = this.transact(() => {
      let id = randomId(20);
      // A clash of 20 random characters is next to impossible, but never overwrite on one.
      while (this.stmt.getDoc.get(collection, id)) id = randomId(20);
      return [this.writeDoc(collection, id, fields)];
    });
    this.emit(events);
    return { id: events[0]!.change.id, seq: events[0]!.seq };
  }

  async remove(collection: CollectionName, id: string): Promise<number | null> {
    this.assertOpen();
    const events = this.transact(() => {
      const prev = this.stmt.getDoc.get(collection, id);
      // Removing an absent document uses up no sequence, logs nothing and emits nothing; the
      // caller gets null.
      if (!prev) return [];
      const seq = this.seq + 1;
      this.stmt.deleteDoc.run(collection, id);
      // The body is saved in the change row because the document row is gone, and `changesSince`
      // needs the last fields later.
      this.stmt.insertChange.run(seq, collection, id, prev.mod, prev.body);
      this.stmt.setMeta.run('seq', String(seq));
      const event: ChangeEvent = {
        seq,
        collection,
        change: { id, modBefore: prev.mod, current: null, lastFields: parseBody(prev.body) },
      };
      return [event];
    });
    this.emit(events);
    return events[0]?.seq ?? null;
  }

  /**
   * The bound is strict: with `gt` 50, a document whose mod is exactly 50 is left out.
   */
  async query(collection: CollectionName, gt: number): Promise<QueryResult> {
    this.assertOpen();
    // better-sqlite3 is synchronous, so the rows and the sequence belong to the same moment.
    const docs = this.stmt.query.all(collection, gt).map(toDoc);
    return { seq: this.seq, docs };
  }

  /**
   * Folds the log after `since` into one entry per document, paired with its state now. A document
   * both created and deleted since then still appears, with `modBefore` and `current` both null.
   */
  async changesSince(collection: CollectionName, since: number): Promise<ChangesSince | null> {
    this.assertOpen();
    // `since` equal to `horizon` is still complete, as only rows above it are needed. With
    // `horizon` 15 and `seq` 25, the points 15 to 25 are served, while 14 and 26 get null.
    if (since < this.horizon || since > this.seq) return null;
    const byId = new Map<string, { modBefore: number | null; removedBody: string | null }>();
    for (const row of this.stmt.changesAfter.iterate(collection, since)) {
      const seen = byId.get(row.id);
      // The first row fixes `modBefore`; later ones update only the removed body. If mod went from
      // 5 to 8 and then to 9, the rows hold 5 and 8, and 5 is the value at `since`. A document
      // created again after a deletion resets the body to null.
      if (seen) seen.removedBody = row.removed_body;
      else byId.set(row.id, { modBefore: row.prev_mod, removedBody: row.removed_body });
    }
    const changes: DocChange[] = [];
    for (const [id, entry] of byId) {
      const row = this.stmt.getDoc.get(collection, id);
      const current = row ? toDoc(row) : null;
      // A document absent now was deleted by its last change, which kept its fields.
      const lastFields = current ? current.fields : parseBody(entry.removedBody ?? '{}');
      changes.push({ id, modBefore: entry.modBefore, current, lastFields });
    }
    return { seq: this.seq, changes };
  }

  async readBySeq(collection: CollectionName, cursor: SeqCursor, limit: PageLimit): Promise<SeqPage | null> {
    this.assertOpen();
    return this.pages.read(collection, cursor, limit);
  }

  async currentSeq(): Promise<number> {
    return this.seq;
  }

  async epoch(): Promise<string> {
    return this.dataEpoch;
  }

  /**
   * Events come from writes made through this instance, after their commit. The returned function
   * ends the subscription.
   */
  onChange(listener: (event: ChangeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The stored mark keeps this true after all documents are removed; the document check covers a
   * store filled by ordinary writes.
   */
  async isSeeded(): Promise<boolean> {
    this.assertOpen();
    return this.stmt.getMeta.get('seeded') !== undefined || this.stmt.anyDoc.get() !== undefined;
  }

  async seed(docs: SeedDoc[]): Promise<number> {
    this.assertOpen();
    const events = this.transact(() => {
      // Checked again inside the transaction, so that a seed cannot land on top of existing
      // documents, whatever `isSeeded` said earlier.
      if (this.stmt.getMeta.get('seeded') !== undefined || this.stmt.anyDoc.get() !== undefined) {
        throw new Error('The document store is already seeded');
      }
      const out = docs.map((d) => this.writeDoc(d.collection, d.id, d.fields));
      // Set even when `docs` is empty, so an empty seed also counts as done.
      this.stmt.setMeta.run('seeded', new Date().toISOString());
      return out;
    });
    this.emit(events);
    return events.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.db.close();
  }

  /** Runs `fn` in one transaction; the in-memory sequence follows only after the commit. */
  private transact(fn: () => ChangeEvent[]): ChangeEvent[] {
    const startSeq = this.seq;
    let events: ChangeEvent[] = [];
    try {
      events = this.db.transaction(() => {
        const out = fn();
        const last = out[out.length - 1];
        // Pruning joins the same transaction, so the deleted log rows and the stored horizon are
        // committed together.
        if (last) this.pruneIfDue(last.seq);
        return out;
      })();
    } catch (err) {
      this.seq = startSeq;
      throw err;
    }
    const last = events[events.length - 1];
    // `writeDoc` has already moved `seq` this far, but `remove` has not; for a deletion this line
    // is what advances it.
    if (last) this.seq = last.seq;
    return events;
  }

  /** Inside a transaction: writes one document and its change row, if it is at the expected revision. */
  private writeDoc(collection: CollectionName, id: string, fields: Fields, expect?: ExpectedRev): ChangeEvent {
    const prev = this.stmt.getDoc.get(collection, id);
    // An absent document counts as revision 0, which no stored one has because sequences start at
    // 1. So `expect` 0 means "create only", and `expect` 7 passes only if the last change was
    // number 7. This comes before any write or sequence step.
    if (expect !== undefined && (prev ? prev.seq : 0) !== expect) throw new RevisionConflictError(prev ? toRevised(prev) : null);
    const seq = this.seq + 1;
    // The sequence advances inside the transaction so several writes in one get distinct values;
    // `transact` restores it if the transaction fails.
    this.seq = seq;
    const mod = numericMod(fields);
    const body = JSON.stringify(fields);
    this.stmt.upsertDoc.run(collection, id, mod, body, seq);
    this.stmt.insertChange.run(seq, collection, id, prev ? prev.mod : null, null);
    this.stmt.setMeta.run('seq', String(seq));
    return {
      seq,
      collection,
      change: { id, modBefore: prev ? prev.mod : null, current: { id, mod, fields }, lastFields: fields },
    };
  }

  private pruneIfDue(seq: number): void {
    // Prune in steps of a tenth of the kept size, not on every write.
    const step = Math.max(1, Math.floor(this.logRetain / 10));
    // With 100,000 kept, the step is 10,000: the first prune comes at sequence 110,000 and sets
    // the horizon to 10,000, and the next is due at 120,000. The log therefore holds up to a step
    // more than `logRetain` between prunes.
    if (seq - this.horizon < this.logRetain + step) return;
    const horizon = seq - this.logRetain;
    this.stmt.prune.run(horizon);
    this.stmt.setMeta.run('horizon', String(horizon));
    this.horizon = horizon;
  }

  /**
   * Listeners run synchronously before the write's promise resolves. The change is already
   * committed, so a listener that throws is logged and neither fails the write nor keeps the
   * others from being called.
   */
  private emit(events: ChangeEvent[]): void {
    for (const event of events) {
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch (err) {
          this.logger.error('change listener failed', err);
        }
      }
    }
  }

  /**
   * Its callers are async methods, so the error arrives as a rejected promise.
   */
  private assertOpen(): void {
    if (this.closed) throw new Error('The document store is closed');
  }
}

function toDoc(row: DocRow): StoredDoc {
  return { id: row.id, mod: Number(row.mod), fields: parseBody(row.body) };
}

function toRevised(row: DocRow): RevisedDoc {
  return { ...toDoc(row), rev: Number(row.seq) };
}
