// A data directory or database left by the release before reads by change sequence upgrades in
// place when the server opens it: the indexes those reads walk are added, and what it held (the
// documents, the log, the sequence) reads by sequence and resumes as if written by this release.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { closeStores, openPg, usePgCluster } from '../testing/postgres.js';
import { tempDir } from '../testing/server.js';
import { openEmbeddedStores, type Stores } from './open.js';
import { PgDocumentStore } from './pg-documents.js';
import { SharedPool } from './pg-pool.js';
import { migrate, MIGRATIONS } from './pg-schema.js';
import { SqliteDocumentStore } from './sqlite-documents.js';
import type { DocumentStore } from './types.js';

const pgCluster = usePgCluster();

/**
 * `open` and `indexes` stay separate so a test can look at the indexes on both sides of the
 * upgrade: none before `open` has run, all of them after it.
 */
interface Kind {
  name: string;
  /** Leaves a store as the release before did, holding what `fill` wrote; answers how to open it now. */
  previous(fill: (documents: DocumentStore) => Promise<void>): Promise<{ open(): Promise<Stores>; indexes(): Promise<string[]> }>;
}

/**
 * Names without a prefix. SQLite uses them as they stand, PostgreSQL with `kwelora_` in front. The
 * SQLite lookup below binds this array to three placeholders, so a fourth name needs a fourth
 * placeholder there.
 */
const SEQ_INDEXES = ['docs_by_seq', 'changes_removed', 'changes_by_doc'];

let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered runs first: the stores opened by a test are closed before the directory that
  // holds their file is removed.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

const kinds: Kind[] = [
  {
    name: 'embedded',
    async previous(fill) {
      const dir = tempDir('kwelora-upgrade-');
      // Registered before anything is written, so the directory goes even when a later step of the
      // setup throws.
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'data', 'kwelora.db');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const before = new SqliteDocumentStore(file, { logger: silentLogger });
      await fill(before);
      await before.close();
      // The tables are as they were; the file lacks only the indexes added since.
      const db = new Database(file);
      // Without IF EXISTS, a name the store did not create throws here, so a renamed index cannot
      // slip through the setup unnoticed.
      for (const name of SEQ_INDEXES) db.exec(`DROP INDEX ${name}`);
      db.close();
      const indexes = async () => {
        // A separate read-only connection for each call reports what the file itself holds, also
        // while the opened stores are using it.
        const check = new Database(file, { readonly: true });
        const rows = check.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (?, ?, ?) ORDER BY name").all(...SEQ_INDEXES);
        check.close();
        return (rows as { name: string }[]).map((r) => r.name);
      };
      // Guards the test's premise: were the indexes still here, finding them after `open` would
      // prove nothing about the upgrade.
      expect(await indexes()).toEqual([]);
      return { open: async () => openEmbeddedStores(path.join(dir, 'data'), silentLogger), indexes };
    },
  },
  {
    name: 'PostgreSQL',
    async previous(fill) {
      const url = await pgCluster().createDatabase();
      // The schema as the release before made it: every migration but the ones added since.
      const shared = new SharedPool(url, silentLogger);
      shared.use();
      const client = await shared.connect();
      // The cut is by position: a migration inserted among the first two, rather than appended,
      // would change which schema this stands for.
      await migrate(client, silentLogger, MIGRATIONS.slice(0, 2));
      client.release();
      const before = await PgDocumentStore.open(shared, { logger: silentLogger });
      await fill(before);
      await before.close();
      await shared.release();
      const indexes = async () => {
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        const { rows } = await db.query<{ name: string }>(
          "SELECT indexname AS name FROM pg_indexes WHERE indexname = ANY($1) ORDER BY indexname",
          [SEQ_INDEXES.map((n) => `kwelora_${n}`)],
        );
        await db.end();
        // Drops the prefix so that both kinds answer with the same names and one expectation
        // serves them.
        return rows.map((r) => r.name.replace(/^kwelora_/, ''));
      };
      expect(await indexes()).toEqual([]);
      return { open: () => openPg(url), indexes };
    },
  },
];

/**
 * Far above what five small writes fill, so each read ends in a single page with `done` true.
 */
const ALL = { rows: 1000, bytes: 1 << 20 };

describe.each(kinds)('$name store of the release before', (kind) => {
  it('upgrades in place on open and reads what it held by change sequence', async () => {
    // These five writes take sequences 1 to 5: a, b and c are put at 1, 2 and 3, b is removed at
    // 4, and a is replaced at 5. The expected rows below rest on this order.
    const old = await kind.previous(async (documents) => {
      await documents.put('animals', 'a', { species: 'A', mod: 1 });
      await documents.put('animals', 'b', { species: 'B', mod: 2 });
      await documents.put('animals', 'c', { species: 'C', mod: 3 });
      await documents.remove('animals', 'b');
      await documents.put('animals', 'a', { species: 'A again', mod: 4 });
    });
    const stores = await old.open();
    cleanups.push(() => closeStores(stores));
    const { documents } = stores;
    // `indexes` answers ordered by name, so the expected names are sorted too, on a copy because
    // `sort` reorders in place.
    expect(await old.indexes()).toEqual([...SEQ_INDEXES].sort());

    // With `since` null no removals are read, so b is absent, and a appears once, at its last
    // change (5) rather than its first (1).
    const fresh = await documents.readBySeq('animals', { after: 0, since: null, gt: 0 }, ALL);
    expect(fresh?.entries.map((e) => [e.seq, e.id, e.mod])).toEqual([
      [3, 'c', 3],
      [5, 'a', 4],
    ]);
    expect(fresh).toMatchObject({ through: 5, done: true, current: 5 });
    // A device that stopped at 2 before the upgrade resumes from there.
    const resumed = await documents.readBySeq('animals', { after: 2, since: 2, gt: 0 }, ALL);
    // c was first put at 3, so it had no mod before. b's removal has no mod now but had 2 before
    // it. a went from 1 to 4 in a single change after 2, so its mod before and its highest earlier
    // mod are both 1.
    expect(resumed?.entries.map((e) => [e.seq, e.id, e.mod, e.modBefore, e.modMax])).toEqual([
      [3, 'c', 3, null, null],
      [4, 'b', null, 2, 2],
      [5, 'a', 4, 1, 1],
    ]);
    // 6 shows that the sequence went on from the stored 5 instead of starting again.
    expect(await documents.put('animals', 'd', { mod: 5 })).toBe(6);
    const after = await documents.readBySeq('animals', { after: 5, since: 5, gt: 0 }, ALL);
    expect(after?.entries.map((e) => e.id)).toEqual(['d']);
  });
});

/** Leaves a store whose record of landed publishes is as the release before kept it, holding one. */
const publishesBefore: { name: string; previous(): Promise<() => Promise<Stores>> }[] = [
  {
    name: 'embedded',
    async previous() {
      const dir = tempDir('kwelora-upgrade-');
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'data', 'kwelora.db');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Opened and closed only to have the file and its tables created.
      await new SqliteDocumentStore(file, { logger: silentLogger }).close();
      const db = new Database(file);
      // The replacement table has room for an id and a time only, so no revision is known for the
      // row inserted next.
      db.exec('DROP TABLE published; CREATE TABLE published (id TEXT PRIMARY KEY, at INTEGER NOT NULL)');
      db.prepare('INSERT INTO published (id, at) VALUES (?, ?)').run('landed-before-upgrade', Date.now());
      db.close();
      return async () => openEmbeddedStores(path.join(dir, 'data'), silentLogger);
    },
  },
  {
    name: 'PostgreSQL',
    async previous() {
      const url = await pgCluster().createDatabase();
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      // One migration more than the setup above applies, since this one inserts straight into
      // `kwelora_published`.
      await migrate(db, silentLogger, MIGRATIONS.slice(0, 3));
      await db.query('INSERT INTO kwelora_published (id, at) VALUES ($1, $2)', ['landed-before-upgrade', Date.now()]);
      await db.end();
      return () => openPg(url);
    },
  },
];

describe.each(publishesBefore)('$name record of publishes of the release before', (kind) => {
  it('keeps what landed as landed and learns to give publishes up', async () => {
    const open = await kind.previous();
    const stores = await open();
    cleanups.push(() => closeStores(stores));
    const { documents } = stores;
    expect(await documents.isPublished('landed-before-upgrade')).toBe(true);
    // Settling must not turn a landed publish into one given up; its revision was never recorded,
    // hence null.
    expect(await documents.settlePublish('landed-before-upgrade')).toEqual({ landed: true, rev: null });
    // Nothing is recorded under this id, so settling gives it up, and the `putPublished` that
    // follows with the same id must be refused.
    expect(await documents.settlePublish('never-came-publish')).toEqual({ landed: false, rev: null });
    await expect(documents.putPublished('animals', 'x', { mod: 1 }, 'never-came-publish')).rejects.toMatchObject({ landed: false });
    const rev = await documents.putPublished('animals', 'x', { mod: 1 }, 'lands-after-upgrade');
    // The outcome must carry the very revision `putPublished` returned, which the old form of the
    // record could not hold.
    expect(await documents.publishOutcome('lands-after-upgrade')).toEqual({ landed: true, rev });
  });
});
