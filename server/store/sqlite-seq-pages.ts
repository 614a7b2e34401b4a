import type Database from 'better-sqlite3';
import type { CollectionName, PageLimit, SeqCursor, SeqEntry, SeqPage } from './types.js';

interface EntryRow {
  seq: number;
  id: string;
  mod: number | null;
  body: string;
  mod_before?: number | null;
  mod_max?: number | null;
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
// after `since`), merged in sequence order with the removals the log holds after both: two index
// walks, so a page reads only its own rows.
const ENTRIES = `
  SELECT seq, id, mod, body FROM docs
   WHERE coll = @coll AND seq > @after AND (mod > @gt OR seq > @since)
  UNION ALL
  SELECT seq, id, NULL AS mod, removed_body AS body FROM changes
   WHERE coll = @coll AND seq > max(@after, @since) AND removed_body IS NOT NULL
  ORDER BY seq`;

// The same with what each document was before its changes after `since`, from the log.
const ENTRIES_WITH_PAST = `
  SELECT u.seq AS seq, u.id AS id, u.mod AS mod, u.body AS body,
         (SELECT c.prev_mod FROM changes AS c
           WHERE c.coll = @coll AND c.id = u.id AND c.seq > @since ORDER BY c.seq LIMIT 1) AS mod_before,
         (SELECT max(c.prev_mod) FROM changes AS c
           WHERE c.coll = @coll AND c.id = u.id AND c.seq > @since AND c.seq <= u.seq) AS mod_max
  FROM (${ENTRIES}) AS u`;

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
  private readonly plain: Database.Statement<[Params], EntryRow>;
  private readonly withPast: Database.Statement<[Params], EntryRow>;

  constructor(
    db: Database.Database,
    /** The store's sequence and the oldest sequence its log resumes from, as committed. */
    private readonly state: () => { seq: number; horizon: number },
  ) {
    this.plain = db.prepare(ENTRIES);
    this.withPast = db.prepare(ENTRIES_WITH_PAST);
  }

  read(collection: CollectionName, cursor: SeqCursor, limit: PageLimit): SeqPage | null {
    const { seq, horizon } = this.state();
    const { since } = cursor;
    if (since !== null && (since < horizon || since > seq)) return null;
    const statement = since === null ? this.plain : this.withPast;
    const entries: SeqEntry[] = [];
    let bytes = 0;
    let more = false;
    for (const row of statement.iterate({ coll: collection, after: cursor.after, since: since ?? NEVER, gt: cursor.gt })) {
      // One row past the limit tells that the page is not the last.
      if (entries.length > 0 && (entries.length >= limit.rows || bytes >= limit.bytes)) {
        more = true;
        break;
      }
      entries.push({
        seq: row.seq,
        id: row.id,
        mod: row.mod === null ? null : Number(row.mod),
        modBefore: row.mod_before === undefined || row.mod_before === null ? null : Number(row.mod_before),
        modMax: row.mod_max === undefined || row.mod_max === null ? null : Number(row.mod_max),
        body: row.body,
      });
      bytes += row.body.length;
    }
    return { entries, through: more ? entries[entries.length - 1]!.seq : seq, done: !more, current: seq };
  }
}
