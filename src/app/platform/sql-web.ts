import type { SqlDatabase, SqlPlatform, SqlRow, SqlRunResult, SqlTransactionStatement } from './sql';
import { DatabaseInUseError, toSqlValues } from './sql';
import { StatementQueue } from './sql-batch';
import type { SqlRequest, SqlRequestBody, SqlResponse } from './sql-protocol';

type Pending = { resolve: (r: SqlResponse) => void };

/** Talks to the database worker; statements issued in one turn of the event loop travel as one batch. */
class WebSqlDatabase implements SqlDatabase {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private readonly statements = new StatementQueue(async (batch) => {
    const res = await this.post({ op: 'batch', statements: batch });
    return res.ok ? (res.outcomes ?? []) : batch.map(() => ({ ok: false as const, error: res.error }));
  });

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
    // Queued statements go first, so the worker sees requests in the order they were issued.
    this.statements.flush();
    return this.post(req);
  }

  private post(req: SqlRequestBody): Promise<SqlResponse> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ ...req, id } as SqlRequest);
    });
  }

  async query(sql: string, params: readonly unknown[]): Promise<SqlRow[]> {
    const o = await this.statements.enqueue({ kind: 'query', sql, params: toSqlValues(params) as unknown[] });
    if (!o.ok) throw new Error(o.error);
    return o.rows ?? [];
  }

  async run(sql: string, params: readonly unknown[]): Promise<SqlRunResult> {
    const o = await this.statements.enqueue({ kind: 'run', sql, params: toSqlValues(params) as unknown[] });
    if (!o.ok) throw new Error(o.error);
    return { insertId: o.insertId ?? 0, rowsAffected: o.rowsAffected ?? 0 };
  }

  async runScript(script: string): Promise<void> {
    const res = await this.request({ op: 'script', script });
    if (!res.ok) throw new Error(res.error);
  }

  async transaction(statements: SqlTransactionStatement[]): Promise<void> {
    const res = await this.request({
      op: 'transaction',
      statements: statements.map((st) => ({ kind: 'run' as const, sql: st.sql, params: toSqlValues(st.params) as unknown[] })),
    });
    if (!res.ok) throw new Error(res.error);
  }

  async close(): Promise<void> {
    await this.request({ op: 'close' });
    this.worker.terminate();
  }
}

export class WebSqlPlatform implements SqlPlatform {
  /** A worker started ahead of the first open, loading the database engine meanwhile. */
  private spare: Worker | undefined;

  /** Starts the worker of the first open now: its engine loads while the app's own start-up runs. */
  prepare(): void {
    this.spare ??= newWorker();
  }

  async open(name: string): Promise<SqlDatabase> {
    return this.start({ op: 'open', name });
  }

  async moveAside(name: string, to: string): Promise<Uint8Array | undefined> {
    // A worker of its own: it takes the pool for the move and lets it go again when it ends.
    const worker = newWorker();
    try {
      const res = await new WebSqlDatabase(worker).request({ op: 'moveAside', name, to });
      if (!res.ok) throw failure(res);
      return res.bytes;
    } finally {
      worker.terminate();
    }
  }

  async openCopy(bytes: Uint8Array): Promise<SqlDatabase> {
    return this.start({ op: 'openCopy', bytes });
  }

  private async start(req: SqlRequestBody): Promise<SqlDatabase> {
    const worker = this.spare ?? newWorker();
    this.spare = undefined;
    const db = new WebSqlDatabase(worker);
    const res = await db.request(req);
    if (!res.ok) {
      worker.terminate();
      throw failure(res);
    }
    return db;
  }
}

function newWorker(): Worker {
  return new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' });
}

function failure(res: SqlResponse & { ok: false }): Error {
  return res.inUse ? new DatabaseInUseError() : new Error(res.error);
}
