// Node implementation of the device database, for tests and benchmarks (never bundled into the app).
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlPlatform, SqlRow, SqlRunResult } from './sql';
import { toSqlValues } from './sql';

/** Whole numbers bind as integers (better-sqlite3 binds every number as REAL: 2 would be stored as "2.0" in a TEXT column). */
function bindable(params: readonly unknown[]) {
  return toSqlValues(params).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

class NodeSqlDatabase implements SqlDatabase {
  constructor(readonly raw: Database.Database) {}

  async query(sql: string, params: readonly unknown[]): Promise<SqlRow[]> {
    const stmt = this.raw.prepare(sql);
    const values = bindable(params);
    if (stmt.reader) return stmt.all(...values) as SqlRow[];
    stmt.run(...values);
    return [];
  }

  async run(sql: string, params: readonly unknown[]): Promise<SqlRunResult> {
    const res = this.raw.prepare(sql).run(...bindable(params));
    return { insertId: Number(res.lastInsertRowid), rowsAffected: res.changes };
  }

  async runScript(script: string): Promise<void> {
    this.raw.exec('BEGIN');
    try {
      this.raw.exec(script);
      this.raw.exec('COMMIT');
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw e;
    }
  }

  async close(): Promise<void> {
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
}
