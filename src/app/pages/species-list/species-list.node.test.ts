/*
 * Drives the list page against a real database in a temporary folder, without rendering its
 * template, and checks what it loads, counts and shows. Before each test a new injector, database
 * and set of six species are made, so sightings stored by one test do not reach the next. The
 * tests build a page for given route parameters and poll its signals until the load it started has
 * arrived. One test also runs two adds of an observation while the pop-over is still open, to fix
 * which count wins.
 */
import { ChangeDetectorRef, type EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYBOARD } from '../../platform/keyboard';
import { DEVICE_MODE } from '../../platform/mode';
import { PLATFORM_READY } from '../../platform/ready';
import { SQL_PLATFORM } from '../../platform/sql';
import { NodeSqlPlatform } from '../../../testing/sql-node';
import { DatabaseService } from '../../store/database.service';
import { createTestInjector, serveFolder } from '../../../testing/node-injector';
import { EventsService } from '../../core/events.service';
import { addObservation } from '../observation/observation-add';
import { SpeciesListPage } from './species-list.page';

const assetsRoot = join(__dirname, '..', '..', '..');

describe('species list loading from the device database', () => {
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let dir: string;
  let injector: EnvironmentInjector;
  let db: DatabaseService;

  beforeAll(async () => {
    site = await serveFolder(assetsRoot);
  });
  afterAll(() => site.close());

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-list-'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The screen lays itself out for the window; a phone's width is enough here.
    vi.stubGlobal('window', { innerWidth: 375 });
    // The providers must be complete before the database service is requested below, since it is
    // built from this injector on first request.
    injector = createTestInjector(site.url, [
      provideRouter([]),
      { provide: DEVICE_MODE, useValue: true },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: SQL_PLATFORM, useValue: new NodeSqlPlatform(dir) },
      // The toolkit's navigation, pop-over, keyboard and change detection are not reached by loading.
      { provide: NavController, useValue: {} },
      { provide: PopoverController, useValue: {} },
      { provide: KEYBOARD, useValue: { hide: async () => undefined } },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
    ]);
    db = injector.get(DatabaseService);
    // Waits for the first truthy database state, so that no insert runs before the database
    // reports itself ready.
    await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));
    await db.put('INSERT INTO park (id, name) VALUES (?, ?)', ['p_1', 'Kafue National Park']);
    // Each tuple is id, group, species, park and seen. The order is deliberately not alphabetical,
    // so an unsorted load would fail the name checks.
    const rows: [string, string, string, string, number][] = [
      ['a', 'Bird', 'Shoebill', 'p_1|p9', 0],
      ['b', 'Bird', 'African Fish Eagle', 'p9|p_1', 3],
      ['c', 'Mammal', 'Puku', 'p_1', 1],
      // "_" would match any character in a bare LIKE pattern: these are other parks.
      ['d', 'Bird', 'Lesser Jacana', 'pX1', 2],
      ['e', 'Tree', 'Baobab', 'p91', 0],
      ['f', 'Bird', 'aardvark-lowercase', 'p_1', 0],
    ];
    // The column name group is quoted in the statement because GROUP is an SQL keyword.
    for (const [id, group, species, park, seen] of rows) {
      await db.put('INSERT INTO animal (id, "group", species, park, seen) VALUES (?, ?, ?, ?, ?)', [id, group, species, park, seen]);
    }
  });
  afterEach(() => {
    injector.destroy();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // The child injector supplies only the route; everything else resolves from the parent, so the
  // page shares the test's database and events. The hook is called by hand because no view is
  // created to run it, and the page returns with its load possibly still under way.
  function open(params: Record<string, string>): SpeciesListPage {
    const route = { snapshot: { paramMap: convertToParamMap(params) } };
    const screenInjector = createEnvironmentInjector([{ provide: ActivatedRoute, useValue: route }], injector);
    const page = runInInjectionContext(screenInjector, () => new SpeciesListPage());
    page.ngOnInit();
    return page;
  }

  // The last two columns are the expected names and the count under "Mine". That count is of
  // species, not sightings: in park p_1 the Fish Eagle has 3 and the Puku 1, which gives 2. Names
  // compare by character code, so the lower-case aardvark follows Shoebill.
  it.each([
    ['a park: its id literally, anywhere in the list', { park_id: 'p_1' }, ['African Fish Eagle', 'Puku', 'Shoebill', 'aardvark-lowercase'], 2],
    ['the whole catalogue', {}, ['African Fish Eagle', 'Baobab', 'Lesser Jacana', 'Puku', 'Shoebill', 'aardvark-lowercase'], 3],
    ['the visitor\'s own list: seen entries only', { park_id: 'all' }, ['African Fish Eagle', 'Lesser Jacana', 'Puku'], 3],
  ])('loads %s, ordered by name', async (_name, params, species, seen) => {
    const page = open(params);
    await expect.poll(() => page.animal_list().map((e) => e.species)).toEqual(species);
    expect(page.seen_counts()['Mine']).toBe(seen);
    // The shown list is the first group's, filtered from what was loaded.
    expect(page.animals().every((e) => e.group === 'Bird')).toBe(true);
  });

  it('after a double tap on "Add Observation" shows the count of the last add, not of the one that closed the pop-over', async () => {
    // The promise executor runs at once, so close is assigned before its first use, which the
    // compiler cannot see.
    let close!: (result: number) => void;
    const closed = new Promise<{ data: number }>((resolve) => (close = (data) => resolve({ data })));
    const popovers = injector.get(PopoverController) as unknown as Record<string, unknown>;
    // The stub must be in place before the page opens its pop-over; it stays open until close is
    // called.
    popovers['create'] = async () => ({ present: async () => undefined, onDidDismiss: () => closed });
    const page = open({ park_id: 'p_1' });
    await expect.poll(() => page.animals().length).toBeGreaterThan(0);
    const index = page.animals().findIndex((e) => e.id === 'a');
    // Not awaited here, as it settles only after the pop-over is dismissed further down.
    const adding = page.addObservation(new Event('click'), 'a', index);
    // Both taps' adds store and recount; the first one's result (1) closes the pop-over after the second has finished.
    const add = (ctx: Parameters<typeof addObservation>[0]) => addObservation(ctx, 'a', '');
    const ctx = { db, events: injector.get(EventsService), presentToast: async () => undefined, close: async () => undefined };
    expect(await add(ctx)).toBe(1);
    expect(await add(ctx)).toBe(2);
    close(1);
    await adding;
    // Shoebill started at 0 and was added twice, so 2 must survive the late result of 1.
    expect(page.animals()[index].seen).toBe(2);
    // Two Bird species of this park are now seen, Shoebill and the Fish Eagle; their sightings are
    // not summed.
    expect(page.seen_counts()['Bird']).toBe(2);
  });

  it('reads the park for the sub-title, and leaves it blank for a park without a row', async () => {
    const known = open({ park_id: 'p_1' });
    await expect.poll(() => known.park().name).toBe('Kafue National Park');
    const unknown = open({ park_id: 'nowhere' });
    await expect.poll(() => unknown.park().name).toBeUndefined();
    expect(unknown.animal_list()).toEqual([]);
  });
});
