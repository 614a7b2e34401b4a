// PostgreSQL-specific behaviour: versioned migrations, and several instances on one database
// hearing each other's changes, also across a lost listening connection.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../core/log.js';
import { startPgCluster } from '../testing/pg-cluster.js';
import { closeStores, openPg, until, usePgCluster } from '../testing/postgres.js';
import type { Stores } from './open.js';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from './pg-schema.js';
import type { ChangeEvent } from './types.js';

/**
 * A getter: the tests call it while they run, not while the file is being loaded.
 */
const cluster = usePgCluster();
/**
 * What the helpers below opened for the running test. Cleanup works from these lists, so it also
 * covers a test that failed half-way.
 */
let open: Stores[] = [];
let clients: pg.Client[] = [];

afterEach(async () => {
  for (const s of open) await closeStores(s);
  // A client whose connection is already gone may fail to end; that must not fail the cleanup.
  for (const c of clients) await c.end().catch(() => undefined);
  open = [];
  clients = [];
});

/**
 * Keeps the messages of all three levels in one list, in order, so a test can count lines without
 * knowing the level they were logged at.
 */
function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
}

/**
 * Plays one server process. Two calls with the same URL give a test two instances on one database.
 */
async function instance(url: string, logger?: Logger): Promise<Stores> {
  const stores = await openPg(url, {}, logger);
  open.push(stores);
  return stores;
}

/**
 * A plain connection beside the stores, for looking at tables and for administration.
 */
async function sql(url: string): Promise<pg.Client> {
  const client = new pg.Client(url);
  await client.connect();
  clients.push(client);
  return client;
}

/**
 * The array goes on filling after it is returned, so tests subscribe first, then write, and wait
 * for its length to grow.
 */
function hear(stores: Stores): ChangeEvent[] {
  const events: ChangeEvent[] = [];
  stores.documents.onChange((e) => events.push(e));
  return events;
}

describe('the throwaway cluster of the tests', () => {
  it('fails with a message naming the package to install when PostgreSQL is missing', async () => {
    const saved = process.env['KWELORA_PG_BINDIR'];
    // Points the lookup at a directory that does not exist, so the test holds on a machine that
    // has PostgreSQL too.
    process.env['KWELORA_PG_BINDIR'] = '/nonexistent/postgresql/bin';
    try {
      await expect(startPgCluster()).rejects.toThrow(/PostgreSQL is not installed: install Debian's `postgresql` package/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env['KWELORA_PG_BINDIR'];
      else process.env['KWELORA_PG_BINDIR'] = saved;
    }
  });
});

describe('schema migrations', () => {
  it('creates the schema once, even when instances start together, and records its version', async () => {
    const url = await cluster().createDatabase();
    const log = recorder();
    // Both instances write to the same log, so the count below covers the two together: four
    // migrations must give four lines, not eight.
    const [a, b] = await Promise.all([instance(url, log), instance(url, log)]);
    // Each migration once, whichever instance ran it.
    expect(log.lines.filter((l) => l.startsWith('database schema migrated'))).toHaveLength(MIGRATIONS.length);
    const db = await sql(url);
    expect((await db.query('SELECT version FROM kwelora_migrations ORDER BY version')).rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    expect(MIGRATIONS.at(-1)?.version).toBe(SCHEMA_VERSION);
    await a.documents.put('parks', 'p', { mod: 1 });
    expect((await b.documents.get('parks', 'p'))?.fields).toEqual({ mod: 1 });

    // A later start finds nothing to do.
    const again = recorder();
    await instance(url, again);
    expect(again.lines.filter((l) => l.startsWith('database schema migrated'))).toHaveLength(0);
  });

  it('applies only the missing versions, rolls back a failing one, and refuses a newer database', async () => {
    const url = await cluster().createDatabase();
    const db = await sql(url);
    const quiet = recorder();
    const steps = [
      { version: 1, name: 'one', sql: 'CREATE TABLE t1 (x int)' },
      { version: 2, name: 'two', sql: 'CREATE TABLE t2 (x int)' },
    ];
    expect(await migrate(db, quiet, steps.slice(0, 1))).toBe(1);
    // Step 1 has no IF NOT EXISTS and would throw if it ran again, so an answer of 2 means that
    // only step 2 was applied.
    expect(await migrate(db, quiet, steps)).toBe(2);
    // The CREATE TABLE succeeds and the SELECT after it fails, so there is really something to
    // roll back.
    await expect(migrate(db, quiet, [...steps, { version: 3, name: 'broken', sql: 'CREATE TABLE t3 (x int); SELECT nope' }])).rejects.toThrow(
      /migration 3 \(broken\) failed/,
    );
    // to_regclass answers NULL for a table that does not exist, where selecting from it would
    // raise an error.
    expect((await db.query("SELECT to_regclass('t3') AS t")).rows[0].t).toBeNull();
    // The failed step left the database at version 2; a list that ends at 1 plays the older
    // server.
    await expect(migrate(db, quiet, steps.slice(0, 1))).rejects.toThrow(/schema is version 2, newer than this server knows \(1\)/);
  });
});

describe('several instances on one database', () => {
  it('numbers concurrent writes of every instance from one sequence, and each hears all of them in order', async () => {
    const url = await cluster().createDatabase();
    const a = await instance(url);
    const b = await instance(url);
    const heardA = hear(a);
    const heardB = hear(b);
    const writes: Promise<number>[] = [];
    for (let i = 0; i < 40; i++) {
      // Even numbers go through A and odd ones through B, while `i % 7` spreads them over seven
      // documents, so both instances write to the same ids.
      const via = i % 2 === 0 ? a : b;
      writes.push(via.documents.put('animals', `doc${i % 7}`, { i, mod: i }));
    }
    // The 41st change. A removal that found nothing would put -1 in the list and break the
    // comparison with 1 to 41.
    writes.push(b.documents.remove('animals', 'doc0').then((s) => s ?? -1));
    // The promises are in call order, which need not be the order of the commits, hence the sort.
    const seqs = (await Promise.all(writes)).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 41 }, (_, k) => k + 1));

    await until(() => heardA.length === 41 && heardB.length === 41, 'both instances to hear every change');
    expect(heardA.map((e) => e.seq)).toEqual(seqs);
    // Each instance hears the same changes with the same states, whoever wrote them.
    expect(heardB).toEqual(heardA);
    // The state after each change follows from the one before it.
    const last = new Map<string, number | null>();
    for (const e of heardA) {
      // A document not met before and one whose last change removed it both count as null.
      expect(e.change.modBefore, `change ${e.seq}`).toBe(last.get(e.change.id) ?? null);
      last.set(e.change.id, e.change.current?.mod ?? null);
    }
  });

  it('reads what it missed while its listening connection was down', async () => {
    const url = await cluster().createDatabase();
    const logB = recorder();
    const a = await instance(url);
    const b = await instance(url, logB);
    const heardB = hear(b);
    await a.documents.put('animals', 'before', { mod: 1 });
    await until(() => heardB.length === 1, 'the first change');

    // Keep every new connection out, then cut the listeners: B cannot reconnect while A writes.
    const admin = await sql(cluster().url);
    // The name is written into the ALTER DATABASE text because such a statement takes no bind
    // parameters.
    const dbName = new URL(url).pathname.slice(1);
    // This refuses new connections only. Those already open in A's pool go on working, which is
    // how A can still write below.
    await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS false`);
    try {
      // The application name picks out the listeners and spares the pools. A's own listener is cut
      // as well.
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'kwelora-listener'`, [
        dbName,
      ]);
      // Waits until B has tried and failed, so the writes below fall into a time when it cannot
      // listen.
      await until(() => logB.lines.some((l) => l.includes('could not reconnect')), 'a failed reconnect');
      for (let i = 0; i < 5; i++) await a.documents.put('animals', `during${i}`, { i, mod: 10 + i });
      await a.documents.remove('animals', 'before');
      // B still holds just the first change; the six made since are waiting in the log.
      expect(heardB).toHaveLength(1);
    } finally {
      await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`);
    }
    // One change before the cut, five writes and one removal during it.
    await until(() => heardB.length === 7, 'the missed changes');
    expect(heardB.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(heardB.slice(1, 6).map((e) => e.change.current?.fields)).toEqual([0, 1, 2, 3, 4].map((i) => ({ i, mod: 10 + i })));
    // A removal has no current state; it carries the fields the document had.
    expect(heardB[6]?.change).toEqual({ id: 'before', modBefore: 1, current: null, lastFields: { mod: 1 } });
    // A connection cut by the database is told as the database gone, and back once it answers.
    expect(logB.lines.filter((l) => l.startsWith('the database cannot be reached'))).toHaveLength(1);
    expect(logB.lines.filter((l) => l === 'the database is reachable again')).toHaveLength(1);

    // And it goes on hearing new changes as they come.
    await a.documents.put('animals', 'after', { mod: 99 });
    await until(() => heardB.length === 8, 'a change after the reconnect');
  });

  it('goes on after the database dropped every connection of both instances', async () => {
    const url = await cluster().createDatabase();
    const a = await instance(url);
    const b = await instance(url);
    const heardB = hear(b);
    await a.documents.put('animals', 'x', { mod: 1 });
    await until(() => heardB.length === 1, 'the first change');
    const admin = await sql(cluster().url);
    const dbName = new URL(url).pathname.slice(1);
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'kwelora%'`,
      [dbName],
    );
    // At least the listener of each instance. How many pool connections are open at this moment is
    // not fixed.
    expect(rowCount).toBeGreaterThanOrEqual(2);
    // A write that meets a dead connection is rejected; that counts as "not yet" and the put is
    // tried again.
    await until(async () => (await a.documents.put('animals', 'y', { mod: 2 }).then(() => true, () => false)), 'a write after the drop');
    await until(() => heardB.some((e) => e.change.id === 'y'), 'B to hear it');
    // Checks for gaps and repeats rather than for a fixed count, since the retried put may have
    // written more than once.
    expect(heardB.map((e) => e.seq)).toEqual(heardB.map((_, k) => k + 1));
    expect((await b.documents.get('animals', 'y'))?.fields).toEqual({ mod: 2 });
  });

  it('runs start-up work of instances starting together one after the other', async () => {
    const url = await cluster().createDatabase();
    const a = await instance(url);
    const b = await instance(url);
    const order: string[] = [];
    const work = (name: string) => async () => {
      order.push(`${name} in`);
      // Lets other work run in the middle, so the second task could slip in here if `exclusive`
      // did not hold it back.
      await new Promise((r) => setImmediate(r));
      const seeded = await a.documents.isSeeded();
      if (!seeded) await (name === 'a' ? a : b).documents.seed([{ collection: 'parks', id: name, fields: { mod: 1 } }]);
      order.push(`${name} out`);
      return seeded;
    };
    const results = await Promise.all([a.exclusive!(work('a')), b.exclusive!(work('b'))]);
    // One task found nothing seeded and did it, the other came later and found it done. Which goes
    // first is open, hence the sort.
    expect(results.sort()).toEqual([false, true]);
    // The first letter is the task's name: "a in" must be followed by "a out", not by "b in".
    expect(order[0]!.endsWith('in') && order[1]!.endsWith('out') && order[0]![0] === order[1]![0]).toBe(true);
    // One seeded document makes one change; a second seed would have moved the sequence further.
    expect(await a.documents.currentSeq()).toBe(1);
  });
});
