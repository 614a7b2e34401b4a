/*
 * Runs the real sighting entry against a real SQLite file and checks both the stored rows and what
 * the visitor would notice. Toast and pop-over are replaced by recorders which, together with a
 * channel subscription, append to one `happened` list, so the order across all three can be
 * asserted. Each test has its own temporary folder and must call `open` first, because that builds
 * the injector from which entries are created.
 */
import Database from 'better-sqlite3';
import { type EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_MODE } from '../../platform/mode';
import { PLATFORM_READY } from '../../platform/ready';
import { SQL_PLATFORM } from '../../platform/sql';
import { NodeSqlPlatform } from '../../../testing/sql-node';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { createTestInjector, serveFolder } from '../../../testing/node-injector';
import { OBSERVATION_CHANNEL } from '../../core/channels';
import { ObservationPage } from './observation.page';

/**
 * Three levels up from this folder is `src`, which is served as the site's root.
 */
const assetsRoot = join(__dirname, '..', '..', '..');

/** What happened around the entry, in order: toasts shown, channel payloads, pop-over closings. */
type Happening = ['toast', Record<string, unknown>] | ['event', Record<string, unknown>] | ['close', unknown];

describe('observation entry against the device database', () => {
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let dir: string;
  let injector: EnvironmentInjector;
  let happened: Happening[];

  beforeAll(async () => {
    site = await serveFolder(assetsRoot);
  });
  afterAll(() => site.close());

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-observation-'));
    happened = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The injector goes before the folder, because its services work on the database file in
    // there. It is optional because a test may fail before `open` has assigned it.
    injector?.destroy();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The entry on a real database; the toolkit's toast and pop-over (browser-only) only record. */
  async function open(opts: { device?: boolean } = {}) {
    injector = createTestInjector(site.url, [
      { provide: DEVICE_MODE, useValue: opts.device ?? true },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: SQL_PLATFORM, useValue: new NodeSqlPlatform(dir) },
      {
        provide: ToastController,
        useValue: {
          // The toast is recorded when it is presented, not when it is created, so one that is
          // built but never shown leaves no trace.
          create: async (options: Record<string, unknown>) => ({ present: async () => void happened.push(['toast', options]) }),
        },
      },
      { provide: PopoverController, useValue: { dismiss: async (data: unknown) => (happened.push(['close', data]), true) } },
    ]);
    const db = injector.get(DatabaseService);
    // In browser mode nothing is opened, so there is no ready flag to wait for.
    if (opts.device ?? true) await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));
    // The callback reads the variable `happened` at each event, so a test may assign a new array
    // midway and still receive what follows.
    injector.get(EventsService).subscribe(OBSERVATION_CHANNEL, (payload) => happened.push(['event', payload]));
    return { db, entry: (animal_id: string) => newEntry(animal_id) };
  }

  function newEntry(animal_id: string): ObservationPage {
    // The page's field initialisers call inject(), which works only inside an injection context.
    const page = runInInjectionContext(injector, () => new ObservationPage());
    // As the pop-over hands its properties in.
    page.params = { animal_id };
    page.ngOnInit();
    return page;
  }

  function raw() {
    // A second connection to the same file, for schema changes made past the service. The caller
    // closes it.
    return new Database(join(dir, 'app.db'));
  }

  async function addSpecies(db: DatabaseService, id: string) {
    // "group" is an SQL keyword and has to be quoted. Every species is named Puku, as the tests
    // tell them apart by id alone.
    await db.put('INSERT INTO animal (id, species, "group") VALUES (?, ?, ?)', [id, 'Puku', 'Mammal']);
  }

  it('hands back the count taken from the table: 1 for the first sighting, 3 for the third', async () => {
    const { db, entry } = await open();
    await addSpecies(db, 'puku');
    await addSpecies(db, 'lion');
    // A sighting of another species is not counted.
    await db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', ['lion', 'x', 1]);

    const before = Math.floor(Date.now() / 1000);
    const first = entry('puku');
    first.updateComment(new CustomEvent('ionChange', { detail: { value: 'Grazing by the river' } }));
    await first.startObservationAdd();
    expect(happened).toEqual([
      ['toast', { header: 'Observations', message: 'Added to observations!.', position: 'middle', color: 'primary', duration: 500 }],
      ['event', { seen: 1, animal_id: 'puku' }],
      ['close', 1],
    ]);
    const row = await db.getrow('SELECT seen, date_last_seen FROM animal WHERE id = ?', ['puku']);
    expect(row['seen']).toBe(1);
    expect(row['date_last_seen']).toBeGreaterThanOrEqual(before);

    await entry('puku').startObservationAdd();
    // Someone set seen by hand: the next add recounts rather than increments.
    await db.put('UPDATE animal SET seen = 40 WHERE id = ?', ['puku']);
    // Drops what the first two adds recorded, so the indexes below refer to the third add alone.
    happened = [];
    await entry('puku').startObservationAdd();
    expect(happened.map((h) => h[0])).toEqual(['toast', 'event', 'close']);
    expect(happened[1]).toEqual(['event', { seen: 3, animal_id: 'puku' }]);
    expect(happened[2]).toEqual(['close', 3]);
    // The table holds three sightings of this species, so seen becomes 3; incrementing the
    // hand-set 40 would have given 41.
    expect((await db.getrow('SELECT seen FROM animal WHERE id = ?', ['puku']))['seen']).toBe(3);

    const stored = await db.get('SELECT animal_id, comment, date FROM observation WHERE animal_id = ? ORDER BY id', ['puku']);
    // The second and third entries never had their text changed, so they store the initial empty
    // string.
    expect(stored.map((r) => r['comment'])).toEqual(['Grazing by the river', '', '']);
    for (const r of stored) {
      expect(Number.isInteger(r['date'])).toBe(true);
      expect(r['date']).toBeGreaterThanOrEqual(before);
    }
  });

  it('stores an empty note as it is, and a note cleared back to nothing as empty', async () => {
    const { db, entry } = await open();
    await addSpecies(db, 'puku');
    const page = entry('puku');
    page.updateComment(new CustomEvent('ionChange', { detail: { value: 'typo' } }));
    // A cleared field reports null, which updateComment turns into an empty string; without that
    // the old text or a null would reach the insert.
    page.updateComment(new CustomEvent('ionChange', { detail: { value: null } }));
    await page.startObservationAdd();
    expect(await db.get('SELECT comment FROM observation', [])).toEqual([{ comment: '' }]);
  });

  it('closing with the close icon stores nothing, announces nothing and hands back no result', async () => {
    const { db, entry } = await open();
    await addSpecies(db, 'puku');
    const page = entry('puku');
    page.updateComment(new CustomEvent('ionChange', { detail: { value: 'Never mind' } }));
    // Without an argument the result is undefined, which tells the opener that nothing was added,
    // whereas a completed add hands back its count.
    await page.cancelModal();
    expect(happened).toEqual([['close', undefined]]);
    expect(await db.get('SELECT * FROM observation', [])).toEqual([]);
    expect((await db.getrow('SELECT seen FROM animal WHERE id = ?', ['puku']))['seen']).toBe(0);
  });

  it('a failing recount write keeps the sighting, leaves seen, shows no toast, announces nothing and stays open', async () => {
    const { db, entry } = await open();
    await addSpecies(db, 'puku');
    const direct = raw();
    // A trigger is part of the database's schema, so it also stops the service's connection. It
    // blocks only the UPDATE of the species row: the sighting's insert and the recount before it
    // still succeed.
    direct.exec("CREATE TRIGGER animal_locked BEFORE UPDATE ON animal BEGIN SELECT RAISE(ABORT, 'animal is locked'); END");
    direct.close();

    // The call resolves despite the failed write, because the page catches the error. The insert
    // is a statement of its own and is not undone, so the sighting stays while seen remains 0.
    await entry('puku').startObservationAdd();
    expect(happened).toEqual([]);
    expect(await db.get('SELECT animal_id FROM observation', [])).toEqual([{ animal_id: 'puku' }]);
    expect((await db.getrow('SELECT seen FROM animal WHERE id = ?', ['puku']))['seen']).toBe(0);
  });

  it('without a device database the add ends at the insert with nothing shown or published', async () => {
    await open({ device: false });
    // The failed insert does not surface as a rejection: the page swallows it, and the steps after
    // it, from recount to closing, never run.
    await expect(newEntry('puku').startObservationAdd()).resolves.toBeUndefined();
    expect(happened).toEqual([]);
  });

  it('two adds started together both store, and each recount sees the rows stored so far', async () => {
    const { db, entry } = await open();
    await addSpecies(db, 'puku');
    const page = entry('puku');
    // Both calls start before either has finished, and neither finds a held sighting, so each
    // makes a full add. They can interleave at every await, so the first recount may see one row
    // or two; the test therefore checks the number of closings and the final count, not the value
    // each closing carried.
    await Promise.all([page.startObservationAdd(), page.startObservationAdd()]);
    expect(happened.filter((h) => h[0] === 'close')).toHaveLength(2);
    expect(await db.get('SELECT count(*) AS n FROM observation', [])).toEqual([{ n: 2 }]);
    expect((await db.getrow('SELECT seen FROM animal WHERE id = ?', ['puku']))['seen']).toBe(2);
  });
});
