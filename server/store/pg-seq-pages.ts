import type pg from 'pg';
import type { CollectionName, PageLimit, SeqCursor, SeqEntry, SeqPage } from './types.js';

interface EntryRow {
  current: string;
  horizon: string;
  seq: string | null;
  id: string | null;
  mod: number | null;
  body: string | null;
  mod_before: number | null;
  mod_max: number | null;
}

/** Stands for "no such point" in comparisons with sequences: beyond any of them. */
const NEVER = Number.MAX_SAFE_INTEGER;

// Documents whose last change is after the cursor (those that left the query only when changed
// after `since`), merged in sequence order with the removals the log holds after both, and the
// counter: one statement, so one snapshot, held only while it runs. A removal is a logged change
// with no mod after it that kept the fields (rows copied from an embedded store keep only those).
// The counter is one row, and the planner is told so: taken for more, it costs the page high enough
// to be compiled first, which takes longer than the page. Only a document changed after `since` has
// a past to look up.
const ENTRIES = (withPast: boolean) => `
  WITH c AS (SELECT seq, horizon FROM kwelora_counter LIMIT 1),
  u AS (
    SELECT * FROM (
      (SELECT seq, id, mod, body FROM kwelora_docs
        WHERE coll = $1 AND seq > $2::bigint AND (mod > $3::float8 OR seq > $4::bigint)
        ORDER BY seq LIMIT $5)
      UNION ALL
      (SELECT seq, id, NULL::float8 AS mod, body FROM kwelora_changes
        WHERE coll = $1 AND seq > greatest($2::bigint, $4::bigint) AND mod IS NULL AND body IS NOT NULL
        ORDER BY seq LIMIT $5)
    ) AS m ORDER BY seq LIMIT $5
  )
  SELECT c.seq AS current, c.horizon, u.seq, u.id, u.mod, u.body,
         ${
           withPast
             ? `CASE WHEN u.seq > $4::bigint THEN
                  (SELECT p.prev_mod FROM kwelora_changes p
                    WHERE p.coll = $1 AND p.id = u.id AND p.seq > $4::bigint ORDER BY p.seq LIMIT 1) END AS mod_before,
                CASE WHEN u.seq > $4::bigint THEN
                  (SELECT max(p.prev_mod) FROM kwelora_changes p
                    WHERE p.coll = $1 AND p.id = u.id AND p.seq > $4::bigint AND p.seq <= u.seq) END AS mod_max`
             : 'NULL::float8 AS mod_before, NULL::float8 AS mod_max'
         }
  FROM c LEFT JOIN u ON true`;

const PLAIN = ENTRIES(false);
const WITH_PAST = ENTRIES(true);

/**
 * Pages by change sequence, each one statement on any connection of the pool. The rows a page may
 * take are estimated from the size of those read before, so that a page bounded by bytes does not
 * fetch many rows it then leaves for the next one. Pages of many first batches at once take turns
 * for all but two connections of the pool, which stay free for writes.
 */
export class PgSeqPages {
  /** Bytes of stored text per row, as read lately. */
  private rowBytes = 1024;
  private readonly places: number;
  private reading = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly pool: pg.Pool) {
    this.places = Math.max(1, (pool.options.max ?? 10) - 2);
  }

  async read(collection: CollectionName, cursor: SeqCursor, limit: PageLimit): Promise<SeqPage | null> {
    if (this.reading >= this.places) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.reading += 1;
    try {
      return await this.readPage(collection, cursor, limit);
    } finally {
      // The place passes straight to the next in line, or becomes free.
      const next = this.waiting.shift();
      if (next) next();
      else this.reading -= 1;
    }
  }

  private async readPage(collection: CollectionName, cursor: SeqCursor, limit: PageLimit): Promise<SeqPage | null> {
    const { since } = cursor;
    const rows = Math.max(1, Math.min(limit.rows, Math.ceil(limit.bytes / this.rowBytes) + 1));
    // One row past the page tells that it is not the last. Named, so each connection plans it once.
    const { rows: found } = await this.pool.query<EntryRow>({
      name: since === null ? 'kwelora-seq-page' : 'kwelora-seq-page-past',
      text: since === null ? PLAIN : WITH_PAST,
      values: [collection, cursor.after, cursor.gt, since ?? NEVER, rows + 1],
    });
    const head = found[0];
    if (!head) throw new Error('The database has no change counter; its schema is damaged');
    const current = Number(head.current);
    if (since !== null && (since < Number(head.horizon) || since > current)) return null;
    // In sequence order, as the statement reads them; sorted here, which costs less than in the statement.
    found.sort((a, b) => Number(a.seq) - Number(b.seq));
    const entries: SeqEntry[] = [];
    let bytes = 0;
    let more = false;
    for (const row of found) {
      if (row.seq === null || row.id === null || row.body === null) break;
      if (entries.length > 0 && (entries.length >= rows || bytes >= limit.bytes)) {
        more = true;
        break;
      }
      entries.push({ seq: Number(row.seq), id: row.id, mod: row.mod, modBefore: row.mod_before, modMax: row.mod_max, body: row.body });
      bytes += row.body.length;
    }
    if (entries.length > 0) this.rowBytes = Math.max(64, Math.round((this.rowBytes + bytes / entries.length) / 2));
    return { entries, through: more ? entries[entries.length - 1]!.seq : current, done: !more, current };
  }
}
