/*
 * Runs `backUpJournal` and `restoreJournal` against device databases opened by the fixtures. In
 * the merge tests a seeded source device is backed up, the text of its file is restored into a
 * second device, and plain SQL reads show what the tables hold; the refusal tests use hand-built
 * texts instead. One site serves the whole suite, while each test gets its own cache directory and
 * opens its own devices, which are collected in a shared list so that the teardown can close them.
 * `seen` and `date_last_seen` are compared along with the rows, because a restore has to keep them
 * in step with the sightings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../../testing/file-store-node';
import type { ShareRequest } from '../platform/share';
import { type DeviceFixture, openDevice, startSiteForFixtures } from '../../testing/sightings-fixture';
import { CUT_SHORT, JournalFileError, NEWER_VERSION, NOT_A_JOURNAL } from './journal-file';
import { JournalWriteError, backUpJournal, restoreJournal } from './journal';

/**
 * Noon UTC on 5 March 2024, in seconds, the unit of the `date` columns and of the file. The
 * fixtures add small offsets to it, so the order in time of the rows can be read off the code.
 */
const MARCH_5 = 1709640000;

describe('journal backup and restore against the device database', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let cacheDir: string;
  const devices: DeviceFixture[] = [];

  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  beforeEach(() => {
    // Only `log` and `trace` are silenced; `console.error` still prints, so an error that
    // `restoreJournal` merely logs stays visible in the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    cacheDir = mkdtempSync(join(tmpdir(), 'kwelora-journal-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its devices, so the next test starts
    // with none and no device is closed twice. The console mocks are restored last, which keeps
    // the closing quiet too.
    for (const fx of devices.splice(0)) await fx.close();
    rmSync(cacheDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function device(): Promise<DeviceFixture> {
    const fx = await openDevice(site.url);
    // Registered as soon as it is open, so a test that fails later still has its device closed.
    devices.push(fx);
    return fx;
  }

  async function sighting(fx: DeviceFixture, animal_id: string, comment: string | null, date: number) {
    // Goes straight to the table and leaves `animal.seen` alone, so a fixture that needs a correct
    // count calls `recount` afterwards.
    await fx.db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', [animal_id, comment, date]);
  }
  async function note(fx: DeviceFixture, animal_id: string, comment: string, date: number) {
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', [animal_id, comment, date]);
  }
  /** Sets `seen` as the sightings screens would have after their recount. */
  async function recount(fx: DeviceFixture, animal_id: string, stamp: number) {
    // `animal_id` is bound twice, for the subquery and for the row to update. The count is taken
    // from the table but `stamp` is taken on trust, so pass the date of the latest sighting. The
    // merge only updates species whose `seen` differs from the real count, so a wrong count here
    // would change what a restore touches.
    await fx.db.put('UPDATE animal SET seen = (SELECT count(*) FROM observation WHERE animal_id = ?), date_last_seen = ? WHERE id = ?', [animal_id, stamp, animal_id]);
  }

  /** The visitor's data as the tables hold it. */
  async function journalOf(fx: DeviceFixture) {
    return {
      sightings: await fx.db.get('SELECT id, animal_id, comment, date FROM observation ORDER BY id', []),
      notes: await fx.db.get('SELECT id, animal_id, comment, date FROM comment ORDER BY id', []),
      species: await fx.db.get('SELECT id, seen, date_last_seen FROM animal ORDER BY id', []),
    };
  }

  /** The same rows without their device ids, which a restore never keeps. */
  async function contentOf(fx: DeviceFixture) {
    // Dropping the ids leaves the order of the rows, which still comes from `ORDER BY id`. Source
    // and target can be compared as lists because the merge inserts by date and the fixture also
    // inserted its rows by date.
    const strip = (rows: Record<string, unknown>[]) => rows.map(({ id: _id, ...rest }) => rest);
    const j = await journalOf(fx);
    return { sightings: strip(j.sightings), notes: strip(j.notes), species: j.species };
  }

  /** Backs the device up through the real file store; yields the file's text and what was shared. */
  async function backUp(fx: DeviceFixture): Promise<{ text: string; shared: ShareRequest[]; counts: { sightings: number; notes: number } }> {
    const files = new NodeFileStore(cacheDir);
    const shared: ShareRequest[] = [];
    const counts = await backUpJournal({
      db: fx.db,
      files,
      share: { share: async (request) => void shared.push(request) },
      // Built from local parts (month 2 is March), and `backupFileName` reads local parts as well,
      // so the name holds 2024-03-05 in whatever time zone the test runs.
      now: () => new Date(2024, 2, 5, 18, 30).getTime(),
    });
    // An empty journal shares nothing, so there is no path to read and the text stays empty.
    const text = shared.length ? new TextDecoder().decode(await files.read(shared[0].file)) : '';
    return { text, shared, counts };
  }

  /** A device with a few species, sightings (two of them identical) and notes, one of a species it lacks. */
  async function fieldDevice(): Promise<DeviceFixture> {
    const fx = await device();
    // Written by hand because this species needs a `park` value: the backup splits it at the bar
    // into two park ids.
    await fx.db.put('INSERT INTO animal (id, species, "group", park) VALUES (?, ?, ?, ?)', ['puku', 'Puku', 'Mammal', 'kafue|lower-zambezi']);
    await fx.addSpecies('shoebill', 'Shoebill', 'Bird');
    // Sightings go in from oldest to newest. The backup sorts by date, so positions 0 and 4 in the
    // file are this first row and the `ghost` row.
    await sighting(fx, 'puku', 'grazing by the river', MARCH_5);
    await sighting(fx, 'puku', '', MARCH_5 + 60);
    // Same species, time and text as the row before. In the stage these two get `copy` 1 and 2,
    // which is what lets a restore tell one existing sighting from two.
    await sighting(fx, 'puku', '', MARCH_5 + 60);
    await sighting(fx, 'shoebill', 'on the "floating" mat, at dawn', MARCH_5 + 3600);
    // No `animal` row is made for `ghost`, so the left join of the backup yields a null name and
    // no parks. There is nothing to recount for it either.
    await sighting(fx, 'ghost', 'a species the catalogue lost', MARCH_5 + 7200);
    await recount(fx, 'puku', MARCH_5 + 60);
    await recount(fx, 'shoebill', MARCH_5 + 3600);
    await note(fx, 'puku', 'Herd of 40, ☀️ hot', MARCH_5 + 100);
    await note(fx, 'ghost', 'note kept for later', MARCH_5 + 200);
    return fx;
  }

  it('backs up every sighting and note with species name and parks, and a new device restores the same journal', async () => {
    const source = await fieldDevice();
    const { text, shared, counts } = await backUp(source);
    expect(counts).toEqual({ sightings: 5, notes: 2 });
    // Only the start of the message is matched, since the date after it is formatted for the
    // locale of the machine.
    expect(shared).toEqual([
      { message: expect.stringMatching(/^Kwelora journal backup of /), subject: 'Kwelora journal', file: join(cacheDir, 'Kwelora Journal 2024-03-05.json'), type: 'application/json' },
    ]);
    const file = JSON.parse(text);
    expect([file.format, file.version]).toEqual(['kwelora-journal', 1]);
    expect(file.sightings[0]).toEqual({ species_id: 'puku', species: 'Puku', parks: ['kafue', 'lower-zambezi'], date: MARCH_5, comment: 'grazing by the river' });
    expect(file.sightings[4]).toEqual({ species_id: 'ghost', species: null, parks: [], date: MARCH_5 + 7200, comment: 'a species the catalogue lost' });
    expect(file.field_notes.map((n: { comment: string }) => n.comment)).toEqual(['Herd of 40, ☀️ hot', 'note kept for later']);

    // A cleared device: the catalogue is back, the journal is empty.
    const target = await device();
    await target.db.put('INSERT INTO animal (id, species, "group", park) VALUES (?, ?, ?, ?)', ['puku', 'Puku', 'Mammal', 'kafue|lower-zambezi']);
    await target.addSpecies('shoebill', 'Shoebill', 'Bird');
    const result = await restoreJournal(target.db, text);
    expect([result.sightings, result.notes]).toEqual([5, 2]);
    // `ghost` is listed although the catalogue lacks it, because these counts are grouped from the
    // sightings themselves. `arrayContaining` leaves the order of the species open.
    expect(result.seen).toEqual(expect.arrayContaining([
      { animal_id: 'puku', seen: 3 },
      { animal_id: 'shoebill', seen: 1 },
      { animal_id: 'ghost', seen: 1 },
    ]));
    const restored = await contentOf(target);
    const original = await contentOf(source);
    expect(restored.sightings).toEqual(original.sightings);
    expect(restored.notes).toEqual(original.notes);
    // Counted from the rows: the number of sightings, and the time of the latest.
    expect(restored.species).toEqual([
      { id: 'puku', seen: 3, date_last_seen: MARCH_5 + 60 },
      { id: 'shoebill', seen: 1, date_last_seen: MARCH_5 + 3600 },
    ]);
  });

  it('merges into a device that has a journal of its own: nothing lost, nothing doubled, a second restore changes nothing', async () => {
    const source = await fieldDevice();
    const { text } = await backUp(source);
    const target = await device();
    await target.addSpecies('puku', 'Puku');
    await target.addSpecies('lion', 'Lion');
    // One of the two identical sightings is here already, and sightings the backup does not hold.
    await sighting(target, 'puku', '', MARCH_5 + 60);
    await sighting(target, 'lion', 'roaring', MARCH_5 + 9000);
    await recount(target, 'puku', MARCH_5 + 60);
    await recount(target, 'lion', MARCH_5 + 9000);
    await note(target, 'puku', 'Herd of 40, ☀️ hot', MARCH_5 + 100);

    const first = await restoreJournal(target.db, text);
    expect([first.sightings, first.notes]).toEqual([4, 1]);
    const merged = await journalOf(target);
    // Ids and insertion order differ once two journals are mixed, so each row becomes one string
    // and the lists are sorted. Duplicates survive this, so a doubled or lost row would still
    // show.
    const bySpecies = (rows: Record<string, unknown>[]) => rows.map((r) => `${r['animal_id']}@${r['date']}:${r['comment']}`).sort();
    expect(bySpecies(merged.sightings)).toEqual(
      [
        `puku@${MARCH_5}:grazing by the river`,
        `puku@${MARCH_5 + 60}:`,
        `puku@${MARCH_5 + 60}:`,
        `shoebill@${MARCH_5 + 3600}:on the "floating" mat, at dawn`,
        `ghost@${MARCH_5 + 7200}:a species the catalogue lost`,
        `lion@${MARCH_5 + 9000}:roaring`,
      ].sort(),
    );
    expect(bySpecies(merged.notes)).toEqual([`ghost@${MARCH_5 + 200}:note kept for later`, `puku@${MARCH_5 + 100}:Herd of 40, ☀️ hot`]);
    // `lion` has no sighting in the file, so its values stay as they were; `puku` goes from 1 to
    // 3.
    expect(merged.species).toEqual([
      { id: 'lion', seen: 1, date_last_seen: MARCH_5 + 9000 },
      { id: 'puku', seen: 3, date_last_seen: MARCH_5 + 60 },
    ]);

    // Now the device holds two of the identical rows, so `copy` 2 is no longer greater than the
    // count and nothing is inserted. An empty `seen` list means that open screens would get no
    // sighting events.
    const second = await restoreJournal(target.db, text);
    expect(second).toEqual({ sightings: 0, notes: 0, seen: [] });
    expect(await journalOf(target)).toEqual(merged);
  });

  it('keeps sightings and notes of a species the catalogue lacks, and counts them when the species arrives', async () => {
    const source = await fieldDevice();
    const { text } = await backUp(source);
    const target = await device();
    await restoreJournal(target.db, text);
    expect(await target.db.get('SELECT count(*) AS n FROM observation WHERE animal_id = ?', ['ghost'])).toEqual([{ n: 1 }]);
    expect(await target.db.get('SELECT count(*) AS n FROM comment WHERE animal_id = ?', ['ghost'])).toEqual([{ n: 1 }]);
    // The species arrives later, as the mirror writes it.
    await target.addSpecies('ghost', 'Ghost Bat');
    await target.addSpecies('puku', 'Puku');
    // These species were added after the restore, so their counts cannot come from its own
    // recount; they come from what `countSightingsOnArrival` set up. `shoebill` was never added
    // here and so has no row.
    expect(await target.db.get('SELECT id, seen, date_last_seen FROM animal ORDER BY id', [])).toEqual([
      { id: 'ghost', seen: 1, date_last_seen: MARCH_5 + 7200 },
      { id: 'puku', seen: 3, date_last_seen: MARCH_5 + 60 },
    ]);
    // The field notes screen joins notes with their species: the note shows now.
    expect(await target.db.get('SELECT comment.comment, animal.species FROM comment INNER JOIN animal ON comment.animal_id = animal.id WHERE animal.id = ?', ['ghost'])).toEqual([
      { comment: 'note kept for later', species: 'Ghost Bat' },
    ]);
  });

  it('writes no file for an empty journal', async () => {
    const empty = await device();
    const { shared, counts } = await backUp(empty);
    expect(counts).toEqual({ sightings: 0, notes: 0 });
    expect(shared).toEqual([]);
  });

  describe('refuses what is not a whole journal, with nothing changed', () => {
    // Stringified without spacing, because the cases below cut and replace exact pieces such as
    // `"version":1,`. A replacement that found no match would leave a valid file, and the restore
    // would not be refused.
    const valid = JSON.stringify({
      format: 'kwelora-journal',
      version: 1,
      created: MARCH_5,
      sightings: [{ species_id: 'puku', species: 'Puku', parks: [], date: MARCH_5, comment: 'from the file' }],
      field_notes: [],
    });
    // Adds the entry behind the existing sighting, which is why the expected messages speak of
    // sighting 2: the reader numbers entries from 1.
    const withEntry = (entry: Record<string, unknown>) => valid.replace('"comment":"from the file"}', `"comment":"from the file"},${JSON.stringify(entry)}`);

    // A text that does not parse is called cut short only if it still contains the quoted format
    // name. Both shortened files keep it near their start, while the CSV text and the empty file
    // do not.
    it.each([
      ['a file cut short', valid.slice(0, Math.floor(valid.length * 0.6)), CUT_SHORT],
      ['a file cut one character short', valid.slice(0, -1), CUT_SHORT],
      ['the CSV export', 'Group,Name,Date Seen,Comments\r\n"Mammal","Puku","2024/03/05","grazing"\r\n', NOT_A_JOURNAL],
      ['another app\'s JSON', JSON.stringify({ format: 'birdlog', version: 1, sightings: [] }), NOT_A_JOURNAL],
      ['a JSON list', '[{"species_id":"puku"}]', NOT_A_JOURNAL],
      ['an empty file', '', NOT_A_JOURNAL],
      ['a newer format', valid.replace('"version":1', '"version":2'), NEWER_VERSION],
      ['no version', valid.replace('"version":1,', ''), 'This journal backup is damaged (no valid format version). Nothing was changed.'],
      ['a time that is not a number', withEntry({ species_id: 'puku', date: 'yesterday', comment: 'x' }), 'This journal backup is damaged (sighting 2 has no valid time). Nothing was changed.'],
      ['an entry without species', withEntry({ date: MARCH_5, comment: 'x' }), 'This journal backup is damaged (sighting 2 names no species). Nothing was changed.'],
      ['no list of notes', valid.replace(',"field_notes":[]', ''), 'This journal backup is damaged (no list of field_notes). Nothing was changed.'],
    ])('%s', async (_case, text, message) => {
      const fx = await fieldDevice();
      const before = await journalOf(fx);
      // Held as one promise so that both the class and the message are checked on a single
      // restore.
      const refused = restoreJournal(fx.db, text);
      await expect(refused).rejects.toBeInstanceOf(JournalFileError);
      await expect(refused).rejects.toThrow(message);
      expect(await journalOf(fx)).toEqual(before);
    });
  });

  it('leaves the journal as it was when the database fails in the middle of the merge', async () => {
    const source = await fieldDevice();
    const { text } = await backUp(source);
    const target = await device();
    await target.addSpecies('puku', 'Puku');
    await sighting(target, 'puku', 'mine', MARCH_5 - 10);
    await recount(target, 'puku', MARCH_5 - 10);
    const raw = target.raw();
    // The notes are merged after the sightings: failing there must take the sightings back too.
    raw.exec("CREATE TRIGGER refuse_note BEFORE INSERT ON comment WHEN NEW.comment = 'note kept for later' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    raw.close();
    const before = await journalOf(target);
    // The failing note aborts the single statement that also merged the sightings, so SQLite takes
    // those back with it.
    await expect(restoreJournal(target.db, text)).rejects.toBeInstanceOf(JournalWriteError);
    expect(await journalOf(target)).toEqual(before);

    // Once the fault is gone, the same file restores whole.
    const fixed = target.raw();
    fixed.exec('DROP TRIGGER refuse_note');
    fixed.close();
    const result = await restoreJournal(target.db, text);
    // The full 5 and 2 show that the failed attempt left no rows behind: any that had stayed would
    // be matched now and lower these numbers.
    expect([result.sightings, result.notes]).toEqual([5, 2]);
  });
});
