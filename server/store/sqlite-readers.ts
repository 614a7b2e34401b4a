import Database from 'better-sqlite3';
import type { Logger } from '../core/log.js';
import type { PagedRead, PageLimit, RawChange, RawDoc } from './types.js';

export interface DocRow {
  id: string;
  mod: number;
  body: string;
}

export interface NetChangeRow {
  id: string;
  mod_before: number | null;
  mod_max: number | null;
  mod: number | null;
  body: string;
}

/** A connection of its own for reads that span several turns of the event loop. */
export interface Reader {
  db: Database.Database;
  meta: Database.Statement<[string], { value: string }>;
  docs: Database.Statement<[string, number], DocRow>;
  netChanges: Database.Statement<[string, number, string], NetChangeRow>;
}

// At most this many idle reader connections are kept for the next paged read.
const IDLE_READERS = 4;
// Reader connections open at once: each holds file handles and a page cache, so a crowd of
// devices starting together waits its turn rather than exhausting them.
export const MAX_READERS = 64;

/**
 * The reader connections of one SQLite file, for reads in pages that span several turns of the
 * event loop: a bounded number at once, idle ones kept for the next read.
 */
export class SqliteReaders {
  private readonly idle: Reader[] = [];
  /** Reader connections open now, idle or reading. */
  private count = 0;
  private readonly waiters: Array<(reader: Reader | null) => void> = [];
  private readonly reads = new Set<SqlitePagedRead<RawDoc | RawChange, DocRow | NetChangeRow>>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly logger: Logger,
  ) {}

  /**
   * Opens a read transaction on a reader connection: WAL keeps its snapshot while writes go on
   * through the main connection, so every page and the sequence belong to one moment.
   */
  async pagedRead<T extends RawDoc | RawChange, R extends DocRow | NetChangeRow>(
    open: (reader: Reader, seq: number, horizon: number) => { rows: IterableIterator<R>; map: (row: R) => T } | null,
  ): Promise<PagedRead<T> | null> {
    const reader = await this.takeReader();
    if (this.closed) {
      this.closeReader(reader);
      throw new Error('The document store is closed');
    }
    let opened: { rows: IterableIterator<R>; map: (row: R) => T } | null;
    let seq: number;
    try {
      reader.db.exec('BEGIN');
      seq = Number(reader.meta.get('seq')?.value ?? 0);
      const horizon = Number(reader.meta.get('horizon')?.value ?? 0);
      opened = open(reader, seq, horizon);
    } catch (err) {
      this.releaseReader(reader);
      throw err;
    }
    if (opened === null) {
      this.releaseReader(reader);
      return null;
    }
    const read = new SqlitePagedRead<T, R>(seq, opened.rows, opened.map, () => {
      this.reads.delete(read as never);
      this.releaseReader(reader);
    });
    this.reads.add(read as never);
    return read;
  }

  private async takeReader(): Promise<Reader> {
    const idle = this.idle.pop();
    if (idle) return idle;
    if (this.count < MAX_READERS) {
      const reader = this.openReader();
      this.count += 1;
      return reader;
    }
    const handed = await new Promise<Reader | null>((resolve) => this.waiters.push(resolve));
    if (handed === null) throw new Error('The document store is closed');
    return handed;
  }

  private openReader(): Reader {
    const db = new Database(this.file);
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('query_only = ON');
      // A paged read walks the table once: a large page cache per connection only costs memory
      // (several first batches at once each hold a connection).
      db.pragma('cache_size = -256');
      return {
        db,
        meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
        docs: db.prepare('SELECT id, mod, body FROM docs WHERE coll = ? AND mod > ? ORDER BY mod, id'),
        // Per document changed after the sequence: its mod before the first of those changes, the
        // highest mod it had before any of them, its state now or the fields its removal kept; in
        // order of first change.
        netChanges: db.prepare(
          `SELECT g.id AS id, f.prev_mod AS mod_before, g.mod_max AS mod_max, d.mod AS mod,
                  COALESCE(d.body, l.removed_body, '{}') AS body
           FROM (SELECT id, MIN(seq) AS first, MAX(seq) AS last, MAX(prev_mod) AS mod_max
                 FROM changes WHERE coll = ? AND seq > ? GROUP BY id) AS g
           JOIN changes AS f ON f.seq = g.first
           JOIN changes AS l ON l.seq = g.last
           LEFT JOIN docs AS d ON d.coll = ? AND d.id = g.id
           ORDER BY g.first`,
        ),
      };
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private releaseReader(reader: Reader): void {
    try {
      if (reader.db.inTransaction) reader.db.exec('COMMIT');
    } catch (err) {
      this.logger.error('ending a paged read failed', err);
      this.closeReader(reader);
      return;
    }
    const waiter = this.closed ? undefined : this.waiters.shift();
    if (waiter) waiter(reader);
    else if (this.closed || this.idle.length >= IDLE_READERS) this.closeReader(reader);
    else this.idle.push(reader);
  }

  private closeReader(reader: Reader): void {
    this.count -= 1;
    reader.db.close();
  }

  /** The store is closing: reads in progress fail, reads waiting for a connection are refused. */
  close(): void {
    this.closed = true;
    for (const read of [...this.reads]) read.abort();
    for (const waiter of this.waiters.splice(0)) waiter(null);
    for (const reader of this.idle.splice(0)) this.closeReader(reader);
  }
}

class SqlitePagedRead<T extends RawDoc | RawChange, R> implements PagedRead<T> {
  private done = false;
  private aborted = false;

  constructor(
    readonly seq: number,
    private readonly rows: IterableIterator<R>,
    private readonly map: (row: R) => T,
    private readonly release: () => void,
  ) {}

  async next(limit: PageLimit): Promise<T[]> {
    if (this.aborted) throw new Error('The document store is closed');
    const page: T[] = [];
    let bytes = 0;
    while (!this.done && (page.length === 0 || (page.length < limit.rows && bytes < limit.bytes))) {
      let step: IteratorResult<R>;
      try {
        step = this.rows.next();
      } catch (err) {
        this.finish();
        throw err;
      }
      if (step.done) {
        this.finish();
        break;
      }
      const item = this.map(step.value);
      page.push(item);
      bytes += item.body.length;
    }
    return page;
  }

  async close(): Promise<void> {
    this.finish();
  }

  /** The store is closing: later pages fail rather than look like the end. */
  abort(): void {
    this.aborted = true;
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    try {
      this.rows.return?.();
    } finally {
      this.release();
    }
  }
}
