// Node implementation of the device database, for tests and benchmarks (never bundled into the app).
import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDatabase, SqlPlatform, SqlRow, SqlRunResult, SqlTransactionStatement } from '../app/platform/sql';
import { toSqlValues } from '../app/platform/sql';
import { StatementQueue, runBatch, runTransaction, type BatchEngine } from '../app/platform/sql-batch';
import type { SqlOutcome, SqlStatement } from '../app/platform/sql-protocol';

/** Whole numbers bind as integers (better-sqlite3 binds every number as REAL: 2 would be stored as "2.0" in a TEXT column). */
function bindable(params: readonly unknown[]) {
  return toSqlValues(params).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/** Statements issued together share a transaction, as on the phone's web build. */
class NodeSqlDatabase implements SqlDatabase {
  private readonly engine: BatchEngine = {
    exec: (sql) => void this.prepare(sql).run(),
    inTransaction: () => this.raw.inTransaction,
    runOne: (st) => this.runOne(st),
  };
  private readonly statements = new StatementQueue(async (batch) => runBatch(this.engine, batch));

  // The same few statements run again and again (one upsert per mirrored record): compile each once.
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly raw: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.prepared.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      if (this.prepared.size >= 200) this.prepared.clear();
      this.prepared.set(sql, stmt);
    }
    return stmt;
  }

  private runOne(st: SqlStatement): SqlOutcome {
    const stmt = this.prepare(st.sql);
    const values = bindable(st.params);
    if (st.kind === 'query' && stmt.reader) return { ok: true, rows: stmt.all(...values) as SqlRow[] };
    const res = stmt.run(...values);
    return st.kind === 'query' ? { ok: true, rows: [] } : { ok: true, insertId: Number(res.lastInsertRowid), rowsAffected: res.changes };
  }

  async query(sql: string, params: readonly unknown[]): Promise<SqlRow[]> {
    const o = await this.statements.enqueue({ kind: 'query', sql, params: [...params] });
    if (!o.ok) throw new Error(o.error);
    return o.rows ?? [];
  }

  async run(sql: string, params: readonly unknown[]): Promise<SqlRunResult> {
    const o = await this.statements.enqueue({ kind: 'run', sql, params: [...params] });
    if (!o.ok) throw new Error(o.error);
    return { insertId: o.insertId ?? 0, rowsAffected: o.rowsAffected ?? 0 };
  }

  async runScript(script: string): Promise<void> {
    this.statements.flush();
    this.raw.exec('BEGIN');
    try {
      this.raw.exec(script);
      this.raw.exec('COMMIT');
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw e;
    }
  }

  async transaction(statements: SqlTransactionStatement[]): Promise<void> {
    // Statements issued before it run first, as they would on the worker.
    this.statements.flush();
    runTransaction(this.engine, statements.map((st) => ({ kind: 'run', sql: st.sql, params: [...st.params] })));
  }

  async close(): Promise<void> {
    this.statements.flush();
    this.raw.close();
  }
}

/** Opens databases as files in one folder (":memory:" as the folder keeps them in memory). */
export class NodeSqlPlatform implements SqlPlatform {
  constructor(private folder: string) {}

  async open(name: string): Promise<SqlDatabase> {
    const file = this.folder === ':memory:' ? ':memory:' : `${this.folder}/${name}`;
    return new NodeSqlDatabase(new Database(file));
  }

  async moveAside(name: string, to: string): Promise<Uint8Array | undefined> {
    if (this.folder === ':memory:') return undefined;
    const from = join(this.folder, name);
    if (!existsSync(from)) return undefined;
    const companions = ['-journal', '-wal', '-shm'].filter((suffix) => existsSync(from + suffix));
    for (const target of [to, ...companions.map((suffix) => to + suffix)]) {
      if (existsSync(join(this.folder, target))) throw new Error(`${target} exists already`);
    }
    const bytes = new Uint8Array(readFileSync(from));
    // A rename within one folder: the file is never absent under both names.
    renameSync(from, join(this.folder, to));
    for (const suffix of companions) renameSync(from + suffix, join(this.folder, to + suffix));
    return bytes;
  }

  async openCopy(bytes: Uint8Array): Promise<SqlDatabase> {
    return new NodeSqlDatabase(new Database(Buffer.from(bytes)));
  }
}
