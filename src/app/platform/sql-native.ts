import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlPlatform, SqlRow, SqlRunResult, SqlTransactionStatement } from './sql';
import { toSqlValues } from './sql';

/** The phone's database through the community SQLite plugin. Calls are chained to keep their order. */
class NativeSqlDatabase implements SqlDatabase {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private conn: SQLiteDBConnection) {}

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  query(sql: string, params: readonly unknown[]): Promise<SqlRow[]> {
    return this.inOrder(async () => (await this.conn.query(sql, toSqlValues(params))).values ?? []);
  }

  run(sql: string, params: readonly unknown[]): Promise<SqlRunResult> {
    return this.inOrder(async () => {
      const res = await this.conn.run(sql, toSqlValues(params), false);
      return { insertId: res.changes?.lastId ?? 0, rowsAffected: res.changes?.changes ?? 0 };
    });
  }

  runScript(script: string): Promise<void> {
    return this.inOrder(async () => {
      await this.conn.execute(script, true);
    });
  }

  transaction(statements: SqlTransactionStatement[]): Promise<void> {
    return this.inOrder(async () => {
      // The plugin runs a set in one transaction and rolls it all back when one statement fails.
      await this.conn.executeSet(
        statements.map((st) => ({ statement: st.sql, values: toSqlValues(st.params) })),
        true,
      );
    });
  }

  close(): Promise<void> {
    return this.inOrder(() => this.conn.close());
  }
}

export class NativeSqlPlatform implements SqlPlatform {
  private sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string): Promise<SqlDatabase> {
    const dbName = name.replace(/\.db$/, '');
    const conn = await this.sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
    await conn.open();
    return new NativeSqlDatabase(conn);
  }
}
