import type { SqlDatabase, SqlPlatform, SqlRow, SqlRunResult } from './sql';
import { toSqlValues } from './sql';
import type { SqlOutcome, SqlRequest, SqlRequestBody, SqlResponse, SqlStatement } from './sql-protocol';

type Pending = { resolve: (r: SqlResponse) => void };

/** Talks to the database worker; statements issued in one turn of the event loop travel as one batch. */
class WebSqlDatabase implements SqlDatabase {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private queued: { st: SqlStatement; done: (o: SqlOutcome) => void }[] = [];
  private flushScheduled = false;

  constructor(private worker: Worker) {
    worker.addEventListener('message', (e: MessageEvent<SqlResponse>) => {
      const p = this.pending.get(e.data.id);
      if (p) {
        this.pending.delete(e.data.id);
        p.resolve(e.data);
      }
    });
    // A worker that fails to load or crashes must not leave callers waiting for ever.
    worker.addEventListener('error', (e) => {
      e.preventDefault?.();
      this.failAll(e.message || 'Database worker failed');
    });
  }

  private failAll(error: string): void {
    const waiting = [...this.pending.entries()];
    this.pending.clear();
    for (const [id, p] of waiting) p.resolve({ id, ok: false, error });
  }

  request(req: SqlRequestBody): Promise<SqlResponse> {
    // Flush queued statements first so the worker sees requests in the order they were issued.
    this.flush();
    return this.post(req);
  }

  private post(req: SqlRequestBody): Promise<SqlResponse> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ ...req, id } as SqlRequest);
    });
  }

  private enqueue(st: SqlStatement): Promise<SqlOutcome> {
    return new Promise((done) => {
      this.queued.push({ st, done });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    if (!this.queued.length) return;
    const batch = this.queued;
    this.queued = [];
    void this.post({ op: 'batch', statements: batch.map((b) => b.st) }).then((res) => {
      batch.forEach((b, i) =>
        b.done(res.ok ? (res.outcomes?.[i] ?? { ok: false, error: 'No outcome' }) : { ok: false, error: res.error }),
      );
    });
  }

  async query(sql: string, params: readonly unknown[]): Promise<SqlRow[]> {
    const o = await this.enqueue({ kind: 'query', sql, params: toSqlValues(params) as unknown[] });
    if (!o.ok) throw new Error(o.error);
    return o.rows ?? [];
  }

  async run(sql: string, params: readonly unknown[]): Promise<SqlRunResult> {
    const o = await this.enqueue({ kind: 'run', sql, params: toSqlValues(params) as unknown[] });
    if (!o.ok) throw new Error(o.error);
    return { insertId: o.insertId ?? 0, rowsAffected: o.rowsAffected ?? 0 };
  }

  async runScript(script: string): Promise<void> {
    const res = await this.request({ op: 'script', script });
    if (!res.ok) throw new Error(res.error);
  }

  async close(): Promise<void> {
    await this.request({ op: 'close' });
    this.worker.terminate();
  }
}

export class WebSqlPlatform implements SqlPlatform {
  async open(name: string): Promise<SqlDatabase> {
    const worker = new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' });
    const db = new WebSqlDatabase(worker);
    const res = await db.request({ op: 'open', name });
    if (!res.ok) {
      worker.terminate();
      throw new Error(res.error);
    }
    return db;
  }
}
