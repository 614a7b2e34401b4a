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

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
let pool: Pool | undefined;

// One tab at a time holds the pool's files (their access handles are exclusive). A Web Lock names the
// holder, so a second tab learns at once that the app is open elsewhere instead of failing every query.
const LOCK_NAME = 'kwelora-device-database';
// Right after a reload the previous page's worker may still hold the lock for a moment.
const LOCK_WAIT_MS = 5000;
let claim: Promise<boolean> | undefined;

/** Takes the lock for the rest of this worker's life; false when another tab keeps it. */
function claimDatabase(): Promise<boolean> {
  const locks = (navigator as WorkerNavigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  claim ??= new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        // Held until the worker ends (the page closes or the database is closed).
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
  return claim;
}

/** Raised inside the worker when another tab holds the database. */
class InUse extends Error {}

function heldElsewhere(e: unknown): boolean {
  return e instanceof InUse || (e instanceof Error && (e.name === 'NoModificationAllowedError' || /access handle/i.test(e.message)));
}

async function openPool(): Promise<Pool> {
  if (pool) return pool;
  if (!(await claimDatabase())) throw new InUse('held by another tab');
  const s = await loadSqlite();
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      pool = await s.installOpfsSAHPoolVfs({
        name: 'kwelora-pool',
        initialCapacity: 6,
        // A failed start must never delete the pool: it holds the visitor's sightings.
        preserveOnInitFailure: true,
        // Right after a reload the previous page's worker may still hold the files for a moment.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof s.installOpfsSAHPoolVfs>[0]);
      return pool;
    } catch (e) {
      lastError = e;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 400)));
    }
  }
  throw lastError;
}

async function open(name: string): Promise<void> {
  const p = await openPool();
  db = new p.OpfsSAHPoolDb(`/${name}`);
}

/** An in-memory database on a copy of the bytes; it needs neither the pool nor the lock. */
async function openCopy(bytes: Uint8Array): Promise<void> {
  const s = await loadSqlite();
  const d = new s.oo1.DB(':memory:');
  try {
    // SQLite takes the buffer over (and frees it), also when it refuses it.
    const p = s.wasm.allocFromTypedArray(bytes);
    const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    d.checkRc(s.capi.sqlite3_deserialize(d.pointer!, 'main', p, bytes.byteLength, bytes.byteLength, flags));
  } catch (e) {
    d.close();
    throw e;
  }
  db = d;
}

/** Where damaged databases are kept, beside the pool rather than in one of its slots. */
const ASIDE_FOLDER = 'damaged-databases';

async function writeNewFile(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const taken = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`${name} exists already`);
  const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    if (handle.write(bytes, { at: 0 }) !== bytes.byteLength) throw new Error(`${name}: short write`);
    handle.flush();
  } finally {
    handle.close();
  }
}

/** Copies the database and its journal out of the pool under the new name, then frees the old name. */
async function moveAside(name: string, to: string): Promise<Uint8Array | undefined> {
  const p = await openPool();
  const files = new Set(p.getFileNames());
  const main = `/${name}`;
  if (!files.has(main)) return undefined;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ASIDE_FOLDER, { create: true });
  const bytes = p.exportFile(main);
  const companions = ['-journal', '-wal'].filter((suffix) => files.has(main + suffix));
  await writeNewFile(dir, to, bytes);
  for (const suffix of companions) await writeNewFile(dir, to + suffix, p.exportFile(main + suffix));
  // Only once every copy is stored whole does the pool let go of the originals.
  for (const suffix of companions) p.unlink(main + suffix);
  p.unlink(main);
  return bytes;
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
      case 'openCopy':
        capi = (await loadSqlite()).capi;
        await openCopy(req.bytes);
        return { id: req.id, ok: true };
      case 'moveAside':
        return { id: req.id, ok: true, bytes: await moveAside(req.name, req.to) };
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
    return { id: req.id, ok: false, error: message(e), ...(heldElsewhere(e) ? { inUse: true } : {}) };
  }
}

addEventListener('message', (event: MessageEvent<SqlRequest>) => {
  const req = event.data;
  chain = chain.then(async () => postMessage(await handle(req)));
});
