/// <reference lib="webworker" />
// The benchmark's reference: the same rows inserted in one transaction with one compiled statement per
// table, straight into the same SQLite WASM build on the same kind of storage, timed inside the worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

addEventListener('message', async (event: MessageEvent<{ schema: string[]; tables: { sql: string; rows: unknown[][] }[]; name: string }>) => {
  const init = sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3>;
  const sqlite3 = await init({ locateFile: (f: string) => `/assets/sqlite/${f}`, print: () => {}, printErr: () => {} });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-bare-pool' });
  const db = new pool.OpfsSAHPoolDb(`/${event.data.name}`);
  for (const script of event.data.schema) db.exec(script);
  const started = performance.now();
  db.exec('BEGIN');
  for (const table of event.data.tables) {
    const stmt = db.prepare(table.sql);
    for (const row of table.rows) stmt.bind(row as never[]).stepReset();
    stmt.finalize();
  }
  db.exec('COMMIT');
  const ms = performance.now() - started;
  const count = db.selectValue('SELECT count(*) FROM animal');
  db.close();
  postMessage({ ms, count });
});
