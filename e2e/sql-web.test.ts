/*
 * Drives `window.sqlHarness` inside the page and checks order, persistence and atomicity from the
 * values it hands back. Each test opens a database name of its own before any other call, so their
 * tables never meet. The work runs within `page.evaluate`, and only plain data (rows, outcomes,
 * error messages) crosses back to the assertions.
 */
import { expect, test } from './support/harness-page';

// The web device database on its own page (built from e2e/harness), in the real browser.

test.describe('the web device database (SQLite WASM on OPFS, in a worker)', () => {
  test('runs statements issued together in order, each with its own outcome', async ({ page }) => {
    const outcomes = await page.evaluate(async () => {
      const h = window.sqlHarness;
      await h.open('order.db');
      return h.together([
        { kind: 'run', sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)' },
        { kind: 'run', sql: 'INSERT INTO t (name) VALUES (?)', params: ['first'] },
        { kind: 'run', sql: 'INSERT INTO t (name) VALUES (?)', params: [null] },
        { kind: 'query', sql: 'SELECT name FROM t ORDER BY id' },
        { kind: 'run', sql: 'INSERT INTO t (name) VALUES (?)', params: ["o'brien"] },
        { kind: 'query', sql: 'SELECT count(*) AS n FROM t' },
      ]);
    });
    // Only the third statement fails, as it binds null to a NOT NULL column. Its failure shows as
    // `ok: false` in its own slot, and the statements after it still run.
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, false, true, true, true]);
    expect(outcomes[2].error).toContain('NOT NULL');
    // A query issued after a write, without waiting for it, sees it; the failed insert left nothing.
    expect(outcomes[3].value).toEqual([{ name: 'first' }]);
    expect(outcomes[1].value).toEqual({ insertId: 1, rowsAffected: 1 });
    // The two rows are 'first' and "o'brien", whose quote needs no escaping because it is bound as
    // a parameter.
    expect(outcomes[5].value).toEqual([{ n: 2 }]);
  });

  test('keeps what was written across a reload', async ({ page }) => {
    await page.evaluate(async () => {
      const h = window.sqlHarness;
      await h.open('persist.db');
      await h.run('CREATE TABLE IF NOT EXISTS kept (v TEXT)');
      await h.run('INSERT INTO kept (v) VALUES (?)', ['survives']);
    });
    await page.reload();
    // The reload discards the old page's `window.sqlHarness`, so nothing may use it until the new
    // page reports ready.
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    const rows = await page.evaluate(async () => {
      await window.sqlHarness.open('persist.db');
      return window.sqlHarness.query('SELECT v FROM kept');
    });
    expect(rows).toEqual([{ v: 'survives' }]);
  });

  test('a schema script is one transaction: a failure leaves none of it behind', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.sqlHarness;
      await h.open('script.db');
      await h.run('CREATE TABLE animal (id TEXT PRIMARY KEY, verified INTEGER)');
      // Stays empty if the script does not throw, which makes the duplicate column assertion fail.
      let error = '';
      try {
        // The first ALTER is valid and the second repeats an existing column, so `synced` would
        // remain if the script were not rolled back.
        await h.script('ALTER TABLE animal ADD COLUMN synced INTEGER;\nALTER TABLE animal ADD COLUMN verified INTEGER;\n');
      } catch (e) {
        error = (e as Error).message;
      }
      const columns = (await h.query('PRAGMA table_info(animal)')) as { name: string }[];
      return { error, columns: columns.map((c) => c.name) };
    });
    expect(result.error).toContain('duplicate column name: verified');
    expect(result.columns).toEqual(['id', 'verified']);
  });

  test('a transaction is all or nothing, and keeps its place among statements issued around it', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.sqlHarness;
      await h.open('transaction.db');
      await h.run('CREATE TABLE IF NOT EXISTS tx (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      await h.run('DELETE FROM tx');
      const rows = () => h.query('SELECT id, n FROM tx ORDER BY id');
      // Turns a rejection into its message and attaches the handler at once, so the expected
      // failure is never an unhandled rejection while other promises are awaited.
      const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      const insert = (id: string, n: unknown) => ({ sql: 'INSERT INTO tx (id, n) VALUES (?, ?)', params: [id, n] });
      // Issued without waiting: the write before runs first, the query after sees the outcome.
      const before = outcome(h.run('INSERT INTO tx (id, n) VALUES (?, ?)', ['before', 1]));
      // The UPDATE has no WHERE, so it also sets the `before` row to 9 until the null insert
      // fails. Reading n = 1 afterwards proves that existing rows are restored, not just that 'a'
      // is gone.
      const failed = outcome(h.transaction([insert('a', 1), { sql: 'UPDATE tx SET n = 9', params: [] }, insert('b', null)]));
      const seenAfterFailure = rows();
      const committed = outcome(h.transaction([insert('c', 3), { sql: 'UPDATE tx SET n = n + 1 WHERE id = ?', params: ['before'] }]));
      return { before: await before, failed: await failed, seenAfterFailure: await seenAfterFailure, committed: await committed, end: await rows() };
    });
    expect(result.before).toBe('ok');
    expect(result.failed).toContain('NOT NULL');
    expect(result.seenAfterFailure).toEqual([{ id: 'before', n: 1 }]);
    expect(result.committed).toBe('ok');
    expect(result.end).toEqual([{ id: 'before', n: 2 }, { id: 'c', n: 3 }]);
  });

  test('a thousand writes issued together all land', async ({ page }) => {
    const count = await page.evaluate(async () => {
      const h = window.sqlHarness;
      await h.open('bulk.db');
      await h.run('CREATE TABLE IF NOT EXISTS bulk (n INTEGER)');
      await h.run('DELETE FROM bulk');
      await h.together(Array.from({ length: 1000 }, (_, n) => ({ kind: 'run' as const, sql: 'INSERT INTO bulk (n) VALUES (?)', params: [n] })));
      return h.query('SELECT count(*) AS c, sum(n) AS s FROM bulk');
    });
    // The values run from 0 to 999, so the sum is 999 × 1000 / 2 = 499500. It catches a wrong or
    // repeated value that the count alone would miss.
    expect(count).toEqual([{ c: 1000, s: 499500 }]);
  });
});
