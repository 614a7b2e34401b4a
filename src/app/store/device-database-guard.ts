// Guards the device database against damage: a file that fails its check is moved aside (never
// deleted), a new one takes its place, and the visitor's sightings and notes are read back from a
// copy of the old bytes. The platform adapters only move, read and open files; every decision is here.
import { DatabaseInUseError, type SqlDatabase, type SqlPlatform, type SqlRow } from '../platform/sql';

/** What SQLite says of a file that is not, or no longer, a sound database. */
const DAMAGE = /not a database|malformed|corrupt|NOTADB/i;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isDamageError(e: unknown): boolean {
  return !(e instanceof DatabaseInUseError) && DAMAGE.test(message(e));
}

/**
 * Undefined for a sound database, else what is wrong with it. A check that cannot run for another
 * reason (the disk, a lock) throws: that is no proof of damage.
 */
export async function checkDatabase(db: SqlDatabase): Promise<string | undefined> {
  let rows: SqlRow[];
  try {
    rows = await db.query('PRAGMA quick_check', []);
  } catch (e) {
    if (isDamageError(e)) return message(e);
    throw e;
  }
  const findings = rows.map((row) => String(Object.values(row)[0]));
  if (findings.length === 1 && findings[0] === 'ok') return undefined;
  return findings.slice(0, 3).join('; ') || 'no answer from the check';
}

/** "app.db" damaged at a given moment becomes "app.damaged-2025-06-01T09-30-05Z.db" (UTC). */
export function asideName(name: string, at: Date, attempt = 0): string {
  const stamp = at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/:/g, '-');
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${base}.damaged-${stamp}${attempt ? `-${attempt}` : ''}${ext}`;
}

export interface DamagedDatabase {
  /** What the check found. */
  reason: string;
  /** The dated name the old file now has. */
  movedTo: string;
  /** The old file's bytes, to salvage from. */
  bytes: Uint8Array;
}

export interface CheckedDatabase {
  database: SqlDatabase;
  /** Set when the old database was damaged and a new, empty one has taken its place. */
  damaged?: DamagedDatabase;
}

/**
 * Opens the database and checks it. A damaged one is closed, moved aside under a dated name and
 * replaced by a new empty database. Where the platform cannot move files, the damaged database is
 * handed back as it is (nothing is ever deleted to make room).
 */
export async function openChecked(platform: SqlPlatform, name: string, now: () => Date = () => new Date()): Promise<CheckedDatabase> {
  let database: SqlDatabase | undefined;
  let reason: string | undefined;
  try {
    database = await platform.open(name);
  } catch (e) {
    if (!isDamageError(e)) throw e;
    reason = message(e);
  }
  if (database) {
    try {
      reason = await checkDatabase(database);
    } catch (e) {
      console.error('openDatabase:err', e);
      return { database };
    }
    if (reason === undefined) return { database };
    if (!platform.moveAside) {
      console.error('openDatabase:damaged', reason, '(kept: this platform cannot move it aside)');
      return { database };
    }
    await database.close().catch(() => undefined);
  } else if (!platform.moveAside) {
    throw new Error(reason);
  }

  let bytes: Uint8Array | undefined;
  let movedTo = '';
  for (let attempt = 0; ; attempt++) {
    movedTo = asideName(name, now(), attempt);
    try {
      bytes = await platform.moveAside!(name, movedTo);
      break;
    } catch (e) {
      if (e instanceof DatabaseInUseError || !/exists/.test(message(e)) || attempt >= 20) {
        // It stays where it is: opened again as it is, as before this guard existed.
        console.error('openDatabase:err', 'could not move the damaged database aside', e);
        if (e instanceof DatabaseInUseError) throw e;
        return { database: await platform.open(name) };
      }
    }
  }
  console.error('openDatabase:damaged', reason, 'moved to', movedTo);
  return { database: await platform.open(name), damaged: { reason: reason!, movedTo, bytes: bytes ?? new Uint8Array() } };
}

// ---- salvage ------------------------------------------------------------------------------------

export interface SalvagedRow {
  id: number;
  animal_id: string;
  comment: string | null;
  date: number | null;
}

export interface Salvage {
  observations: SalvagedRow[];
  comments: SalvagedRow[];
  /**
   * How many rows of each table the damaged copy shows existed, counting those whose own page is
   * lost: the entries of the table's index, and for sightings the species' seen counts.
   */
  existed?: { sightings: number; notes: number };
}

const MAGIC = 'SQLite format 3\0';
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];

function pageSizeOf(bytes: Uint8Array): number | undefined {
  if (bytes.length < 100) return undefined;
  const raw = (bytes[16] << 8) | bytes[17];
  const size = raw === 1 ? 65536 : raw;
  return PAGE_SIZES.includes(size) ? size : undefined;
}

function hasMagic(bytes: Uint8Array): boolean {
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

/**
 * The file with its first 100 bytes (the database header) written afresh for the given page size, for
 * a file whose header was overwritten but whose pages, the schema on page 1 included, are still there.
 */
export function withFreshHeader(bytes: Uint8Array, pageSize: number): Uint8Array {
  const pages = Math.max(1, Math.ceil(bytes.length / pageSize));
  const copy = new Uint8Array(pages * pageSize);
  copy.set(bytes);
  const view = new DataView(copy.buffer);
  copy.fill(0, 0, 100);
  for (let i = 0; i < MAGIC.length; i++) copy[i] = MAGIC.charCodeAt(i);
  view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  copy[18] = 1; // rollback journal, not WAL
  copy[19] = 1;
  copy[20] = 0; // no reserved bytes per page
  copy[21] = 64; // the payload fractions SQLite requires
  copy[22] = 32;
  copy[23] = 32;
  view.setUint32(24, 1); // change counter, matched below so the page count is trusted
  view.setUint32(28, pages);
  // No free-list: pages that were free are merely unused now.
  view.setUint32(40, 1); // schema cookie
  view.setUint32(44, 4); // schema format
  view.setUint32(56, 1); // UTF-8, what this app's databases use
  view.setUint32(92, 1);
  view.setUint32(96, 3045000);
  return copy;
}

/** B-tree pages begin with one of these type bytes. */
const PAGE_TYPES = new Set([2, 5, 10, 13]);

/**
 * How many of the file's pages, cut at this size, begin like a b-tree page. The true size scores
 * highest; a larger multiple of it ties, so the smaller one is tried first.
 */
function pageSizeScore(bytes: Uint8Array, size: number): number {
  let pages = 0;
  let typed = 0;
  for (let at = size; at < bytes.length; at += size) {
    pages++;
    if (PAGE_TYPES.has(bytes[at])) typed++;
  }
  return pages ? typed / pages : 0;
}

/** The bytes as they are when their header is sound, else with a fresh header for each likely page size. */
function candidates(bytes: Uint8Array): Uint8Array[] {
  const sound = hasMagic(bytes) ? pageSizeOf(bytes) : undefined;
  const list = sound ? [bytes] : [];
  const sizes = PAGE_SIZES.filter((size) => bytes.length >= size && bytes.length % size === 0)
    .map((size) => ({ size, score: pageSizeScore(bytes, size) }))
    .sort((a, b) => b.score - a.score || a.size - b.size)
    .map((c) => c.size);
  for (const size of sizes.length ? sizes : [4096]) list.push(withFreshHeader(bytes, size));
  return list;
}

function shaped(row: SqlRow): SalvagedRow | undefined {
  const id = typeof row['id'] === 'bigint' ? Number(row['id']) : row['id'];
  const { animal_id, comment, date } = row as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (typeof animal_id !== 'string' || animal_id === '') return undefined;
  if (comment !== null && typeof comment !== 'string') return undefined;
  const when = typeof date === 'bigint' ? Number(date) : date;
  if (when !== null && (typeof when !== 'number' || !Number.isFinite(when))) return undefined;
  return { id, animal_id, comment: comment as string | null, date: when as number | null };
}

const CHUNK = 256;
const LOWEST = Number.MIN_SAFE_INTEGER;
const HIGHEST = Number.MAX_SAFE_INTEGER;

/**
 * Every row of the table that can still be read, in id order. Rows are read in id ranges; where a range
 * fails (a damaged page), the rows are read one at a time up to the damage, and the reading goes on from
 * the first id that can be reached again.
 */
async function readTable(db: SqlDatabase, table: 'observation' | 'comment'): Promise<SalvagedRow[]> {
  const sql = `SELECT id, animal_id, comment, date FROM ${table} WHERE id >= ? ORDER BY id LIMIT ?`;
  const readable = (from: number) => db.query(sql, [from, 1]).then(() => true, () => false);
  const rows: SalvagedRow[] = [];
  const take = (list: SqlRow[]) => {
    for (const r of list) {
      const row = shaped(r);
      if (row) rows.push(row);
    }
  };
  const nextId = (list: SqlRow[]) => Number(list[list.length - 1]['id']) + 1;

  let from = LOWEST;
  while (from <= HIGHEST) {
    let chunk: SqlRow[];
    try {
      chunk = await db.query(sql, [from, CHUNK]);
    } catch {
      // One at a time up to the damage, then past it.
      let one: SqlRow[] | undefined;
      while ((one = await db.query(sql, [from, 1]).catch(() => undefined))) {
        if (!one.length) return rows;
        take(one);
        from = nextId(one);
      }
      const past = await firstReadable(from, readable);
      if (past === undefined) return rows;
      from = past;
      continue;
    }
    take(chunk);
    if (chunk.length < CHUNK) return rows;
    from = nextId(chunk);
  }
  return rows;
}

/** The smallest id above a damaged one from which reading works again (a leap, then a narrowing). */
async function firstReadable(bad: number, readable: (from: number) => Promise<boolean>): Promise<number | undefined> {
  let low = bad;
  let reached: number | undefined;
  for (let step = 1; bad + step <= HIGHEST; step *= 2) {
    if (await readable(bad + step)) {
      reached = bad + step;
      break;
    }
    low = bad + step;
  }
  if (reached === undefined) return undefined;
  let high: number = reached;
  while (high - low > 1) {
    const mid: number = low + Math.floor((high - low) / 2);
    if (await readable(mid)) high = mid;
    else low = mid;
  }
  return high;
}

/**
 * The ids of a table's rows as its index on animal_id holds them: the index's own pages, read without
 * the table's, still name rows whose table page is lost. Empty when the index cannot be read.
 */
async function indexedIds(db: SqlDatabase, table: 'observation' | 'comment'): Promise<Set<number>> {
  try {
    const rows = await db.query(`SELECT id FROM ${table} INDEXED BY idx_${table}_animal_id`, []);
    return new Set(rows.map((r) => Number(r['id'])).filter(Number.isSafeInteger));
  } catch {
    return new Set();
  }
}

/** The sightings the species rows count; 0 when the species table cannot be read. */
async function seenTotal(db: SqlDatabase): Promise<number> {
  try {
    const rows = await db.query('SELECT COALESCE(SUM(seen), 0) AS total FROM animal WHERE seen > 0', []);
    return Number(rows[0]?.['total']) || 0;
  } catch {
    return 0;
  }
}

function union(ids: Set<number>, rows: SalvagedRow[]): number {
  const all = new Set(ids);
  for (const row of rows) all.add(row.id);
  return all.size;
}

/** The sightings and notes that can still be read from the bytes of a damaged database. */
export async function salvage(platform: SqlPlatform, bytes: Uint8Array): Promise<Salvage> {
  const found: Salvage = { observations: [], comments: [] };
  if (!platform.openCopy || bytes.length === 0) return found;
  for (const candidate of candidates(bytes)) {
    let copy: SqlDatabase;
    try {
      copy = await platform.openCopy(candidate);
    } catch {
      continue;
    }
    try {
      // A copy whose schema cannot be read is the wrong guess at the header.
      const tables = await copy.query("SELECT name FROM sqlite_master WHERE type = 'table'", []).catch(() => undefined);
      if (!tables) continue;
      const names = new Set(tables.map((t) => t['name']));
      if (names.has('observation')) found.observations = await readTable(copy, 'observation');
      if (names.has('comment')) found.comments = await readTable(copy, 'comment');
      const [sightingIds, noteIds, seen] = await Promise.all([indexedIds(copy, 'observation'), indexedIds(copy, 'comment'), seenTotal(copy)]);
      found.existed = {
        sightings: Math.max(union(sightingIds, found.observations), seen),
        notes: union(noteIds, found.comments),
      };
      return found;
    } finally {
      await copy.close().catch(() => undefined);
    }
  }
  return found;
}

// ---- putting it back ------------------------------------------------------------------------------

/** Copies the salvaged rows, with their ids, into the new database; yields how many of each were stored. */
export async function restore(db: SqlDatabase, found: Salvage): Promise<{ sightings: number; notes: number }> {
  const store = (table: 'observation' | 'comment', rows: SalvagedRow[]) =>
    Promise.all(
      rows.map((r) =>
        db.run(`INSERT OR IGNORE INTO ${table} (id, animal_id, comment, date) VALUES (?,?,?,?)`, [r.id, r.animal_id, r.comment, r.date]).then(
          (res) => res.rowsAffected,
          (e: unknown) => {
            console.error('openDatabase:salvage', table, r.id, e);
            return 0;
          },
        ),
      ),
    ).then((counts) => counts.reduce((a, b) => a + b, 0));
  // Issued together, so that they share one transaction where the platform batches.
  const [sightings, notes] = await Promise.all([store('observation', found.observations), store('comment', found.comments)]);
  await db.run(RECOUNT_ALL, []);
  return { sightings, notes };
}

/** `seen` is the number of a species' sightings; `date_last_seen` the latest of them. */
const RECOUNT_ALL =
  'UPDATE animal SET seen = (SELECT count(*) FROM observation o WHERE o.animal_id = animal.id), ' +
  'date_last_seen = (SELECT max(date) FROM observation o WHERE o.animal_id = animal.id) ' +
  'WHERE id IN (SELECT animal_id FROM observation)';

const HAS_ORPHANS = 'SELECT 1 AS orphan FROM observation o WHERE NOT EXISTS (SELECT 1 FROM animal a WHERE a.id = o.animal_id) LIMIT 1';

/**
 * Sightings whose species row is not (yet) there, as after a rebuild before the mirror has written the
 * species: a species row that arrives later is counted from them the moment it is written. The trigger
 * lives for this connection only and is laid again at the next start while such sightings remain.
 */
const COUNT_ON_ARRIVAL =
  'CREATE TEMP TRIGGER IF NOT EXISTS animal_counts_on_arrival AFTER INSERT ON main.animal ' +
  'WHEN EXISTS (SELECT 1 FROM observation WHERE animal_id = NEW.id) BEGIN ' +
  'UPDATE animal SET seen = (SELECT count(*) FROM observation WHERE animal_id = NEW.id), ' +
  'date_last_seen = (SELECT max(date) FROM observation WHERE animal_id = NEW.id) WHERE id = NEW.id; END';

export async function countSightingsOnArrival(db: SqlDatabase): Promise<void> {
  if ((await db.query(HAS_ORPHANS, [])).length) await db.run(COUNT_ON_ARRIVAL, []);
}
