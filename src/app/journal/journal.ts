import type { FileStore } from '../platform/file-store';
import type { ShareSheet } from '../platform/share';
import type { SqlDatabase } from '../platform/sql';
import type { DatabaseService } from '../store/database.service';
import { countSightingsOnArrival } from '../store/device-database-guard';
import { JOURNAL_TYPE, type Journal, type JournalEntry, journalText, parseJournal } from './journal-file';

type Db = Pick<DatabaseService, 'get' | 'put'>;

const JOURNAL_QUERY = (table: 'observation' | 'comment') =>
  `SELECT t.animal_id, t.comment, t.date, a.species, a.park FROM ${table} t LEFT JOIN animal a ON a.id = t.animal_id ORDER BY t.date, t.id`;

function parks(text: unknown): string[] {
  return typeof text === 'string' ? text.split('|').filter((id) => id !== '') : [];
}

function entry(row: Record<string, unknown>): JournalEntry {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  const date = row['date'] === null || row['date'] === undefined ? null : Number(row['date']);
  return {
    species_id: text(row['animal_id']),
    species: text(row['species']),
    parks: parks(row['park']),
    date: date !== null && Number.isFinite(date) ? date : null,
    comment: text(row['comment']),
  };
}

/** Every sighting and field note on the device, oldest first, with its species' name and parks. */
export async function readJournal(db: Pick<DatabaseService, 'get'>): Promise<Journal> {
  const [sightings, notes] = await Promise.all([db.get(JOURNAL_QUERY('observation'), []), db.get(JOURNAL_QUERY('comment'), [])]);
  return { sightings: sightings.map(entry), field_notes: notes.map(entry) };
}

// A restore is staged in tables of this connection only, then merged by one statement: the insert
// into journal_restore_apply, whose trigger does every write. SQLite runs a statement and its trigger
// as one unit, so a failure anywhere leaves the journal exactly as it was, on every platform.
const STAGE_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS journal_restore_row (kind TEXT NOT NULL, animal_id TEXT, comment TEXT, date INTEGER, copy INTEGER NOT NULL)';
const APPLY_TABLE = 'CREATE TEMP TABLE IF NOT EXISTS journal_restore_apply (at INTEGER)';

/**
 * A row counts as already there when the device holds as many rows with the same species, time and
 * text as the file has up to and including it (`copy`): two identical sightings in the file stay
 * two, and a second restore of the same file adds nothing. `seen` is recounted only where the count
 * changed, so rows that were already there keep their `date_last_seen`.
 */
const MERGE = (table: 'observation' | 'comment') =>
  `INSERT INTO ${table} (animal_id, comment, date) SELECT r.animal_id, r.comment, r.date FROM journal_restore_row r ` +
  `WHERE r.kind = '${table}' AND r.copy > (SELECT count(*) FROM ${table} t WHERE t.animal_id IS r.animal_id AND t.date IS r.date AND t.comment IS r.comment) ` +
  'ORDER BY r.date, r.rowid;';

const APPLY_TRIGGER =
  'CREATE TEMP TRIGGER IF NOT EXISTS journal_restore_merge AFTER INSERT ON journal_restore_apply BEGIN ' +
  MERGE('observation') +
  MERGE('comment') +
  'UPDATE animal SET seen = (SELECT count(*) FROM observation o WHERE o.animal_id = animal.id), ' +
  'date_last_seen = (SELECT max(date) FROM observation o WHERE o.animal_id = animal.id) ' +
  "WHERE id IN (SELECT animal_id FROM journal_restore_row WHERE kind = 'observation') " +
  'AND seen IS NOT (SELECT count(*) FROM observation o WHERE o.animal_id = animal.id); ' +
  'DELETE FROM journal_restore_row; DELETE FROM journal_restore_apply; END';

const CLEAR_STAGE = 'DELETE FROM journal_restore_row';
const APPLY = 'INSERT INTO journal_restore_apply (at) VALUES (?)';
const COUNTS = 'SELECT (SELECT count(*) FROM observation) AS sightings, (SELECT count(*) FROM comment) AS notes';
const SEEN_BY_SPECIES = 'SELECT animal_id, count(*) AS seen FROM observation GROUP BY animal_id';

// Five values a row, well under the smallest limit of bound values a SQLite build may have (999).
const ROWS_PER_INSERT = 150;

/** What a restore added, and the species whose count of sightings it changed. */
export interface RestoreResult {
  sightings: number;
  notes: number;
  seen: { animal_id: string; seen: number }[];
}

/** The database could not take the restore; nothing of it was kept. */
export class JournalWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super('The journal could not be restored on this device. Nothing was changed.');
    this.name = 'JournalWriteError';
  }
}

/** Each entry with its ordinal among the identical entries before it in the same list. */
function staged(kind: 'observation' | 'comment', list: readonly JournalEntry[]): unknown[][] {
  const seenBefore = new Map<string, number>();
  return list.map((e) => {
    const key = JSON.stringify([e.species_id, e.date, e.comment]);
    const copy = (seenBefore.get(key) ?? 0) + 1;
    seenBefore.set(key, copy);
    return [kind, e.species_id, e.comment, e.date, copy];
  });
}

function seenMap(rows: Record<string, unknown>[]): Map<string, number> {
  return new Map(rows.map((r) => [String(r['animal_id']), Number(r['seen'])]));
}

/**
 * Merges a backup file into the device's journal: every row of the file that the device lacks is
 * added, nothing on the device is removed or changed, and `seen` and `date_last_seen` are recounted
 * for the species that gained sightings. A file that is not a whole journal throws JournalFileError
 * and a failed write JournalWriteError; in both cases the device's data is as before.
 */
export async function restoreJournal(db: Db, text: string, now: () => number = Date.now): Promise<RestoreResult> {
  const journal = parseJournal(text);
  const rows = [...staged('observation', journal.sightings), ...staged('comment', journal.field_notes)];
  try {
    await Promise.all([db.put(STAGE_TABLE, []), db.put(APPLY_TABLE, [])]);
    await db.put(APPLY_TRIGGER, []);
    await db.put(CLEAR_STAGE, []);
    const inserts: Promise<unknown>[] = [];
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const chunk = rows.slice(i, i + ROWS_PER_INSERT);
      inserts.push(
        db.put(
          'INSERT INTO journal_restore_row (kind, animal_id, comment, date, copy) VALUES ' + chunk.map(() => '(?,?,?,?,?)').join(','),
          chunk.flat(),
        ),
      );
    }
    await Promise.all(inserts);
  } catch (err) {
    await db.put(CLEAR_STAGE, []).catch(() => undefined);
    throw new JournalWriteError(err);
  }
  // Issued together: the device database runs them in this order, so the counts frame the merge.
  const before = Promise.all([db.get(COUNTS, []), db.get(SEEN_BY_SPECIES, [])]);
  const apply = db.put(APPLY, [Math.floor(now() / 1000)]);
  const after = Promise.all([db.get(COUNTS, []), db.get(SEEN_BY_SPECIES, [])]);
  try {
    await apply;
  } catch (err) {
    await Promise.allSettled([before, after]);
    await db.put(CLEAR_STAGE, []).catch(() => undefined);
    throw new JournalWriteError(err);
  }
  const [[countsBefore], seenBefore] = await before;
  const [[countsAfter], seenAfter] = await after;
  const previously = seenMap(seenBefore);
  const seen = [...seenMap(seenAfter)]
    .filter(([animal_id, count]) => previously.get(animal_id) !== count)
    .map(([animal_id, count]) => ({ animal_id, seen: count }));
  try {
    // Sightings of species the catalogue does not hold yet count the moment their species arrives.
    await countSightingsOnArrival({ query: (sql, params) => db.get(sql, params), run: (sql, params) => db.put(sql, params) } as SqlDatabase);
  } catch (err) {
    // Only the count on arrival is missing; the next start lays it again.
    console.error('restoreJournal:err', err);
  }
  return {
    sightings: Number(countsAfter['sightings']) - Number(countsBefore['sightings']),
    notes: Number(countsAfter['notes']) - Number(countsBefore['notes']),
    seen,
  };
}

export const BACKUP_SUBJECT = 'Kwelora journal';
export const BACKUP_MESSAGE_PREFIX = 'Kwelora journal backup of ';

/** The file name of a backup made on a day: "Kwelora Journal 2024-03-05.json", in local time. */
export function backupFileName(instant: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Kwelora Journal ${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}.json`;
}

/** What a backup needs around it. */
export interface BackupContext {
  db: Pick<DatabaseService, 'get'>;
  files: Pick<FileStore, 'cacheDirectory' | 'write'>;
  share: ShareSheet;
  now?: () => number;
}

/**
 * Writes the whole journal into one file in the cache directory and hands it to the share sheet (a
 * download in a browser). Yields how many sightings and notes it holds; an empty journal writes no
 * file and yields zeros. A failing read or write throws.
 */
export async function backUpJournal(ctx: BackupContext): Promise<{ sightings: number; notes: number }> {
  const now = ctx.now ?? Date.now;
  const journal = await readJournal(ctx.db);
  const counts = { sightings: journal.sightings.length, notes: journal.field_notes.length };
  if (!counts.sightings && !counts.notes) return counts;
  const instant = new Date(now());
  const file = ctx.files.cacheDirectory + backupFileName(instant);
  await ctx.files.write(file, new TextEncoder().encode(journalText(journal, Math.floor(now() / 1000))));
  await ctx.share.share({
    message: BACKUP_MESSAGE_PREFIX + instant.toLocaleDateString(),
    subject: BACKUP_SUBJECT,
    file,
    type: JOURNAL_TYPE,
  });
  return counts;
}
