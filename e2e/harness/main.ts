// A page that exposes the web device database to browser tests, built only for them.
import { WebSqlPlatform } from '../../src/app/platform/sql-web';
import type { SqlDatabase } from '../../src/app/platform/sql';

declare global {
  interface Window {
    sqlHarness: {
      open(name: string): Promise<void>;
      run(sql: string, params?: unknown[]): Promise<unknown>;
      query(sql: string, params?: unknown[]): Promise<unknown>;
      script(text: string): Promise<void>;
      /** Issues the statements without waiting in between and reports each one's outcome. */
      together(items: { kind: 'run' | 'query'; sql: string; params?: unknown[] }[]): Promise<{ ok: boolean; value?: unknown; error?: string }[]>;
      close(): Promise<void>;
    };
  }
}

let db: SqlDatabase | undefined;
const need = () => {
  if (!db) throw new Error('not open');
  return db;
};

window.sqlHarness = {
  async open(name) {
    db = await new WebSqlPlatform().open(name);
  },
  run: (sql, params = []) => need().run(sql, params),
  query: (sql, params = []) => need().query(sql, params),
  script: (text) => need().runScript(text),
  together(items) {
    const d = need();
    return Promise.all(
      items.map((it) =>
        (it.kind === 'run' ? d.run(it.sql, it.params ?? []) : d.query(it.sql, it.params ?? [])).then(
          (value) => ({ ok: true, value }),
          (e: Error) => ({ ok: false, error: e.message }),
        ),
      ),
    );
  },
  async close() {
    await db?.close();
    db = undefined;
  },
};
document.body.dataset['ready'] = '1';
