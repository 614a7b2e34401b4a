/*
 * Runs transactions against a real SQLite file to show that a failing statement undoes the whole
 * group and that calls take effect in the order they were issued. Each test gets its own folder
 * and a table t holding one row, kept = 1, so any change that survives a rollback shows up in the
 * rows read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../app/platform/sql';
import { NodeSqlPlatform } from './sql-node';

describe('a transaction on the Node device database', () => {
  let dir: string;
  let db: SqlDatabase;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-sql-'));
    db = await new NodeSqlPlatform(dir).open('app.db');
    await db.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)', []);
    await db.run('INSERT INTO t (id, n) VALUES (?, ?)', ['kept', 1]);
  });
  // Closing comes first because some systems refuse to delete a file that is still open.
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // n is unknown so that a case can pass null and trip the NOT NULL constraint.
  const insert = (id: string, n: unknown) => ({ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: [id, n] });

  // In the success case kept goes from 1 to 11; in the middle case it becomes 7, then the missing
  // table makes the rollback restore 1.
  it.each([
    ['all statements succeed', [insert('a', 1), insert('b', 2), { sql: 'UPDATE t SET n = n + 10 WHERE id = ?', params: ['kept'] }], null, [['a', 1], ['b', 2], ['kept', 11]]],
    ['the last statement fails', [insert('a', 1), insert('b', 2), insert('c', null)], 'NOT NULL', [['kept', 1]]],
    ['the first statement fails', [insert('kept', 5), insert('a', 1)], 'UNIQUE', [['kept', 1]]],
    ['a statement in the middle fails', [{ sql: 'UPDATE t SET n = 7', params: [] }, { sql: 'INSERT INTO missing VALUES (?)', params: [1] }, insert('z', 3)], 'no such table', [['kept', 1]]],
  ] as const)('when %s: all or nothing', async (_case, statements, error, rows) => {
    const done = db.transaction(statements.map((s) => ({ sql: s.sql, params: [...s.params] })));
    if (error) await expect(done).rejects.toThrow(error);
    else await expect(done).resolves.toBeUndefined();
    expect((await db.query('SELECT id, n FROM t ORDER BY id', [])).map((r) => [r['id'], r['n']])).toEqual(rows);
  });

  it('keeps the order of issue: a write issued before it runs first and stays, a query after it sees it', async () => {
    // Nothing is awaited until all three calls are issued. The transaction flushes the queued
    // insert first, so its own insert of 'before' breaks the primary key and x is undone with it.
    const before = db.run('INSERT INTO t (id, n) VALUES (?, ?)', ['before', 2]);
    const failed = db.transaction([insert('x', 1), insert('before', 3)]);
    const after = db.query('SELECT id FROM t ORDER BY id', []);
    await expect(before).resolves.toMatchObject({ rowsAffected: 1 });
    await expect(failed).rejects.toThrow('UNIQUE');
    expect(await after).toEqual([{ id: 'before' }, { id: 'kept' }]);
    // The database is usable afterwards: no transaction was left open.
    await db.transaction([insert('y', 4)]);
    expect(await db.query('SELECT n FROM t WHERE id = ?', ['y'])).toEqual([{ n: 4 }]);
  });
});
