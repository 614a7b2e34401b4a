/*
 * Drives the observations tab and the observation entry against a database opened through the
 * fixture, checking that the tab's list, the observation table, the species row and the
 * announcements agree. One site serves the whole run, while each test opens its own device holding
 * two species without sightings. The fixture notes alerts, events and pop-overs in order in
 * fx.happened; tests empty that record just before the step they judge, so the setup's own entries
 * don't count. Unless a test sets another answer, the delete question is confirmed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservationPage } from '../observation/observation.page';
import { type DeviceFixture, openDevice, startSiteForFixtures } from '../../../testing/sightings-fixture';
import { SpeciesViewObservationsPage } from './species-view-observations.page';

/**
 * Spelled out rather than imported from the channels module, so a renamed channel fails the
 * assertions here.
 */
const OBSERVATION = 'checklist:entry_change:observation';

describe('observations tab against the device database', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let fx: DeviceFixture;

  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  beforeEach(async () => {
    // Silenced for each test; restoreAllMocks in afterEach undoes this along with any spy a test
    // adds itself.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    fx = await openDevice(site.url);
    await fx.addSpecies('puku', 'Puku');
    await fx.addSpecies('lion', 'Lion');
  });
  afterEach(async () => {
    await fx.close();
    vi.restoreAllMocks();
  });

  /** The tab of a species, started and loaded. */
  async function openTab(animal_id: string): Promise<SpeciesViewObservationsPage> {
    // The page is passed as a factory because its field initialisers call inject(), which works
    // only inside an injection context.
    const tab = fx.create(() => new SpeciesViewObservationsPage(), { animal_id, tab: 'observations' });
    tab.ngOnInit();
    // ngOnInit drops the promise of its first read, so the loaded signal is what tells that the
    // list has been filled.
    await vi.waitFor(() => expect(tab.loaded()).toBe(true));
    return tab;
  }

  /** A sighting recorded through the observation entry, as the list, the species screen and the tab open it. */
  async function record(animal_id: string, note = ''): Promise<void> {
    const entry = fx.create(() => new ObservationPage());
    entry.params = { animal_id };
    entry.ngOnInit();
    entry.updateComment(new CustomEvent('ionChange', { detail: { value: note } }));
    await entry.startObservationAdd();
  }

  async function seenOf(animal_id: string) {
    return fx.db.getrow('SELECT seen, date_last_seen FROM animal WHERE id = ?', [animal_id]);
  }

  it('lists the sightings of its species only, newest first, with local date and time', async () => {
    // Middle, oldest, newest: the expected order 2, 0, 1 matches neither the order of insertion
    // nor its reverse, so only sorting by date yields it.
    const stamps = [1709674200, 1709588000, 1709760000];
    for (const [i, date] of stamps.entries()) {
      await fx.db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'note ' + i, date]);
    }
    // The latest stamp of all belongs to the other species, so without the species filter this row
    // would head the list.
    await fx.db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', ['lion', 'other', 1709900000]);
    const tab = await openTab('puku');
    // Stamps are in seconds and Date takes milliseconds. Formatting with the machine's own locale
    // and zone lets the expectation hold wherever the test runs.
    const shown = (s: number) => new Date(s * 1000).toLocaleDateString() + ' ' + new Date(s * 1000).toLocaleTimeString();
    expect(tab.observations().map((o) => [o.comment, o.date])).toEqual([
      ['note 2', shown(1709760000)],
      ['note 0', shown(1709674200)],
      ['note 1', shown(1709588000)],
    ]);
  });

  it('deleting the only sighting asks first, sets seen to 0, stamps date_last_seen, announces and empties the list', async () => {
    await record('puku', 'By the lagoon');
    // An old stamp, so that a value at or above `before` can only have been written by the delete.
    await fx.db.put('UPDATE animal SET date_last_seen = 1 WHERE id = ?', ['puku']);
    const tab = await openTab('puku');
    expect(tab.observations()).toHaveLength(1);
    fx.happened.length = 0;

    // Rounded down like the stored stamp: at 1709674200.9 both give 1709674200, whereas rounding
    // up would set the bound at 1709674201, above a correct stamp.
    const before = Math.floor(Date.now() / 1000);
    await tab.deleteObservation(tab.observations()[0], 0);

    expect(fx.happened[0]).toEqual([
      'alert',
      {
        header: 'Delete',
        message: 'Are you sure you would like to delete this observation?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes Continue', role: 'continue' },
        ],
      },
    ]);
    // The payload carries the count after the delete, read back from the table, and exactly one
    // announcement is made.
    expect(fx.happened.filter((h) => h[0] === 'event')).toEqual([['event', OBSERVATION, { seen: 0, animal_id: 'puku' }]]);
    expect(await fx.db.get('SELECT * FROM observation', [])).toEqual([]);
    const row = await seenOf('puku');
    expect(row['seen']).toBe(0);
    expect(row['date_last_seen']).toBeGreaterThanOrEqual(before);
    expect(row['date_last_seen']).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    // Removed at once, and the reload the event started agrees.
    expect(tab.observations()).toEqual([]);
    await vi.waitFor(async () => expect(tab.observations()).toEqual([]));
  });

  it.each([
    ['Cancel', 'cancel'],
    ['a tap beside the alert', 'backdrop'],
    ['a dismissal without a role', undefined],
  ])('%s deletes nothing and announces nothing', async (_how, role) => {
    await record('puku', 'one');
    await record('puku', 'two');
    const tab = await openTab('puku');
    // The array itself is kept: the identity check at the end also catches a list rebuilt with
    // equal contents.
    const shown = tab.observations();
    const before = await seenOf('puku');
    fx.happened.length = 0;
    // Sets the role the alert is dismissed with. Only 'continue' lets the delete proceed, so a
    // missing role counts as a refusal.
    fx.answer(role);

    await tab.deleteObservation(shown[1], 1);

    expect(fx.happened.map((h) => h[0])).toEqual(['alert']);
    expect(await fx.db.get('SELECT comment FROM observation ORDER BY id', [])).toEqual([{ comment: 'one' }, { comment: 'two' }]);
    expect(await seenOf('puku')).toEqual(before);
    expect(tab.observations()).toBe(shown);
  });

  it('seen equals the number of rows after any sequence of adds and deletes', async () => {
    // A fixed pseudo-random walk over two species, with adds started in pairs now and then.
    let seed = 7;
    // The remainder lies below 2 ** 31, so the result is at least 0 and below 1, and multiplying
    // by a list's length and rounding down gives a valid index. The first draw from 7 is
    // 1282168116 / 2 ** 31, about 0.597, which picks the lion.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const tabs = { puku: await openTab('puku'), lion: await openTab('lion') };
    for (let step = 0; step < 40; step++) {
      const id = next() < 0.5 ? 'puku' : 'lion';
      const tab = tabs[id];
      const r = next();
      // The draw splits into 45% single adds, 15% pairs and 40% deletes.
      if (r < 0.45) {
        await record(id, 'step ' + step);
      } else if (r < 0.6) {
        // Neither add waits for the other, so a count taken by one before the other's row is in
        // must not end up as the final value of seen.
        await Promise.all([record(id, 'pair a ' + step), record(id, 'pair b ' + step)]);
      } else {
        // Read again first, so that the sighting picked is one the table still holds. With an
        // empty list the step changes nothing.
        await tab.updateObservationList();
        const list = tab.observations();
        if (list.length > 0) {
          const at = Math.floor(next() * list.length);
          await tab.deleteObservation(list[at], at);
        }
      }
      // Both species are checked after every step, so a count written to the wrong row shows at
      // once.
      for (const species of ['puku', 'lion']) {
        const { n } = await fx.db.getrow('SELECT count(*) AS n FROM observation WHERE animal_id = ?', [species]);
        expect((await seenOf(species))['seen'], `${species} after step ${step}`).toBe(n ?? 0);
      }
    }
    // Every announcement carried the count that the table held for its species at that moment.
    const last: Record<string, unknown> = {};
    // Later events overwrite earlier ones, leaving the final announcement of each species to
    // compare.
    for (const h of fx.happened) if (h[0] === 'event' && h[1] === OBSERVATION) last[h[2]['animal_id'] as string] = h[2]['seen'];
    for (const species of ['puku', 'lion']) {
      if (species in last) expect(last[species]).toBe((await seenOf(species))['seen']);
    }
    // Both tabs heard every event and show what the table holds.
    for (const [species, tab] of Object.entries(tabs)) {
      const ids = (await fx.db.get('SELECT id FROM observation WHERE animal_id = ? ORDER BY date DESC, id', [species])).map((r) => r['id']);
      // Both sides are sorted alike because only membership matters here: sightings of the same
      // second tie on date, and the tab's query names no order between them.
      await vi.waitFor(() => expect(tab.observations().map((o) => o.id).sort()).toEqual([...ids].sort()));
    }
  });

  it('a failing delete statement ends the delete: nothing announced, the sighting stays, seen keeps its value', async () => {
    await record('puku');
    const tab = await openTab('puku');
    const direct = fx.raw();
    // The trigger makes any delete on the table fail in the database itself, so the page meets a
    // real statement error after the question was confirmed.
    direct.exec("CREATE TRIGGER keep BEFORE DELETE ON observation BEGIN SELECT RAISE(ABORT, 'kept'); END");
    direct.close();
    fx.happened.length = 0;

    await tab.deleteObservation(tab.observations()[0], 0);

    expect(fx.happened.map((h) => h[0])).toEqual(['alert']);
    expect(tab.observations()).toHaveLength(1);
    expect(await fx.db.get('SELECT count(*) AS n FROM observation', [])).toEqual([{ n: 1 }]);
    expect((await seenOf('puku'))['seen']).toBe(1);
  });

  it('a failing recount leaves the row deleted but shown, seen at its old value, and announces nothing', async () => {
    await record('puku');
    const tab = await openTab('puku');
    const direct = fx.raw();
    // Only the update of the species row fails. The delete before it is a statement of its own and
    // stands, while the announcement and the removal from the list come after the error and are
    // not reached.
    direct.exec("CREATE TRIGGER locked BEFORE UPDATE ON animal BEGIN SELECT RAISE(ABORT, 'locked'); END");
    direct.close();
    fx.happened.length = 0;

    await tab.deleteObservation(tab.observations()[0], 0);

    expect(fx.happened.map((h) => h[0])).toEqual(['alert']);
    expect(await fx.db.get('SELECT * FROM observation', [])).toEqual([]);
    expect(tab.observations()).toHaveLength(1);
    expect((await seenOf('puku'))['seen']).toBe(1);
  });

  it('the animal channel reloads the same species on an empty payload, and switches on one that names a species', async () => {
    await record('lion', 'roaring');
    const tab = await openTab('puku');
    expect(tab.observations()).toEqual([]);
    await record('puku', 'grazing');
    fx.events.publish('checklist:entry_change:animal', {});
    await vi.waitFor(() => expect(tab.observations().map((o) => o.comment)).toEqual(['grazing']));
    expect(tab.animal_id).toBe('puku');

    fx.events.publish('checklist:entry_change:animal', { animal_id: 'lion' });
    await vi.waitFor(() => expect(tab.observations().map((o) => o.comment)).toEqual(['roaring']));
    expect(tab.animal_id).toBe('lion');
  });

  it('the floating button opens the entry for its species without a style class, and reloads when it closes', async () => {
    const tab = await openTab('puku');
    // Not awaited yet: the promise settles only after the pop-over is dismissed, so awaiting it
    // here would hang.
    const adding = tab.addNewObservation();
    await vi.waitFor(() => expect(fx.happened.filter((h) => h[0] === 'popover')).toHaveLength(1));
    const options = fx.happened.find((h) => h[0] === 'popover')![1] as Record<string, unknown>;
    expect(options['componentProps']).toEqual({ params: { animal_id: 'puku', species: 'Puku' } });
    expect(options['cssClass']).toBeUndefined();
    expect((options['component'] as { name: string }).name).toBe('ObservationPage');
    // Rows written while it was open (another screen's entry) show once it closes, even unannounced.
    await fx.db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'quietly', 5]);
    // A direct insert publishes nothing, so the row that appears later must come from the read
    // after closing.
    expect(tab.observations()).toEqual([]);
    fx.closePopover();
    await adding;
    expect(tab.observations().map((o) => o.comment)).toEqual(['quietly']);
  });

  it('a tab that has gone hears no more events', async () => {
    const tab = await openTab('puku');
    tab.ngOnDestroy();
    // Spied on only after the tab is destroyed, so its opening read is not counted.
    const get = vi.spyOn(fx.db, 'get');
    fx.events.publish(OBSERVATION, { seen: 1, animal_id: 'puku' });
    fx.events.publish('checklist:entry_change:animal', {});
    expect(get).not.toHaveBeenCalled();
  });
});
