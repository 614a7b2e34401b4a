/*
 * Runs the database service against real SQLite files and real schema files served over HTTP.
 * Before each test there is a new temporary folder, an emptied request list and a captured
 * console, so what a test finds there comes from its own starts. A test calls `start`, which
 * builds the service and with it begins the opening, then awaits `ready` and checks the requested
 * paths, the log lines and the stored data. Data is read through the service itself or, for the
 * schema, over a second raw connection to the same file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlPlatform } from '../platform/sql';
import { NodeSqlPlatform } from '../../testing/sql-node';
import { createTestInjector, databaseReady, deviceProviders, serveFolder } from '../../testing/node-injector';
import { DatabaseService } from './database.service';

/**
 * Two levels up from `src/app/store` is `src`, so a request for `/assets/seed.sql` is answered
 * from `src/assets`.
 */
const assetsRoot = join(__dirname, '..', '..');

describe('DatabaseService', () => {
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let dir: string;
  let logs: string[];

  beforeAll(async () => {
    site = await serveFolder(assetsRoot);
  });
  afterAll(() => site.close());

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-db-'));
    // One server is shared by the whole suite and its request list keeps growing, so it is emptied
    // in place here; otherwise the exact path lists expected below would include earlier tests'
    // requests.
    site.requests.length = 0;
    logs = [];
    // Joins the arguments of one console call into one line, with an error turned into its name
    // and message. Tests can therefore match the prefix with `startsWith` and the cause with
    // `includes` on the same entry.
    const record = (...args: unknown[]) => logs.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(record);
    vi.spyOn(console, 'error').mockImplementation(record);
    vi.spyOn(console, 'trace').mockImplementation(record);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // Getting the service from the injector runs its constructor, which starts the opening without
  // waiting for it. `ready` is handed back unawaited so that the caller decides when to wait. Two
  // calls in one test without a platform use the same folder, so the second finds the database the
  // first left behind.
  function start(opts: { device?: boolean; platform?: SqlPlatform; base?: string } = {}) {
    const injector = createTestInjector(opts.base ?? site.url, deviceProviders(opts.platform ?? dir, opts.device));
    const db = injector.get(DatabaseService);
    const ready = databaseReady(db);
    return { db, ready };
  }

  // better-sqlite3 creates the file if it is missing, which lets a test prepare an old database
  // before the service starts. The caller closes the connection.
  function rawDb() {
    return new Database(join(dir, 'app.db'));
  }

  it('brings a new database to version 7 with every table, index and column', async () => {
    const { db, ready } = start();
    await ready;
    // An exact list: a new database goes through each schema file once, in ascending version
    // order.
    expect(site.requests).toEqual(['/assets/seed.sql', '/assets/seed_v2.sql', '/assets/seed_v3.sql', '/assets/seed_v4.sql', '/assets/seed_v5.sql', '/assets/seed_v6.sql', '/assets/seed_v7.sql']);
    expect(logs).toContain('DB Version @ 7');

    const raw = rawDb();
    // The filter drops SQLite's own entries, such as the `sqlite_sequence` table kept for
    // AUTOINCREMENT. Sorting makes the list comparable; `_version` comes first because the
    // underscore sorts before lowercase letters.
    const names = (type: string) =>
      (raw.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as { name: string }[]).map((r) => r.name);
    expect(names('table')).toEqual(['_version', 'animal', 'cms_content', 'comment', 'media_recheck', 'mirror_checkpoint', 'mirror_stale', 'observation', 'park']);
    expect(names('index')).toEqual([
      'idx_animal_mod', 'idx_cms_mod', 'idx_cms_slug', 'idx_comment_animal_id', 'idx_observation_animal_id', 'idx_park_mod',
    ]);
    // `table_info` lists columns in table order, and ALTER TABLE appends, so columns added by
    // upgrades belong at the end of the expected list.
    const animalColumns = (raw.prepare('PRAGMA table_info(animal)').all() as { name: string; type: string }[]).map((c) => `${c.name}:${c.type}`);
    expect(animalColumns).toEqual([
      'id:TEXT', 'mod:INTEGER', 'group:TEXT', 'species:TEXT', 'rarity:TEXT', 'park:TEXT', 'did_you_know:TEXT',
      'photo_credit:TEXT', 'photo_full:TEXT', 'photo_original:TEXT', 'photo_thumbnail:TEXT', 'audio_path:TEXT',
      'seen:INTEGER', 'date_last_seen:INTEGER', 'synced:INTEGER', 'verified:INTEGER', 'gallery:TEXT', 'scientific_name:TEXT',
    ]);
    const checkpointColumns = (raw.prepare('PRAGMA table_info(mirror_checkpoint)').all() as { name: string; type: string }[]).map((c) => `${c.name}:${c.type}`);
    expect(checkpointColumns).toEqual(['collection:TEXT', 'seq:INTEGER', 'complete:INTEGER', 'epoch:TEXT']);
    expect(raw.prepare('SELECT version FROM _version').all()).toEqual([{ version: '7' }]);
    raw.close();

    // A new row counts zero sightings, and row ids of sightings are never reused.
    await db.put('INSERT INTO animal (id, species) VALUES (?, ?)', ['a1', 'Lion']);
    expect(await db.getrow('SELECT seen FROM animal WHERE id = ?', ['a1'])).toEqual({ seen: 0 });
    const first = await db.put('INSERT INTO observation (animal_id, date) VALUES (?, ?)', ['a1', 1]);
    // The deleted row held the highest id. With a plain rowid SQLite would give that number out
    // again: insert 1, delete 1, insert 1. The expected result is 2.
    await db.put('DELETE FROM observation WHERE id = ?', [first.insertId]);
    const second = await db.put('INSERT INTO observation (animal_id, date) VALUES (?, ?)', ['a1', 2]);
    expect(second.insertId).toBe(first.insertId + 1);
  });

  it('upgrades a version-1 database and keeps its rows, with NULL in the new columns', async () => {
    const raw = rawDb();
    const seed = await (await fetch(site.url + 'assets/seed.sql')).text();
    raw.exec(seed);
    raw.prepare('INSERT INTO animal (id, "group", species, seen, date_last_seen) VALUES (?, ?, ?, ?, ?)').run('x', 'Bird', 'Shoebill', 2, 1700000000);
    raw.prepare('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)').run('x', 'at the swamp', 1700000000);
    raw.close();
    // The fetch of `seed.sql` above was recorded too; without this the list below would start with
    // it.
    site.requests.length = 0;

    const { db, ready } = start();
    await ready;
    expect(site.requests).toEqual(['/assets/seed_v2.sql', '/assets/seed_v3.sql', '/assets/seed_v4.sql', '/assets/seed_v5.sql', '/assets/seed_v6.sql', '/assets/seed_v7.sql']);
    // The old row keeps its sightings count of 2, and the added columns read as null rather than
    // as some default.
    expect(await db.get('SELECT id, seen, date_last_seen, synced, verified, gallery, scientific_name FROM animal')).toEqual([
      { id: 'x', seen: 2, date_last_seen: 1700000000, synced: null, verified: null, gallery: null, scientific_name: null },
    ]);
    expect(await db.get('SELECT animal_id, comment FROM observation')).toEqual([{ animal_id: 'x', comment: 'at the swamp' }]);
    expect(logs).toContain('DB Version @ 7');
  });

  it('runs no file for a database at the current version and is ready at once', async () => {
    await start().ready;
    site.requests.length = 0;
    logs.length = 0;
    await start().ready;
    expect(site.requests).toEqual([]);
    // Compared as a whole list, so one extra line, for example an error, would fail the test.
    expect(logs).toEqual(['DB Version @ 7']);
  });

  it('keeps the old version and no half-applied change when a schema file fails', async () => {
    // A database at version 1 whose animal table already has "verified": seed_v2.sql fails on its
    // second statement, after the first one has added "synced".
    const raw = rawDb();
    raw.exec(await (await fetch(site.url + 'assets/seed.sql')).text());
    raw.exec('ALTER TABLE animal ADD COLUMN verified INTEGER');
    raw.close();

    const { db, ready } = start();
    await ready;
    expect(logs.some((l) => l.startsWith('seedDatabase:err') && l.includes('ADD COLUMN synced'))).toBe(true);
    expect(logs).not.toContain('DB Version @ 7');
    // The service still answers queries after the failed upgrade, and the stored version tells the
    // next start where to resume.
    expect(await db.getrow('SELECT version FROM _version')).toEqual({ version: '1' });
    const columns = (await db.get('PRAGMA table_info(animal)')).map((c) => c['name']);
    // The statement adding `synced` had succeeded, so its absence shows that it was rolled back
    // with the failing one.
    expect(columns).not.toContain('synced');
    expect(columns).not.toContain('gallery');
  });

  it('sets the ready flag when a schema file cannot be fetched', async () => {
    const { db, ready } = start({ base: 'http://127.0.0.1:9/' });
    await ready;
    expect(logs).not.toContain('DB Version @ 7');
    // An empty list, not a rejection: the database did open, but no table was created in it.
    expect(await db.get("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('starts without a database when it cannot be opened at all', async () => {
    const { db, ready } = start({ platform: { open: () => Promise.reject(new Error('disk I/O error')) } });
    await ready;
    expect(logs.some((l) => l.startsWith('openDatabase:err'))).toBe(true);
    // The failed opening is caught and logged and the ready flag is set all the same, so later
    // queries must reject by themselves.
    await expect(db.get('SELECT 1')).rejects.toThrow('Undefined database');
  });

  describe('queries', () => {
    it.each([
      ['get', 'SELECT * FROM park', [], []],
      ['getrow', 'SELECT mod FROM park ORDER BY mod DESC Limit 0,1', [], {}],
    ] as const)('%s of a query with no result', async (op, sql, params, expected) => {
      const { db, ready } = start();
      await ready;
      // With no rows `get` gives an empty array, while `getrow` falls back to an empty object, so
      // callers can read a field without a null check.
      expect(await db[op](sql, [...params])).toEqual(expected);
    });

    it('binds values in order and never joins them into the statement', async () => {
      const { db, ready } = start();
      await ready;
      // Joined into the SQL text, this value would end the string and drop the table. Bound as a
      // parameter, it is stored and found again character for character.
      const evil = "x'); DROP TABLE park; --";
      await db.put('INSERT INTO park (id, name, mod) VALUES (?, ?, ?)', ['p1', evil, 5]);
      expect(await db.get('SELECT id, name, mod FROM park WHERE name = ?', [evil])).toEqual([{ id: 'p1', name: evil, mod: 5 }]);
      const res = await db.put('UPDATE park SET mod = ? WHERE id = ?', [6, 'p1']);
      expect(res.rowsAffected).toBe(1);
    });

    // `getrow` logs under the same `get:err` prefix as `get`; only `put` has its own.
    it.each([
      ['get', 'get:err'],
      ['getrow', 'get:err'],
      ['put', 'put:err'],
    ] as const)('%s of a failing statement logs %s and fails with the database error', async (op, prefix) => {
      const { db, ready } = start();
      await ready;
      const failure = db[op]('SELECT * FROM no_such_table');
      await expect(failure).rejects.toThrow('no such table: no_such_table');
      expect(logs.some((l) => l.startsWith(prefix) && l.includes('no such table'))).toBe(true);
    });

    it.each(['get', 'getrow', 'put'] as const)('%s fails with "Undefined database" in browser mode', async (op) => {
      // `ready` is not awaited, since browser mode never begins an opening and the database is
      // undefined from the start.
      const { db } = start({ device: false });
      await expect(db[op]('SELECT 1')).rejects.toThrow('Undefined database');
    });

    it('opens no database in browser mode', async () => {
      const browser = start({ device: false });
      // A device start alongside, on a folder of its own: once it has fetched its schema files and
      // opened, a browser start that opened a database would have had the time to do so too.
      const device = start({ platform: new NodeSqlPlatform(mkdtempSync(join(dir, 'device-'))) });
      await device.ready;
      // Exactly one fetch, the device start's; a second would mean that the browser start had
      // begun an opening too.
      expect(site.requests.filter((path) => path === '/assets/seed.sql')).toHaveLength(1);
      expect(browser.db.hasDatabase()).toBe(false);
    });
  });
});
