import { type MockInstance, afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERSISTENT_STORAGE, type PersistentStorage } from '../platform/persistent-storage';
import type { DatabaseService } from '../store/database.service';
import { type DeviceFixture, openDevice, startSiteForFixtures } from '../../testing/sightings-fixture';
import { StorageKeeper } from './storage-keeper.service';

/** The browser's answers, chosen by the test; each request to keep the data is counted. */
class BrowserStorage implements PersistentStorage {
  requests = 0;
  constructor(
    private kept: boolean,
    private grants: boolean | Error,
  ) {}
  async persisted() {
    return this.kept;
  }
  async persist() {
    // Counted before the throw, so a request that fails still shows up as made.
    this.requests++;
    if (this.grants instanceof Error) throw this.grants;
    this.kept = this.grants;
    return this.grants;
  }
}

describe('keeping the device data in a browser', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let fx: DeviceFixture | undefined;

  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
    vi.restoreAllMocks();
  });

  // The before hook runs once the device is open but ahead of fetching the keeper, whose
  // constructor starts the journal check. Spies and seeded rows therefore have to go in through
  // it. A null storage stands for a browser without the API.
  async function start(storage: PersistentStorage | null, opts: { device?: boolean; before?: (fx: DeviceFixture) => Promise<void> } = {}) {
    fx = await openDevice(site.url, { device: opts.device, providers: [{ provide: PERSISTENT_STORAGE, useValue: storage }] });
    await opts.before?.(fx);
    return fx.injector.get(StorageKeeper);
  }

  it.each([
    ['a sighting', 'checklist:entry_change:observation', { seen: 1, animal_id: 'puku' }, true, 'granted'],
    ['a field note', 'checklist:entry_change:comment', {}, true, 'granted'],
    ['a sighting, refused', 'checklist:entry_change:observation', { seen: 1, animal_id: 'puku' }, false, 'refused'],
    ['a sighting, the request failing', 'checklist:entry_change:observation', { seen: 1, animal_id: 'puku' }, new Error('SecurityError'), 'refused'],
  ] as const)('waits for the first record, then asks once: %s', async (_case, channel, payload, grants, outcome) => {
    const storage = new BrowserStorage(false, grants);
    let question: MockInstance<DatabaseService['getrow']> | undefined;
    const keeper = await start(storage, { before: async (f) => void (question = vi.spyOn(f.db, 'getrow')) });
    // An empty journal is not asked about, even once the database has answered the keeper's question.
    await vi.waitFor(() => expect(question).toHaveBeenCalledTimes(1));
    // Waiting on the very answer the keeper waits for lets its check finish; otherwise the state
    // below could be read too early and prove nothing.
    await question!.mock.results[0].value;
    expect(keeper.state()).toBe('not-asked');
    expect(storage.requests).toBe(0);

    fx!.events.publish(channel, payload);
    await vi.waitFor(() => expect(keeper.state()).toBe(outcome));
    // In the refused cases the state no longer stops keep(), which returns early only for granted,
    // so it is the keeper's asked flag that holds the count at 1.
    fx!.events.publish(channel, payload);
    fx!.events.publish('checklist:entry_change:comment', {});
    // A request is made the moment a record is announced, so none more were made.
    expect(storage.requests).toBe(1);
  });

  it('asks at start when the journal already holds a record', async () => {
    const storage = new BrowserStorage(false, true);
    const keeper = await start(storage, {
      // The row is there before the keeper starts, so its query yields 1 and start() itself calls
      // keep(), with no event published here.
      before: (f) => f.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'kept', 1709640000]).then(() => undefined),
    });
    await vi.waitFor(() => expect(keeper.state()).toBe('granted'));
    expect(storage.requests).toBe(1);
  });

  it('shows data that is kept already, without asking', async () => {
    const storage = new BrowserStorage(true, false);
    const keeper = await start(storage);
    // The record must wait for this state: until persisted() has answered, the state is undefined
    // and a published record would lead to a request.
    await vi.waitFor(() => expect(keeper.state()).toBe('granted'));
    fx!.events.publish('checklist:entry_change:observation', { seen: 1, animal_id: 'puku' });
    expect(storage.requests).toBe(0);
  });

  // Each row trips one half of the constructor's guard: device mode off with storage present, then
  // storage null with device mode on. Either way the keeper returns before subscribing, so the
  // state stays undefined.
  it.each([
    ['in browser mode', new BrowserStorage(false, true), false],
    ['without the Storage API (and in the phone app)', null, true],
  ])('has nothing to show or ask %s', async (_case, storage, device) => {
    const keeper = await start(storage, { device });
    fx!.events.publish('checklist:entry_change:observation', { seen: 1, animal_id: 'puku' });
    expect(keeper.state()).toBeUndefined();
    expect(storage?.requests ?? 0).toBe(0);
  });
});
