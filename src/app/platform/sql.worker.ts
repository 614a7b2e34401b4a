/// <reference lib="webworker" />
// The web device database: official SQLite WASM on the persistent "opfs-sahpool" VFS, in a worker
// so that the screen never waits for the disk. Requests are handled strictly one after another.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatch, runTransaction, type BatchEngine } from './sql-batch';
import type { SqlOutcome, SqlRequest, SqlResponse, SqlStatement } from './sql-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let sqlite3: Promise<Sqlite3> | undefined;
let db: Db | undefined;
let chain: Promise<void> = Promise.resolve();

function loadSqlite(): Promise<Sqlite3> {
  // The bundler does not copy the .wasm next to this worker; it is shipped as an asset instead.
  const init = sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3>;
  sqlite3 ??= init({ locateFile: (file: string) => `/assets/sqlite/${file}`, print: () => {}, printErr: () => {} });
  return sqlite3;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const OPEN_ATTEMPTS = 25;

async function open(name: string): Promise<void> {
  const s = await loadSqlite();
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      const pool = await s.installOpfsSAHPoolVfs({
        name: 'kwelora-pool',
        initialCapacity: 6,
        // A failed start must never delete the pool: it holds the visitor's sightings.
        preserveOnInitFailure: true,
        // Right after a reload the previous page's worker may still hold the files for a moment.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof s.installOpfsSAHPoolVfs>[0]);
      db = new pool.OpfsSAHPoolDb(`/${name}`);
      return;
    } catch (e) {
      lastError = e;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 400)));
    }
  }
  throw lastError;
}

type Stmt = ReturnType<Db['prepare']>;

// The same few statements run again and again (one upsert per mirrored record): compile each once.
const prepared = new Map<string, Stmt>();

function statement(d: Db, sql: string): Stmt {
  let stmt = prepared.get(sql);
  if (!stmt) {
    if (prepared.size >= 200) finalizeAll();
    stmt = d.prepare(sql);
    prepared.set(sql, stmt);
  }
  return stmt;
}

function finalizeAll(): void {
  for (const stmt of prepared.values()) stmt.finalize();
  prepared.clear();
}

function runOne(d: Db, st: SqlStatement): SqlOutcome {
  const stmt = statement(d, st.sql);
  try {
    if (st.params.length) stmt.bind(st.params as never[]);
    if (st.kind === 'query') {
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, unknown>);
      return { ok: true, rows };
    }
    while (stmt.step()) {
      // a data-changing statement may still return rows (RETURNING); they are not needed
    }
    return { ok: true, insertId: Number(capi!.sqlite3_last_insert_rowid(d.pointer!)), rowsAffected: d.changes() };
  } finally {
    stmt.reset(true);
  }
}

function execOne(d: Db, sql: string): void {
  runOne(d, { kind: 'run', sql, params: [] });
}

let capi: Sqlite3['capi'] | undefined;
function inTransaction(d: Db): boolean {
  return capi!.sqlite3_get_autocommit(d.pointer!) === 0;
}

function engine(d: Db): BatchEngine {
  return { exec: (sql) => execOne(d, sql), inTransaction: () => inTransaction(d), runOne: (st) => runOne(d, st) };
}

function runScript(d: Db, script: string): void {
  // A schema change: statements compiled before it are compiled afresh.
  finalizeAll();
  d.exec('BEGIN');
  try {
    d.exec(script);
    d.exec('COMMIT');
  } catch (e) {
    if (inTransaction(d)) d.exec('ROLLBACK');
    throw e;
  }
}

async function handle(req: SqlRequest): Promise<SqlResponse> {
  try {
    switch (req.op) {
      case 'open':
        capi = (await loadSqlite()).capi;
        await open(req.name);
        return { id: req.id, ok: true };
      case 'batch':
        if (!db) throw new Error('Undefined database');
        return { id: req.id, ok: true, outcomes: runBatch(engine(db), req.statements) };
      case 'script':
        if (!db) throw new Error('Undefined database');
        runScript(db, req.script);
        return { id: req.id, ok: true };
      case 'transaction':
        if (!db) throw new Error('Undefined database');
        runTransaction(engine(db), req.statements);
        return { id: req.id, ok: true };
      case 'close':
        finalizeAll();
        db?.close();
        db = undefined;
        return { id: req.id, ok: true };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: message(e) };
  }
}

addEventListener('message', (event: MessageEvent<SqlRequest>) => {
  const req = event.data;
  chain = chain.then(async () => postMessage(await handle(req)));
});
