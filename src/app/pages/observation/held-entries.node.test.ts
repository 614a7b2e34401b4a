/*
 * Runs the sighting and note entries on a fixture device whose SQLite file can be kept from
 * growing, to show what happens to an entry that finds no room. The tests separate three outcomes:
 * the entry is held and stored later, it is stored at once on a second try, or it fails for
 * another reason and is not held. Each test gets its own fixture, whose `happened` list records
 * toasts, events and closings for the assertions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceFixture, openDevice, startSiteForFixtures } from '../../../testing/sightings-fixture';
import { ObservationPage } from './observation.page';
import { CommentAddPage } from '../species-view-comments/comment-add.page';
import { StorageGuard } from '../../store/storage-guard';
import { HeldJournal, NOT_SAVED } from '../../journal/held-journal.service';

/**
 * SQLite's own limit on the database file's pages: a write that needs a page past it fails with
 * SQLITE_FULL, "database or disk is full", as on a device with no space left.
 */
async function limitPages(fx: DeviceFixture, extra: number): Promise<void> {
  // With extra 0 the file may not grow at all; with 100 it may take a hundred more pages. The
  // limit belongs to the connection, so it has to be set through the one that does the writing.
  const [{ page_count }] = await fx.db.get('PRAGMA page_count');
  await fx.db.get(`PRAGMA max_page_count = ${Number(page_count) + extra}`);
}

describe('the journal on a device whose storage is full', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let fx: DeviceFixture;

  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    fx = await openDevice(site.url);
    fx.injector.get(StorageGuard).checkMs = 50;
    await fx.addSpecies('puku', 'Puku');
  });
  afterEach(async () => {
    await fx.close();
    vi.restoreAllMocks();
  });

  // No Angular lifecycle runs here, so ngOnInit is called by hand, and only after params is set,
  // because it copies animal_id from there.
  function sighting(text: string): ObservationPage {
    const page = fx.create(() => new ObservationPage());
    page.params = { animal_id: 'puku' };
    page.ngOnInit();
    page.updateComment(new CustomEvent('ionChange', { detail: { value: text } }));
    return page;
  }

  function note(text: string): CommentAddPage {
    const page = fx.create(() => new CommentAddPage(), { animal_id: 'puku', tab: 'comments' });
    page.updateComment(new CustomEvent('ionInput', { detail: { value: text } }));
    return page;
  }

  const rows = (table: 'observation' | 'comment') => fx.db.get(`SELECT animal_id, comment, date FROM ${table} ORDER BY id`);

  it('tells at once, keeps the entry open with its text, and stores it with its own date once there is space', async () => {
    const journal = fx.injector.get(HeldJournal);
    // Room for no new page: the first sighting's insert fails.
    await fx.db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'before', 2]);
    await limitPages(fx, 0);
    // Fill what is left of the last pages (each table's and its index's), large rows first.
    for (const table of ['observation', 'comment']) {
      // Capping the file is not enough, since small rows still fit into half-empty pages. Each
      // size is inserted until it is refused, and the empty comment comes last, so that afterwards
      // not even the smallest row finds a place. The fillers carry date 1 to be told apart later.
      for (const size of [2000, 400, 50, 0]) {
        for (;;) {
          try {
            await fx.db.put(`INSERT INTO ${table} (animal_id, comment, date) VALUES (?, ?, ?)`, ['puku', 'f'.repeat(size), 1]);
          } catch {
            break;
          }
        }
      }
    }
    // Rounded down to whole seconds like the stored date, so an entry made within the same second
    // still passes the comparison.
    const before = Math.floor(Date.now() / 1000);
    const s = sighting('Three at the waterhole');
    await s.startObservationAdd();
    const n = note('Tracks by the pan');
    await n.startCommentAdd();

    expect(s.notSaved()).toBe(true);
    expect(n.notSaved()).toBe(true);
    expect(s.comment).toBe('Three at the waterhole');
    expect(n.comment()).toBe('Tracks by the pan');
    // Neither closed, confirmed nor announced.
    expect(fx.happened).toEqual([]);
    expect(journal.held().map((e) => [e.kind, e.comment])).toEqual([['sighting', 'Three at the waterhole'], ['note', 'Tracks by the pan']]);
    expect(NOT_SAVED).toBe('Not saved: the device storage is full');

    // A second tap while still full stores nothing twice.
    await s.startObservationAdd();
    // The second tap finds its entry still held, so it only updates the text and flushes the
    // journal instead of adding again.
    expect(journal.held()).toHaveLength(2);

    // Space comes back: both are stored as typed, with the time they were recorded, and each entry closes.
    await fx.db.get('DELETE FROM observation WHERE date = 1');
    // Only fillers have date 1; the row 'before' has date 2 and survives, which is why the count
    // ends at 2.
    await fx.db.get('DELETE FROM comment WHERE date = 1');
    await limitPages(fx, 100);
    // Nothing taps the entries again: the journal has to store them by itself, so the test polls.
    await vi.waitFor(() => expect(journal.held()).toEqual([]), { timeout: 5000 });
    const sightings = (await rows('observation')).filter((r) => r['animal_id'] === 'puku');
    expect(sightings.map((r) => r['comment'])).toEqual(['before', 'Three at the waterhole']);
    expect(sightings[1]['date']).toBeGreaterThanOrEqual(before);
    expect((await rows('comment')).map((r) => r['comment'])).toEqual(['Tracks by the pan']);
    expect((await fx.db.getrow('SELECT seen FROM animal WHERE id = ?', ['puku']))['seen']).toBe(2);
    // An entry closes only after its toast has been presented, which can be later than the moment
    // the journal becomes empty.
    await vi.waitFor(() => expect(fx.happened.filter((h) => h[0] === 'close')).toHaveLength(2));
    expect(fx.happened).toEqual(expect.arrayContaining([
      ['event', 'checklist:entry_change:observation', { seen: 2, animal_id: 'puku' }],
      ['close', 2],
      ['event', 'checklist:entry_change:comment', {}],
    ]));
    expect(s.notSaved()).toBe(false);
  });

  it('a sighting that fits once the reserve is let go is stored at once, and the visitor is told nothing unusual', async () => {
    const guard = fx.injector.get(StorageGuard);
    const made = vi.spyOn(guard, 'makeRoom');
    const journal = fx.injector.get(HeldJournal);
    // The first write finds no room; letting the reserve go makes some.
    const put = fx.db.put.bind(fx.db);
    let refusals = 1;
    // The counter drops on every put, whatever its SQL, so the refusal takes effect only if the
    // insert is the first write. Later calls go to the function bound beforehand; calling
    // fx.db.put here would re-enter the mock.
    vi.spyOn(fx.db, 'put').mockImplementation((sql, params) =>
      refusals-- > 0 && sql.startsWith('INSERT INTO observation') ? Promise.reject(new Error('SQLITE_FULL: database or disk is full')) : put(sql, params),
    );
    const s = sighting('Grazing');
    await s.startObservationAdd();
    expect(made).toHaveBeenCalledTimes(1);
    expect(s.notSaved()).toBe(false);
    expect(journal.held()).toEqual([]);
    expect((await rows('observation')).map((r) => r['comment'])).toEqual(['Grazing']);
    expect(fx.happened.map((h) => h[0])).toEqual(['toast', 'event', 'close']);
  });

  it('a failure that is not for want of space is no held entry: the entry stays open as before', async () => {
    const journal = fx.injector.get(HeldJournal);
    // The trigger aborts the insert with a constraint error, so the write fails although there is
    // plenty of space.
    fx.raw().exec("CREATE TRIGGER refuse BEFORE INSERT ON comment BEGIN SELECT RAISE(ABORT, 'constraint failed'); END");
    const n = note('Two bulls');
    await n.startCommentAdd();
    expect(n.notSaved()).toBe(false);
    expect(journal.held()).toEqual([]);
    expect(fx.happened).toEqual([]);
  });
});
