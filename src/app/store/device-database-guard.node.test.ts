/*
 * Builds real SQLite files in a temporary folder, overwrites chosen bytes, starts the app's
 * database service over them and checks what was moved, recovered and reported. Rows come from
 * pure functions of their id, so the expected content after a repair is computed again rather than
 * remembered. The usual order is to fill the database, measure its pages while they can still be
 * read, damage it, start the app, then compare rows and notice. Folder and captured logs are
 * renewed for each test in the first suite; a second start over the same folder plays the part of
 * a restart. The last suite covers the naming and wording functions without any database.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseInUseError, type SqlPlatform } from '../platform/sql';
import { NodeSqlPlatform } from '../../testing/sql-node';
import { createTestInjector, databaseReady, deviceProviders, serveFolder } from '../../testing/node-injector';
import type { ChangeRecord } from './cloud-types';
import { DatabaseService } from './database.service';
import { asideName, openChecked } from './device-database-guard';
import { DeviceDatabaseStatus, repairMessage } from './device-database-status';

const assetsRoot = join(__dirname, '..', '..');
/**
 * Matches a first-attempt name only: a numbered name such as one ending in "Z-1.db" gives no
 * match. The captured group is the time stamp.
 */
const ASIDE = /^app\.damaged-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ)\.db$/;

// Enough rows that each table spans many pages, so one damaged page loses only part of them.
const SPECIES = ['puku', 'lechwe', 'shoebill', 'roan'];
const SIGHTINGS = 900;
const NOTES = 300;

interface Row {
  id: number;
  animal_id: string;
  comment: string | null;
  date: number | null;
}

/**
 * Inserts and expectations both use this, so it must depend on nothing but the id. Id 7 gives 7 %
 * 4 = 3, so roan, a null comment because 7 is a multiple of seven, and the date 1700000420. The
 * null comments check that a missing text survives the salvage as null.
 */
function sightingRow(i: number): Row {
  return { id: i, animal_id: SPECIES[i % SPECIES.length], comment: i % 7 ? `sighting ${i} by the lagoon, ${'grazing '.repeat(4)}` : null, date: 1_700_000_000 + i * 60 };
}

/**
 * Cycles through the first three species only, so roan has sightings but no notes. Note 5 gives 5
 * % 3 = 2, so shoebill, dated 1700100005.
 */
function noteRow(i: number): Row {
  return { id: i, animal_id: SPECIES[i % 3], comment: `note ${i}: ${'tracks in the sand '.repeat(3)}`, date: 1_700_100_000 + i };
}

describe('a damaged device database', () => {
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let dir: string;
  let logs: string[];

  beforeAll(async () => {
    site = await serveFolder(assetsRoot);
  });
  afterAll(() => site.close());

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-guard-'));
    logs = [];
    // Joins the arguments of a call into one line, so that a test can look for a prefix such as
    // "openDatabase:damaged" whichever console method wrote it.
    const record = (...args: unknown[]) => logs.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(record);
    vi.spyOn(console, 'error').mockImplementation(record);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // Waits for the database to be ready, so a repair made during the start is finished when the
  // caller looks. The default platform is built at each call and so picks up the current test's
  // folder. Database and status come from one injector; a status taken from another start would
  // not carry this start's notice.
  async function start(platform: SqlPlatform = new NodeSqlPlatform(dir)) {
    const injector = createTestInjector(site.url, deviceProviders(platform));
    const db = injector.get(DatabaseService);
    await databaseReady(db);
    return { db, status: injector.get(DeviceDatabaseStatus), stop: () => injector.destroy() };
  }

  /** A device database as a visitor leaves it: the catalogue's species, sightings with their counts, notes. */
  async function visitorDatabase(): Promise<void> {
    // This start is made only for its effect: it creates the schema that the raw inserts below
    // rely on.
    const app = await start();
    app.stop();
    const raw = new Database(join(dir, 'app.db'));
    const addObservation = raw.prepare('INSERT INTO observation (id, animal_id, comment, date) VALUES (@id, @animal_id, @comment, @date)');
    const addComment = raw.prepare('INSERT INTO comment (id, animal_id, comment, date) VALUES (@id, @animal_id, @comment, @date)');
    raw.transaction(() => {
      for (const id of SPECIES) raw.prepare('INSERT INTO animal (id, species, seen) VALUES (?, ?, 0)').run(id, id);
      for (let i = 1; i <= SIGHTINGS; i++) addObservation.run(sightingRow(i));
      for (let i = 1; i <= NOTES; i++) addComment.run(noteRow(i));
      // The salvage takes the sum of these counts as a second witness of how many sightings
      // existed, so they must agree with the rows. With 900 sightings over four species each gets
      // 225.
      raw.exec('UPDATE animal SET seen = (SELECT count(*) FROM observation WHERE animal_id = animal.id), date_last_seen = (SELECT max(date) FROM observation WHERE animal_id = animal.id)');
    })();
    raw.close();
  }

  /** A table's leaf pages with the number of rows on each, read while the file is still sound. */
  function leafPages(table: string): { pageno: number; ncell: number }[] {
    const raw = new Database(join(dir, 'app.db'), { readonly: true });
    // In a table's leaf page one cell is one row, so ncell is the number of rows lost when that
    // page is destroyed. Filtering on the name leaves out the table's indexes, which are listed
    // under their own names.
    const pages = raw.prepare("SELECT pageno, ncell FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").all(table) as { pageno: number; ncell: number }[];
    raw.close();
    return pages;
  }

  // The same length yields the same bytes, so a test can build them again for comparison. They
  // start 17, 148, 23, and the pattern repeats after 256 bytes, so every block of page size also
  // starts with 17, which is not a b-tree page type.
  function garbage(length: number): Buffer {
    return Buffer.from(Array.from({ length }, (_, i) => (i * 131 + 17) & 0xff));
  }

  /** Overwrites bytes of app.db in place and yields the damaged file's bytes. */
  function damage(at: number, bytes: Buffer): Buffer {
    // Reads the file afresh on each call, so several calls in a row add up. The length stays the
    // same, because the copy stops at the end of the existing content.
    const file = join(dir, 'app.db');
    const content = readFileSync(file);
    bytes.copy(content, at);
    writeFileSync(file, content);
    return content;
  }

  function asideFiles(): string[] {
    return readdirSync(dir).filter((f) => f.startsWith('app.damaged-'));
  }

  async function stored(app: Awaited<ReturnType<typeof start>>, table: 'observation' | 'comment'): Promise<Row[]> {
    return (await app.db.get(`SELECT id, animal_id, comment, date FROM ${table} ORDER BY id`)) as unknown as Row[];
  }

  function animalRecord(id: string): ChangeRecord {
    return { _id: id, _action: 'added', mod: 1_700_000_000, group: 'Mammal', species: id, park: 'kafue', photo_full: 'p.jpg', photo_thumbnail: 't.jpg' } as ChangeRecord;
  }

  describe('is moved aside under a dated name, rebuilt, and its sightings and notes come back', () => {
    // The damage is passed as a function because this table is built when the tests are collected,
    // before any folder exists. Both cases stay within the first 100 bytes, the database header;
    // the schema and the rows lie behind it, so no loss is expected.
    it.each([
      ['its header overwritten', () => damage(0, garbage(100)), { sightings: SIGHTINGS, notes: NOTES, lostSightings: 0, lostNotes: 0 }],
      ['its first bytes zeroed', () => damage(0, Buffer.alloc(64)), { sightings: SIGHTINGS, notes: NOTES, lostSightings: 0, lostNotes: 0 }],
    ])('%s: every row', async (_what, hurt, expected) => {
      await visitorDatabase();
      const before = Date.now();
      const damagedBytes = hurt();

      const app = await start();
      expect(logs.some((l) => l.startsWith('openDatabase:damaged'))).toBe(true);

      // Nothing deleted: the old file is kept whole under its dated name.
      const [aside, ...more] = asideFiles();
      expect(more).toEqual([]);
      // Restores the colons of the time so that the stamp can be parsed: T09-30-05Z becomes
      // T09:30:05Z. The hyphens of the date stand before the T and are left alone.
      const stamp = ASIDE.exec(aside)![1].replace(/T(\d\d)-(\d\d)-(\d\d)Z/, 'T$1:$2:$3Z');
      // The stamp has no milliseconds, so the lower bound is cut to the whole second too;
      // otherwise a start at 05.987 would seem to be named before it began.
      expect(Date.parse(stamp)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(Date.parse(stamp)).toBeLessThanOrEqual(Date.now());
      expect(readFileSync(join(dir, aside)).equals(damagedBytes)).toBe(true);

      // A new database through the whole schema chain.
      expect(await app.db.getrow('SELECT version FROM _version')).toEqual({ version: '7' });
      // Species rows are not salvaged; the mirror writes them again later.
      expect(await app.db.get('SELECT id FROM animal')).toEqual([]);
      expect(await stored(app, 'observation')).toEqual(Array.from({ length: expected.sightings }, (_, i) => sightingRow(i + 1)));
      expect(await stored(app, 'comment')).toEqual(Array.from({ length: expected.notes }, (_, i) => noteRow(i + 1)));
      expect(app.status.takeRepairNotice()).toEqual(expected);
      // Taking the notice also clears it, so the visitor is told once.
      expect(app.status.takeRepairNotice()).toBeUndefined();
      // Ids are never reused: the next sighting follows the recovered ones.
      const next = await app.db.put('INSERT INTO observation (animal_id, date) VALUES (?, ?)', ['puku', 1]);
      expect(next.insertId).toBe(SIGHTINGS + 1);
    });

    it('pages of both tables corrupted: the rows on sound pages, exactly as they were', async () => {
      await visitorDatabase();
      const observationLeaves = leafPages('observation');
      const commentLeaves = leafPages('comment');
      // Makes sure that the leaves picked by index below exist and that sound ones remain between
      // and after them.
      expect(observationLeaves.length).toBeGreaterThan(8);
      const pageSize = 4096;
      // Two leaves in the middle of the sightings (not side by side), one of the notes.
      const hurt = [observationLeaves[3], observationLeaves[6], commentLeaves[1]];
      // Page numbers start at 1, so page 5 begins at byte 4 * 4096 = 16384. The header on page 1
      // stays intact, so the salvage can read the copy without rebuilding it.
      for (const { pageno } of hurt) damage((pageno - 1) * pageSize, garbage(pageSize));

      const app = await start();
      expect(logs.some((l) => l.startsWith('openDatabase:damaged'))).toBe(true);
      expect(asideFiles()).toHaveLength(1);

      // Reading has to get past each gap. If a lost leaf held ids 100 to 139, the probes at 101,
      // 102, 104, 108, 116 and 132 fail, 164 succeeds, and halving between 132 and 164 ends at
      // 140, the first readable id.
      const sightings = await stored(app, 'observation');
      const notes = await stored(app, 'comment');
      // Each damaged leaf loses its own rows, no more: rows on either side of it are back.
      expect(sightings).toHaveLength(SIGHTINGS - hurt[0].ncell - hurt[1].ncell);
      expect(notes).toHaveLength(NOTES - hurt[2].ncell);
      expect(sightings[0]).toEqual(sightingRow(1));
      expect(sightings.at(-1)).toEqual(sightingRow(SIGHTINGS));
      // Each row is compared with what its own id prescribes, so gaps are accepted but a shifted
      // or altered row is not.
      for (const row of sightings) expect(row).toEqual(sightingRow(row.id));
      for (const row of notes) expect(row).toEqual(noteRow(row.id));
      // The indexes and the species' counts, on pages of their own, still show what the lost pages held.
      expect(app.status.takeRepairNotice()).toEqual({
        sightings: sightings.length, notes: notes.length, lostSightings: hurt[0].ncell + hurt[1].ncell, lostNotes: hurt[2].ncell,
      });
    });

    it('its header overwritten on a file of larger pages: the page size is found again', async () => {
      const raw = new Database(join(dir, 'app.db'));
      // Must come before the first table is created, since SQLite fixes the page size when it
      // first writes the database.
      raw.pragma('page_size = 16384');
      // Only the two salvaged tables are made, with no index and no species table. The count of
      // what existed then rests on the recovered rows alone, which is why no loss is reported.
      raw.exec('CREATE TABLE observation (id INTEGER PRIMARY KEY AUTOINCREMENT, animal_id TEXT, comment TEXT, date INTEGER)');
      raw.exec('CREATE TABLE comment (id INTEGER PRIMARY KEY AUTOINCREMENT, animal_id TEXT, comment TEXT, date INTEGER)');
      const add = raw.prepare('INSERT INTO observation (id, animal_id, comment, date) VALUES (@id, @animal_id, @comment, @date)');
      raw.transaction(() => {
        for (let i = 1; i <= SIGHTINGS; i++) add.run(sightingRow(i));
      })();
      raw.close();
      // The page size is stored in the header and is lost with it. The salvage ranks the possible
      // sizes by how many pages begin with a b-tree type byte; cuts at a smaller size also fall
      // inside pages and score lower.
      damage(0, garbage(100));
      const app = await start();
      expect(await stored(app, 'observation')).toEqual(Array.from({ length: SIGHTINGS }, (_, i) => sightingRow(i + 1)));
      expect(app.status.takeRepairNotice()).toEqual({ sightings: SIGHTINGS, notes: 0, lostSightings: 0, lostNotes: 0 });
    });

    it('not a database at all: a new one, nothing recovered, the garbage kept', async () => {
      writeFileSync(join(dir, 'app.db'), garbage(3 * 4096));
      const app = await start();
      expect(logs.some((l) => l.startsWith('openDatabase:damaged'))).toBe(true);
      expect(asideFiles()).toHaveLength(1);
      expect(readFileSync(join(dir, asideFiles()[0])).equals(garbage(3 * 4096))).toBe(true);
      expect(await app.db.getrow('SELECT version FROM _version')).toEqual({ version: '7' });
      // A rebuild that recovers nothing still leaves a notice with zeros, unlike a sound start,
      // which leaves none.
      expect(app.status.takeRepairNotice()).toEqual({ sightings: 0, notes: 0, lostSightings: 0, lostNotes: 0 });
    });

    it('every note on a page that is destroyed: the notice says how many could not be recovered', async () => {
      const app0 = await start();
      app0.stop();
      const raw = new Database(join(dir, 'app.db'));
      raw.transaction(() => {
        // The seen count of 2 must match the two sightings inserted next. A higher number would be
        // taken as proof of further sightings that were lost.
        raw.prepare('INSERT INTO animal (id, species, seen) VALUES (?, ?, 2)').run('puku', 'puku');
        for (let i = 1; i <= 2; i++) raw.prepare('INSERT INTO observation (id, animal_id, comment, date) VALUES (?, ?, ?, ?)').run(i, 'puku', `s${i}`, i);
        for (let i = 1; i <= 20; i++) raw.prepare('INSERT INTO comment (id, animal_id, comment, date) VALUES (?, ?, ?, ?)').run(i, 'puku', `note ${i}`, i);
      })();
      raw.close();
      const [page] = leafPages('comment');
      // Guards the premise of the test: all twenty short notes share one leaf, so destroying it
      // leaves none to read.
      expect(page.ncell).toBe(20);
      damage((page.pageno - 1) * 4096, garbage(4096));

      const app = await start();
      expect(await stored(app, 'comment')).toEqual([]);
      const notice = app.status.takeRepairNotice()!;
      // The 20 comes from the index on animal_id, whose pages are untouched and still name the
      // ids: twenty indexed, none read back.
      expect(notice).toEqual({ sightings: 2, notes: 0, lostSightings: 0, lostNotes: 20 });
      expect(repairMessage(notice)).toBe(
        'The device database was damaged and has been rebuilt; 2 sightings and 0 notes were recovered; 20 notes could not be recovered.',
      );
    });
  });

  it('recounts seen and the last sighting for each species once the mirror writes its row, also after a restart', async () => {
    await visitorDatabase();
    damage(0, garbage(100));
    // Works out the counts without the database. For puku the ids are 4, 8 and so on up to 900,
    // which gives 225 sightings and a last date of 1700054000.
    const expectedCounts = (id: string) => {
      const rows = Array.from({ length: SIGHTINGS }, (_, i) => sightingRow(i + 1)).filter((r) => r.animal_id === id);
      return { seen: rows.length, date_last_seen: Math.max(...rows.map((r) => r.date!)) };
    };

    let app = await start();
    // The species table is empty after the rebuild, so the recount at restore has no row to
    // update. A temporary trigger does the counting when this row is inserted.
    await app.db.updateAnimalTable(animalRecord('puku'));
    await app.db.updateAnimalTable(animalRecord('lechwe'));
    expect(await app.db.getrow('SELECT seen, date_last_seen FROM animal WHERE id = ?', ['puku'])).toEqual(expectedCounts('puku'));
    // A later change of the entry keeps the visitor's counts, as every mirror write does.
    await app.db.updateAnimalTable({ ...animalRecord('puku'), _action: 'modified', species: 'Puku' } as ChangeRecord);
    expect(await app.db.getrow('SELECT species, seen FROM animal WHERE id = ?', ['puku'])).toEqual({ species: 'Puku', seen: expectedCounts('puku').seen });
    app.stop();

    // The app closed before the mirror brought the other species: they are counted when they arrive.
    app = await start();
    // Still the one file from the first start: the rebuilt database passes its check and is not
    // moved again.
    expect(asideFiles()).toHaveLength(1);
    expect(app.status.takeRepairNotice()).toBeUndefined();
    // The temporary trigger went with the earlier connection. It is laid again at this start
    // because sightings without a species row, such as these, are still there.
    await app.db.updateAnimalTable(animalRecord('shoebill'));
    expect(await app.db.getrow('SELECT seen, date_last_seen FROM animal WHERE id = ?', ['shoebill'])).toEqual(expectedCounts('shoebill'));
    // A species without sightings stays unseen.
    await app.db.updateAnimalTable(animalRecord('sitatunga'));
    expect(await app.db.getrow('SELECT seen, date_last_seen FROM animal WHERE id = ?', ['sitatunga'])).toEqual({ seen: 0, date_last_seen: null });
    expect(await app.db.getrow('SELECT seen FROM animal WHERE id = ?', ['lechwe'])).toEqual({ seen: expectedCounts('lechwe').seen });
  });

  it('leaves a sound database alone: nothing moved, no notice, rows kept', async () => {
    await visitorDatabase();
    const bytes = readFileSync(join(dir, 'app.db'));
    const app = await start();
    expect(logs.filter((l) => l.startsWith('openDatabase'))).toEqual([]);
    expect(asideFiles()).toEqual([]);
    expect(app.status.takeRepairNotice()).toBeUndefined();
    expect((await stored(app, 'observation')).length).toBe(SIGHTINGS);
    app.stop();
    // Compared after the app has stopped, byte for byte: neither the check nor the start may write
    // to a sound file.
    expect(readFileSync(join(dir, 'app.db')).equals(bytes)).toBe(true);
  });

  it('a second damage in the same second gets a name of its own; an existing file is never replaced', async () => {
    const at = new Date('2025-06-01T09:30:05.123Z');
    writeFileSync(join(dir, asideName('app.db', at)), 'an earlier one');
    writeFileSync(join(dir, 'app.db'), garbage(4096));
    // The clock is fixed, so every attempt has the same stamp and only the number can tell the
    // names apart. Attempt 0 meets the existing file, the move is refused, and attempt 1 adds
    // "-1".
    const { database, damaged } = await openChecked(new NodeSqlPlatform(dir), 'app.db', () => at);
    await database.close();
    expect(damaged?.movedTo).toBe('app.damaged-2025-06-01T09-30-05Z-1.db');
    expect(readFileSync(join(dir, 'app.damaged-2025-06-01T09-30-05Z.db'), 'utf8')).toBe('an earlier one');
    expect(readFileSync(join(dir, damaged!.movedTo)).equals(garbage(4096))).toBe(true);

    // The platform itself refuses to move onto an existing name, and keeps the original.
    writeFileSync(join(dir, 'other.db'), 'x');
    // The word "exists" in the error matters: openChecked tries the next name only when it finds
    // it, and otherwise gives up and opens the damaged file where it is.
    await expect(new NodeSqlPlatform(dir).moveAside('other.db', 'app.damaged-2025-06-01T09-30-05Z.db')).rejects.toThrow(/exists/);
    expect(readFileSync(join(dir, 'other.db'), 'utf8')).toBe('x');
  });

  it('a database held by another tab: no database, a flag for the message, and the start completes', async () => {
    // This platform can do nothing but refuse to open. An in-use error is not counted as damage,
    // so it is thrown on before any move is considered.
    const app = await start({ open: () => Promise.reject(new DatabaseInUseError()) });
    expect(app.status.inAnotherTab()).toBe(true);
    expect(logs.some((l) => l.startsWith('openDatabase:in-use'))).toBe(true);
    await expect(app.db.getrow('SELECT 1')).rejects.toThrow('Undefined database');
  });

  it('a check that fails for another reason is no proof of damage: the file stays', async () => {
    await visitorDatabase();
    const real = new NodeSqlPlatform(dir);
    // The spread copies only the object's own properties, not methods from its class, so the
    // methods needed here are written out.
    const flaky: SqlPlatform = {
      ...real,
      open: async (name) => {
        const db = await real.open(name);
        // Bound before it is replaced, so that the other queries still reach the real method with
        // the right receiver.
        const query = db.query.bind(db);
        // The message matches none of the damage words, so the check throws instead of reporting a
        // finding, and the opened database is handed back as it is.
        db.query = (sql, params) => (sql.startsWith('PRAGMA quick_check') ? Promise.reject(new Error('disk I/O error')) : query(sql, params));
        return db;
      },
      // Moving stays possible, so an untouched file shows a decision and not a lack of means.
      moveAside: (name, to) => real.moveAside(name, to),
    };
    const app = await start(flaky);
    expect(asideFiles()).toEqual([]);
    expect((await stored(app, 'observation')).length).toBe(SIGHTINGS);
  });
});

describe('the names and words of a repair', () => {
  it.each([
    ['app.db', 0, 'app.damaged-2025-06-01T09-30-05Z.db'],
    ['app.db', 2, 'app.damaged-2025-06-01T09-30-05Z-2.db'],
    ['kwelora', 0, 'kwelora.damaged-2025-06-01T09-30-05Z'],
  ])('%s (attempt %i) is moved aside as %s', (name, attempt, expected) => {
    // The milliseconds are cut off, not rounded: 05.987 stays 05. Attempt 0 adds no number, and a
    // name without a dot gets no extension.
    expect(asideName(name, new Date('2025-06-01T09:30:05.987Z'), attempt)).toBe(expected);
  });

  it.each([
    [{ sightings: 3, notes: 2 }, 'The device database was damaged and has been rebuilt; 3 sightings and 2 notes were recovered.'],
    [{ sightings: 1, notes: 0 }, 'The device database was damaged and has been rebuilt; 1 sighting and 0 notes were recovered.'],
    [{ sightings: 0, notes: 0 }, 'The device database was damaged and has been rebuilt; 0 sightings and 0 notes were recovered.'],
    [{ sightings: 5, notes: 0, lostSightings: 1, lostNotes: 20 },
      'The device database was damaged and has been rebuilt; 5 sightings and 0 notes were recovered; 1 sighting and 20 notes could not be recovered.'],
  ])('the notice for %o', (notice, text) => {
    // One is singular, while zero takes the plural. The part about losses is left out when the
    // notice carries no loss counts.
    expect(repairMessage(notice)).toBe(text);
  });
});
