import type Database from 'better-sqlite3';
import type { CollectionName, PageLimit, SeqCursor, SeqEntry, SeqPage } from './types.js';

interface EntryRow {
  seq: number;
  id: string;
  mod: number | null;
  body: string;
}

interface Params {
  coll: string;
  after: number;
  since: number;
  gt: number;
}

/** Stands for "no such point" in comparisons with sequences: beyond any of them. */
const NEVER = Number.MAX_SAFE_INTEGER;

// Documents whose last change is after the cursor (those that left the query only when changed
// after `since`), in sequence order. The rows are chosen on the index alone and only then fetched,
// so that a walk past many documents the query leaves out reads none of them.
const DOCS = `
  SELECT k.seq AS seq, k.id AS id, d.mod AS mod, d.body AS body
  FROM (SELECT seq, id FROM docs
         WHERE coll = @coll AND seq > @after AND (mod > @gt OR seq > @since)
         ORDER BY seq LIMIT -1) AS k
  JOIN docs AS d ON d.coll = @coll AND d.id = k.id
  ORDER BY k.seq`;

// The removals the log holds after both points.
const REMOVALS = `
  SELECT seq, id, NULL AS mod, removed_body AS body FROM changes
   WHERE coll = @coll AND seq > max(@after, @since) AND removed_body IS NOT NULL
   ORDER BY seq`;

/** The indexes these reads walk; created on open, so an existing file gains them in place. */
export const SEQ_PAGE_INDEXES = `
CREATE INDEX IF NOT EXISTS docs_by_seq ON docs (coll, seq, mod);
CREATE INDEX IF NOT EXISTS changes_removed ON changes (coll, seq) WHERE removed_body IS NOT NULL;
CREATE INDEX IF NOT EXISTS changes_by_doc ON changes (coll, id, seq, prev_mod);
`;

/**
 * Pages by change sequence from the store's own connection. better-sqlite3 reads synchronously, so
 * a page and the sequence it reports belong to one moment, and nothing stays open between pages.
 */
export class SqliteSeqPages {
  private readonly docs: Database.Statement<[Params], EntryRow>;
  private readonly removals: Database.Statement<[Params], EntryRow>;
  /** A document's mod before its first change after a point, and the highest before any up to another. */
  private readonly modBefore: Database.Statement<[string, string, number], { mod: number | null }>;
  private readonly modMax: Database.Statement<[string, string, number, number], { mod: number | null }>;

  constructor(
    db: Database.Database,
    /** The store's sequence and the oldest sequence its log resumes from, as committed. */
    private readonly state: () => { seq: number; horizon: number },
  ) {
    this.docs = db.prepare(DOCS);
    this.removals = db.prepare(REMOVALS);
    this.modBefore = db.prepare('SELECT prev_mod AS mod FROM changes WHERE coll = ? AND id = ? AND seq > ? ORDER BY seq LIMIT 1');
    this.modMax = db.prepare('SELECT max(prev_mod) AS mod FROM changes WHERE coll = ? AND id = ? AND seq > ? AND seq <= ?');
  }

  read(collection: CollectionName, cursor: SeqCursor, limit: PageLimit): SeqPage | null {
    const { seq, horizon } = this.state();
    const { since } = cursor;
    if (since !== null && (since < horizon || since > seq)) return null;
    const params = { coll: collection, after: cursor.after, since: since ?? NEVER, gt: cursor.gt };
    const docs = this.docs.iterate(params);
    // Nothing was held before a read from nothing, so nothing can have been removed from it.
    const removals = since === null ? null : this.removals.iterate(params);
    const entries: SeqEntry[] = [];
    let bytes = 0;
    let more = false;
    try {
      let doc = docs.next();
      let removal = removals?.next();
      // The two walks merged in sequence order; one row past the limit tells that the page is not the last.
      for (;;) {
        const takeDoc = !doc.done && (removal === undefined || removal.done || doc.value.seq < removal.value.seq);
        const step = takeDoc ? doc : removal;
        if (step === undefined || step.done) break;
        if (entries.length > 0 && (entries.length >= limit.rows || bytes >= limit.bytes)) {
          more = true;
          break;
        }
        const row = step.value;
        // Only a document changed after `since` has a past after it.
        const past =
          since === null || row.seq <= since
            ? { modBefore: null, modMax: null }
            : {
                modBefore: numberOrNull(this.modBefore.get(collection, row.id, since)?.mod),
                modMax: numberOrNull(this.modMax.get(collection, row.id, since, row.seq)?.mod),
              };
        entries.push({ seq: row.seq, id: row.id, mod: numberOrNull(row.mod), ...past, body: row.body });
        bytes += row.body.length;
        if (takeDoc) doc = docs.next();
        else removal = removals!.next();
      }
    } finally {
      docs.return?.();
      removals?.return?.();
    }
    return { entries, through: more ? entries[entries.length - 1]!.seq : seq, done: !more, current: seq };
  }
}

function numberOrNull(value: number | null | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}
