// A page that exposes the web device database to browser tests, built only for them.
import './media';
import { filter, firstValueFrom } from 'rxjs';
import { type SqlDatabase } from '../../src/app/platform/sql';
import { WebSqlPlatform } from '../../src/app/platform/sql-web';
import { DatabaseService } from '../../src/app/store/database.service';
import { WEBSOCKET_FACTORY } from '../../src/app/store/change-stream';
import { ImgCacher } from '../../src/app/store/img-cacher.service';
import { animalRow, firstStartRecords } from '../../bench/lib/catalogue';
import { salvage } from '../../src/app/store/device-database-guard';
import { deviceInjector } from './device-injector';

declare global {
  interface Window {
    sqlHarness: {
      open(name: string): Promise<void>;
      run(sql: string, params?: unknown[]): Promise<unknown>;
      query(sql: string, params?: unknown[]): Promise<unknown>;
      script(text: string): Promise<void>;
      transaction(statements: { sql: string; params: unknown[] }[]): Promise<void>;
      /** Issues the statements without waiting in between and reports each one's outcome. */
      together(items: { kind: 'run' | 'query'; sql: string; params?: unknown[] }[]): Promise<{ ok: boolean; value?: unknown; error?: string }[]>;
      close(): Promise<void>;
      /** Benchmark: the first-start mirror through DatabaseService, in milliseconds. */
      mirror(species: number): Promise<number>;
      /** Benchmark reference: the same rows in one transaction in a bare worker, in milliseconds. */
      bare(species: number, name: string): Promise<number>;
      /** Benchmark: a device of this page's own cloud, signed in, its database ready; media not fetched. */
      device(): Promise<void>;
      /** Starts the device's mirroring; resolves once its three streams have stored their first batch. */
      mirrorStarted(): Promise<void>;
      /**
       * Starts the device's mirroring (if not started) and resolves once n species rows are stored, with
       * how long that was after the last stream message arrived and the transactions since mirrorStarted.
       */
      speciesStored(n: number): Promise<{ afterLastMessageMs: number; transactions: number }>;
    };
  }
}

/**
 * The one database the statement methods work on, set by open and cleared by close;
 * guardHarness.moveAside closes and clears it too. The benchmarks leave it alone and get their
 * databases through an injector or a worker.
 */
let db: SqlDatabase | undefined;
/**
 * Throws before any promise exists: the methods that call it are not async, so using one with
 * nothing open throws at the call instead of giving back a rejected promise.
 */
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
  transaction: (statements) => need().transaction(statements),
  // Starts the statements in one synchronous pass, so they are pending together. Each promise
  // settles into an outcome object, which keeps one failed statement from rejecting the whole
  // Promise.all. If the second of three fails, the ok values are true, false, true, in the order
  // of items.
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
  // Does nothing when no database is open. The handle is cleared after the close resolves, so a
  // close that fails leaves it in place.
  async close() {
    await db?.close();
    db = undefined;
  },
  mirror: (species) => mirror(species),
  bare: (species, name) => bare(species, name),
  device: () => liveDevice(),
  // Needs device() to have resolved first, because live is unset until then.
  mirrorStarted: async () => {
    startMirror();
    while ((await live!.db.get('SELECT collection FROM mirror_checkpoint')).length < 3) await new Promise((r) => setTimeout(r, 5));
    // The baseline for speciesStored: with 7 transactions counted here and 12 later, it reports 5.
    // Without this call the baseline stays 0 and the device's earlier transactions are included.
    live!.transactionsBefore = live!.transactions();
  },
  // Woken by the commit that brings the nth row, so no polling interval enters the time. If n rows
  // are stored already, the result also includes whatever time passed before the call.
  speciesStored: async (n) => {
    startMirror();
    await live!.rowsReach(n);
    return { afterLastMessageMs: performance.now() - lastMessageAt, transactions: live!.transactions() - live!.transactionsBefore };
  },
};

/** A device database that counts the species rows of its committed transactions. */
function countingPlatform() {
  const inner = new WebSqlPlatform();
  let rows = 0;
  let transactions = 0;
  let waiters: { n: number; done: () => void }[] = [];
  const platform = {
    async open(name: string): Promise<SqlDatabase> {
      const db = await inner.open(name);
      return {
        query: (sql, params) => db.query(sql, params),
        run: (sql, params) => db.run(sql, params),
        runScript: (script) => db.runScript(script),
        // Counts after the inner transaction resolves, so a failed one changes neither counter and
        // wakes no waiter. Statements sent through run or runScript are not counted.
        transaction: async (statements) => {
          await db.transaction(statements);
          transactions += 1;
          // One per statement whose text begins exactly like this, whatever it does to the table:
          // writing the same species twice adds 2.
          rows += statements.filter((st) => st.sql.startsWith('INSERT INTO animal')).length;
          // The filter also resolves: at 120 rows a waiter for 100 is called and dropped, while
          // one for 200 stays.
          waiters = waiters.filter((w) => (rows >= w.n ? (w.done(), false) : true));
        },
        close: () => db.close(),
      };
    },
  };
  // The count is checked first, since a waiter added after the last commit would never be woken.
  const rowsReach = (n: number) => (rows >= n ? Promise.resolve() : new Promise<void>((done) => waiters.push({ n, done })));
  return { platform, rowsReach, transactions: () => transactions };
}

/**
 * Shared by the device's sockets: the newest message on any of them sets it, on the
 * performance.now() clock.
 */
let lastMessageAt = 0;
let live:
  | { db: DatabaseService; rowsReach: (n: number) => Promise<void>; transactions: () => number; transactionsBefore: number; started: boolean }
  | undefined;

async function liveDevice(): Promise<void> {
  const counting = countingPlatform();
  const injector = deviceInjector({
    sql: counting.platform,
    endpoint: location.origin + '/',
    extra: [
      // The media cache has a benchmark of its own.
      { provide: ImgCacher, useValue: { requestImageCache: () => undefined, isCached: async () => true } },
      {
        provide: WEBSOCKET_FACTORY,
        // The listener is added before the socket is handed over, so it runs ahead of the app's
        // own message listeners and the stamp is taken before they do any work.
        useValue: (url: string) => {
          const socket = new WebSocket(url);
          socket.addEventListener('message', () => (lastMessageAt = performance.now()));
          return socket;
        },
      },
    ],
  });
  const db = injector.get(DatabaseService);
  // Replaced on this instance only, so a media pass asked for after a batch ends at once.
  db.syncronizeMedia = async () => undefined;
  await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));
  await db.getAuthUID();
  // Assigned last, once the database is ready and the user id has been awaited. A further device()
  // call replaces it, with counters that start again from 0.
  live = { db, rowsReach: counting.rowsReach, transactions: counting.transactions, transactionsBefore: 0, started: false };
}

/**
 * Both mirrorStarted and speciesStored call this, in either order; the flag lets only the first
 * call start the streams. The promise is not awaited because the callers wait for stored rows
 * instead.
 */
function startMirror(): void {
  if (!live || live.started) return;
  live.started = true;
  void live.db.syncronizeDatabase();
}
const BASE = 'http://127.0.0.1:9/storage/kwelora-demo/';

async function mirror(species: number): Promise<number> {
  const { parks, animals, pages } = firstStartRecords(species);
  const injector = deviceInjector({ endpoint: 'http://127.0.0.1:9/' });
  const db = injector.get(DatabaseService);
  await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));
  // The clock starts once the database is ready, so opening it is not part of the result.
  const started = performance.now();
  await Promise.all([
    ...parks.map((r) => db.updateParkTable(r)),
    ...animals.map((r) => db.updateAnimalTable(r)),
    ...pages.map((r) => db.updateCMSContentTable(r)),
  ]);
  const ms = performance.now() - started;
  // Read after the clock has stopped. The count covers the whole table, and a mismatch throws, so
  // no time is reported for a run that lost rows.
  const n = (await db.getrow('SELECT count(*) AS n FROM animal'))['n'];
  if (n !== species) throw new Error(`mirrored ${String(n)} species, expected ${species}`);
  return ms;
}

async function bare(species: number, name: string): Promise<number> {
  const { parks, animals, pages } = firstStartRecords(species);
  // The fetches overlap, but Promise.all keeps the list's order, so the worker receives the seed
  // scripts as seed, v2, v3.
  const schema = await Promise.all(['seed.sql', 'seed_v2.sql', 'seed_v3.sql'].map((f) => fetch(`assets/${f}`).then((r) => r.text())));
  // Each row array follows its statement's column list position by position: 7 values for a park,
  // 15 for an animal, 8 for a page. A column added to one must be added to the other at the same
  // place.
  const tables = [
    { sql: 'INSERT INTO park (id, mod, name, photo_credit, photo_full, photo_original, photo_thumbnail) VALUES (?,?,?,?,?,?,?)',
      rows: parks.map((p) => [p._id, p['mod'], p['name'], p['photo_credit'], BASE + p['photo_full'], p['photo_original'], BASE + p['photo_thumbnail']]) },
    { sql: 'INSERT INTO animal (id, mod, "group", species, rarity, park, did_you_know, photo_credit, photo_full, photo_original, photo_thumbnail, audio_path, synced, verified, gallery) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      rows: animals.map((a) => animalRow(a, BASE)) },
    { sql: 'INSERT INTO cms_content (id, mod, slug, title, content, banner, subnavigation, media) VALUES (?,?,?,?,?,?,?,?)',
      rows: pages.map((c) => [c._id, c['mod'], c['slug'], c['title'], c['content'], c['banner'], c['subnavigation'], c['media']]) },
  ];
  const worker = new Worker(new URL('./bare.worker', import.meta.url), { type: 'module' });
  // Settles on the worker's first message or error. The handlers are in place before the work is
  // posted, and the time returned is the one the worker reports.
  const result = await new Promise<{ ms: number; count: number }>((resolve, reject) => {
    worker.onmessage = (e) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ schema, tables, name });
  });
  worker.terminate();
  if (result.count !== species) throw new Error(`bare insert wrote ${result.count} species`);
  return result.ms;
}

// The damaged-database primitives of the web platform, with the shared salvage on top.
declare global {
  interface Window {
    guardHarness: {
      /** Moves a closed database aside and yields its size, or -1 when there was none. */
      moveAside(name: string, to: string): Promise<number>;
      /** Salvages from the bytes last moved aside, with the given pages (1-based) overwritten first. */
      salvageMoved(damagedPages: number[], pageSize: number): Promise<{ observations: number[]; comments: number[] }>;
    };
  }
}

/**
 * Carries the bytes from moveAside to salvageMoved, which therefore needs an earlier move that
 * found a database.
 */
let moved: Uint8Array | undefined;
window.guardHarness = {
  async moveAside(name, to) {
    // The page's own handle is closed before the move, as moveAside expects a closed database.
    await db?.close();
    db = undefined;
    moved = await new WebSqlPlatform().moveAside(name, to);
    return moved ? moved.byteLength : -1;
  },
  async salvageMoved(damagedPages, pageSize) {
    // Damage goes into a copy, so repeated calls with different pages each start from the bytes as
    // they were moved.
    const bytes = moved!.slice();
    // Page numbers start at 1 and the end is exclusive: page 3 at size 4096 overwrites bytes 8192
    // to 12287. A page beyond the end changes nothing.
    for (const page of damagedPages) bytes.fill(0xa5, (page - 1) * pageSize, page * pageSize);
    const found = await salvage(new WebSqlPlatform(), bytes);
    return { observations: found.observations.map((r) => r.id), comments: found.comments.map((r) => r.id) };
  },
};

// Set last, when all three harness objects, including the one from the media import, are on
// window.
document.body.dataset['ready'] = '1';
