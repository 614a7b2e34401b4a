import type pg from 'pg';
import type { PageLimit, PagedRead, RawChange, RawDoc } from './types.js';

/** Rows fetched from the cursor at once, at most. */
const FETCH_MAX = 1000;

/** Pages from a cursor in an open snapshot; the connection goes back when the read ends. */
export class PgPagedRead<T extends RawDoc | RawChange, R> implements PagedRead<T> {
  private buffer: T[] = [];
  private at = 0;
  private exhausted = false;
  private finished = false;
  private aborted = false;
  /** One statement at a time on the connection. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly seq: number,
    private readonly client: pg.PoolClient,
    private readonly map: (row: R) => T,
    private readonly release: (broken: boolean) => void,
  ) {}

  next(limit: PageLimit): Promise<T[]> {
    const run = this.chain.then(() => this.page(limit));
    this.chain = run.catch(() => undefined);
    return run;
  }

  close(): Promise<void> {
    const run = this.chain.then(() => this.finish(false));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The store is closing: the connection is dropped and later pages fail rather than look like the end. */
  abort(): void {
    if (this.finished) return;
    this.aborted = true;
    this.finished = true;
    this.release(true);
  }

  private async page(limit: PageLimit): Promise<T[]> {
    if (this.aborted) throw new Error('The document store is closed');
    const page: T[] = [];
    let bytes = 0;
    try {
      while (page.length === 0 || (page.length < limit.rows && bytes < limit.bytes)) {
        if (this.at >= this.buffer.length) {
          if (this.exhausted || this.finished) break;
          const want = Math.max(1, Math.min(FETCH_MAX, Math.floor(limit.rows - page.length) || 1));
          const { rows } = await this.client.query<R & pg.QueryResultRow>(`FETCH FORWARD ${want} FROM kwelora_read`);
          if (this.aborted) throw new Error('The document store is closed');
          this.buffer = rows.map(this.map);
          this.at = 0;
          if (rows.length < want) this.exhausted = true;
          if (rows.length === 0) break;
        }
        const item = this.buffer[this.at++]!;
        page.push(item);
        bytes += item.body.length;
      }
    } catch (err) {
      await this.finish(true);
      throw err;
    }
    if (this.exhausted && this.at >= this.buffer.length) await this.finish(false);
    return page;
  }

  private async finish(broken: boolean): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    let bad = broken;
    if (!bad) {
      try {
        await this.client.query('COMMIT');
      } catch {
        bad = true;
      }
    }
    this.release(bad);
  }
}
