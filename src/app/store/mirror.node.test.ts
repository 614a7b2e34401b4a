/*
 * Runs the device's mirroring against a real server and real SQLite files, and compares the
 * device's rows, media requests and events with what was written to the cloud. Most tests share
 * one server, so its documents pile up from test to test; later ones therefore look for their own
 * ids or prefixes, and the first one relies on running first. startDevice() is one run of the app
 * on a device folder, and calling it again with the same folder is a restart that resumes from the
 * stored checkpoints. Writes go either through the HTTP interface or straight into the server's
 * document store, where a test needs stamps or paths of its own choosing. Two tests start a server
 * of their own, with a short change log or small pages.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { silentLogger } from '../../../server/core/log';
import { environment } from '../../environments/environment';
import { FILE_STORE } from '../platform/file-store';
import { NodeFileStore } from '../../testing/file-store-node';
import type { SqlDatabase, SqlPlatform, SqlTransactionStatement } from '../platform/sql';
import { NodeSqlPlatform } from '../../testing/sql-node';
import { APP_ENV } from '../core/config';
import { EventsService } from '../core/events.service';
import { createTestInjector, deviceProviders } from '../../testing/node-injector';
import { AppInitializer } from './app-initializer';
import { WEBSOCKET_FACTORY } from './change-stream';
import { DatabaseService } from './database.service';
import { ImgCacher } from './img-cacher.service';

const ADMIN = { username: 'warden', password: 'Bangweulu 1999' };
const repoSrc = join(__dirname, '..', '..');

describe('mirroring the cloud into the device database', () => {
  let dataDir: string;
  let server: FastifyInstance;
  let url: string;
  let adminToken: string;
  const injectors: { destroy(): void }[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kwelora-mirror-'));
    // The server also serves the schema files, as it serves the built app.
    server = await buildServer({
      dataDir: join(dataDir, 'cloud'), appDir: repoSrc, demoDir: join(dataDir, 'no-demo'), logger: silentLogger,
      adminUsername: ADMIN.username, adminPassword: ADMIN.password,
    });
    // Port 0 lets the system choose a free port, which the next line reads back.
    await server.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    const res = await fetch(url + 'api/auth/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) });
    adminToken = (await res.json()).token;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    // Destroys what a test left running, also after it failed halfway. Devices closed through
    // stop() are no longer in the list.
    injectors.splice(0).forEach((i) => i.destroy());
    vi.restoreAllMocks();
  });

  async function put(collection: string, id: string, doc: object): Promise<void> {
    const res = await fetch(`${url}api/docs/${collection}/${id}`, {
      method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken}` }, body: JSON.stringify(doc),
    });
    expect(res.status).toBe(200);
  }

  /** One start of the app in device mode on the given device folder; resolves when start-up completed. */
  async function startDevice(device: string, platform: SqlPlatform = new NodeSqlPlatform(device), cloud = url) {
    // Media downloads of documents without stored objects fail and are logged: keep the output readable.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const injector = createTestInjector(cloud, [
      { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: cloud } } },
      ...deviceProviders(platform),
      { provide: FILE_STORE, useValue: new NodeFileStore(join(device, 'cache')) },
      { provide: WEBSOCKET_FACTORY, useValue: (u: string) => new WebSocket(u) as unknown as globalThis.WebSocket },
    ]);
    injectors.push(injector);
    // Subscribed before initialize(), because the first batch can publish its events while
    // start-up is still going on.
    const events = injector.get(EventsService);
    const published: string[] = [];
    for (const channel of ['checklist:entry_change:park', 'checklist:entry_change:animal', 'checklist:entry_change:comment']) {
      events.subscribe(channel, () => published.push(channel));
    }
    const imgcacher = injector.get(ImgCacher);
    const requested: [string, boolean][] = [];
    // Bound before the spy takes its place, so that the spy can note a request and still have it
    // carried out.
    const original = imgcacher.requestImageCache.bind(imgcacher);
    vi.spyOn(imgcacher, 'requestImageCache').mockImplementation((u: string, force = false) => {
      requested.push([u, force]);
      original(u, force);
    });
    const db = injector.get(DatabaseService);
    // Start-up can be done before the rows have arrived, so tests wait for their rows or for
    // caughtUp() after this.
    await injector.get(AppInitializer).initialize();
    return { db, events, published, requested, stop: () => closeDevice(injector) };
  }

  // May be called more than once for one device: a case can stop it in the middle and the runner
  // stops it again at the end. Only the first call finds the injector in the list and destroys it.
  function closeDevice(injector: { destroy(): void }): void {
    const at = injectors.indexOf(injector);
    if (at < 0) return; // closed already
    injectors.splice(at, 1);
    injector.destroy();
  }

  /** Waits until every mirrored collection's first batch (all its pages) is stored with its checkpoint. */
  async function caughtUp(db: DatabaseService): Promise<void> {
    await vi.waitFor(() => expect(db.mirrorState().caughtUp).toBe(db.mirrorState().collections), { timeout: 15_000 });
  }

  // Gives only a new path and creates nothing itself. The folder lies under dataDir, which
  // afterAll removes as a whole.
  function newDevice(): string {
    const dir = join(dataDir, `device-${Math.random().toString(36).slice(2)}`);
    return dir;
  }

  it('mirrors every document on a first start, and on the next only what changed, equal stamps included', async () => {
    await put('parks', 'kafue', { name: 'Kafue National Park', photo_full: 'photos/parks/kafue-full.jpg', photo_thumbnail: 'photos/parks/kafue-thumb.jpg', photo_original: 'photos/parks/kafue-original.jpg', photo_credit: 'K', mod: 1000 });
    // Covers the other two outcomes for a media path: an empty one stays empty, and a missing one
    // ends as null in the row. The kafue entry above has real paths, which get the storage address
    // put in front.
    await put('parks', 'liuwa', { name: 'Liuwa Plain National Park', photo_full: '', mod: 1001 });
    await put('animals', 'lion', {
      group: 'Mammal', species: 'Lion', scientific_name: 'Panthera leo', rarity: 2, park: 'kafue|liuwa', did_you_know: 'Roars carry 8 km.', photo_credit: 'c',
      photo_full: 'photos/animals/lion-full.jpg', photo_thumbnail: 'photos/animals/lion-thumbnail.jpg', photo_original: 'photos/animals/lion-original.jpg',
      audio_path: 'assets/sounds/lion-audio.mp3', verified: true,
      gallery: [{ path: 'photos/animals/lion-gallery_1.jpg', caption: 'Pride at rest', mod: 1 }], mod: 2000,
    });
    await put('animals', 'puku', { group: 'Mammal', species: 'Puku', verified: 'yes', photo_full: 'photos/animals/puku-full.jpg', photo_thumbnail: 'photos/animals/puku-thumbnail.jpg', audio_path: '', mod: 2001 });
    // Both lists are JSON text, not arrays. Each holds one entry whose picture is to be requested
    // and one that must be passed over: an empty thumbnail and a video.
    await put('cms_content', 'credits', {
      slug: 'credits', title: 'Credits', content: '<p>Thanks</p>', banner: '',
      subnavigation: JSON.stringify([{ title: 'About', thumbnail: 'demo/cms/about.jpg', page: 'about' }, { title: 'Rules', thumbnail: '', page: 'rules' }]),
      media: JSON.stringify([{ type: 'image', path: 'demo/cms/a.jpg' }, { type: 'video', path: 'https://video.example/embed/x' }]), mod: 3000,
    });

    const device = newDevice();
    const first = await startDevice(device);
    const base = first.db.getStorageBasepath();
    // Exactly one page is right only because this test comes first; later tests add pages to the
    // same cloud. The same goes for the two parks compared as a whole table below.
    await vi.waitFor(async () => expect((await first.db.get('SELECT id FROM cms_content')).length).toBe(1));
    // One event per table for the whole first batch, not one per document.
    await vi.waitFor(() => expect([...first.published].sort()).toEqual(['checklist:entry_change:animal', 'checklist:entry_change:park']));

    // photo_original keeps its bare path: parkPlan puts the address in front of the full photo and
    // the thumbnail only.
    expect(await first.db.get('SELECT * FROM park ORDER BY id')).toEqual([
      { id: 'kafue', mod: 1000, name: 'Kafue National Park', photo_credit: 'K', photo_full: base + 'photos/parks/kafue-full.jpg', photo_original: 'photos/parks/kafue-original.jpg', photo_thumbnail: base + 'photos/parks/kafue-thumb.jpg' },
      { id: 'liuwa', mod: 1001, name: 'Liuwa Plain National Park', photo_credit: null, photo_full: '', photo_original: null, photo_thumbnail: null },
    ]);
    // The rarity goes in as the number 2 and comes back as text, as SQLite does in a column of
    // text affinity. `seen` and `date_last_seen` are not in the insert and show their defaults.
    // `synced` is 0 because the plan writes 0 and no photo is stored in the cloud to complete it.
    expect(await first.db.getrow('SELECT * FROM animal WHERE id = ?', ['lion'])).toEqual({
      id: 'lion', mod: 2000, group: 'Mammal', species: 'Lion', rarity: '2', park: 'kafue|liuwa', did_you_know: 'Roars carry 8 km.', photo_credit: 'c',
      photo_full: base + 'photos/animals/lion-full.jpg', photo_original: 'photos/animals/lion-original.jpg', photo_thumbnail: base + 'photos/animals/lion-thumbnail.jpg',
      audio_path: base + 'assets/sounds/lion-audio.mp3', seen: 0, date_last_seen: null, synced: 0, verified: 1,
      gallery: JSON.stringify([{ path: 'photos/animals/lion-gallery_1.jpg', caption: 'Pride at rest', mod: 1 }]), scientific_name: 'Panthera leo',
    });
    // Only the boolean true verifies; a missing gallery is the empty list; an entry without a scientific name has none.
    expect(await first.db.getrow('SELECT verified, gallery, audio_path, scientific_name FROM animal WHERE id = ?', ['puku'])).toEqual({ verified: 0, gallery: '[]', audio_path: '', scientific_name: null });
    // The link list is kept as the text it came in, with bare paths. Full addresses are made from
    // it only when its pictures are requested.
    expect(await first.db.getrow('SELECT banner, subnavigation FROM cms_content')).toEqual({
      banner: '', subnavigation: JSON.stringify([{ title: 'About', thumbnail: 'demo/cms/about.jpg', page: 'about' }, { title: 'Rules', thumbnail: '', page: 'rules' }]),
    });

    // The flag tells the two kinds apart: a species' media are requested with force, those of
    // parks and pages without. arrayContaining leaves room for other requests, such as the puku's,
    // and for any order.
    await vi.waitFor(() =>
      expect(first.requested).toEqual(expect.arrayContaining([
        [base + 'photos/animals/lion-thumbnail.jpg', true], [base + 'photos/animals/lion-full.jpg', true],
        [base + 'assets/sounds/lion-audio.mp3', true], [base + 'photos/animals/lion-gallery_1.jpg', true],
        [base + 'photos/parks/kafue-full.jpg', false], [base + 'demo/cms/about.jpg', false], [base + 'demo/cms/a.jpg', false],
      ])),
    );
    // No banner, no empty thumbnail, no video, no empty sound is requested.
    const urls = first.requested.map(([u]) => u);
    // An empty path joined to the storage address would give the bare address, which this would
    // catch.
    expect(urls).not.toContain(base);
    expect(urls.filter((u) => u.includes('video') || u === base + 'assets/sounds/')).toEqual([]);
    expect(urls.filter((u) => u.includes('puku') && u.includes('sounds'))).toEqual([]);

    // The next start uses the same folder and so goes on from the checkpoints this run stored.
    first.stop();
    const second = await startDevice(device);
    // Stamps equal to the newest on the device arrive all the same: the change sequence decides.
    await put('parks', 'kafue', { name: 'Kafue National Park', mod: 1000 });
    // 2001 equals the puku's stamp, the highest among the animals so far, and the kafue edit's
    // 1000 lies below the liuwa's 1001. Asking for stamps above the newest known one would bring
    // only the eland.
    await put('animals', 'zebra', { species: 'Zebra', group: 'Mammal', mod: 2001 });
    await put('animals', 'eland', { species: 'Eland', group: 'Mammal', mod: 2002 });
    await vi.waitFor(async () => expect(await second.db.getrow('SELECT id FROM animal WHERE id = ?', ['eland'])).toEqual({ id: 'eland' }));
    await vi.waitFor(async () => expect(await second.db.getrow('SELECT id FROM animal WHERE id = ?', ['zebra'])).toEqual({ id: 'zebra' }));
    // The new kafue document has no photo_full. The park row is replaced as a whole, so the old
    // address must not linger.
    await vi.waitFor(async () => expect(await second.db.getrow('SELECT photo_full FROM park WHERE id = ?', ['kafue'])).toEqual({ photo_full: null }));
    // Nothing mirrored before was fetched again: only the edited entries asked for their media.
    expect(second.requested.filter(([u, forced]) => forced && String(u).includes('lion'))).toEqual([]);
    expect(second.published).toContain('checklist:entry_change:animal');
  });

  it('keeps the visitor\'s sightings when a species changes, and keeps removed documents', async () => {
    await put('animals', 'shoebill', { group: 'Bird', species: 'Shoebill', photo_full: 'photos/animals/shoebill-full.jpg', photo_thumbnail: 'photos/animals/shoebill-thumbnail.jpg', mod: 5000 });
    const device = newDevice();
    const app = await startDevice(device);
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT id FROM animal WHERE id = ?', ['shoebill'])).toEqual({ id: 'shoebill' }));
    // Sets the visitor's two columns and the media mark by hand. The change that follows must
    // leave the first two alone and take the mark back to 0.
    await app.db.put('UPDATE animal SET seen = ?, date_last_seen = ?, synced = 1 WHERE id = ?', [3, 1700000000, 'shoebill']);

    // Its new photo cannot be fetched yet, so the media pass leaves the row unmarked.
    await put('animals', 'shoebill', { group: 'Bird', species: 'Shoebill stork', photo_full: 'photos/animals/shoebill-stork-full.jpg', mod: 5001 });
    await vi.waitFor(async () =>
      expect(await app.db.getrow('SELECT species, seen, date_last_seen, synced FROM animal WHERE id = ?', ['shoebill'])).toEqual({
        species: 'Shoebill stork', seen: 3, date_last_seen: 1700000000, synced: 0,
      }),
    );

    const res = await fetch(`${url}api/docs/animals/shoebill`, { method: 'DELETE', headers: { authorization: `Bearer ${adminToken}` } });
    expect(res.status).toBe(200);
    // A removal changes nothing on the device that could be waited for. This write follows it in
    // the same collection, so once its row is there, the removal has had its turn and the next
    // check means something.
    await put('animals', 'marker', { species: 'Marker', mod: 5002 });
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT id FROM animal WHERE id = ?', ['marker'])).toEqual({ id: 'marker' }));
    // The row stays, with the name from the last change before the removal.
    expect(await app.db.getrow('SELECT species FROM animal WHERE id = ?', ['shoebill'])).toEqual({ species: 'Shoebill stork' });
  });

  it('logs a content page with a bad link list, keeps its row and requests nothing after the bad text', async () => {
    const device = newDevice();
    const app = await startDevice(device);
    const base = app.db.getStorageBasepath();
    const logged: unknown[][] = [];
    // Replaces the silent mock from startDevice() with one that keeps the arguments, since the log
    // entry is what shows that the error was met.
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void logged.push(args));
    // Empties the array in place, because the spy goes on pushing into this same one.
    app.requested.length = 0;
    // The link list lacks its closing brackets and cannot be parsed. The banner is requested
    // before the list is read, and the media list stands after it.
    await put('cms_content', 'broken', {
      slug: 'broken', title: 'Broken', banner: 'demo/cms/banner.jpg', subnavigation: '[{"title": "x", "thumbnail": "demo/cms/t.jpg"',
      media: JSON.stringify([{ type: 'image', path: 'demo/cms/after.jpg' }]), mod: 9000,
    });
    // The broken text is stored just as it came; reading it happens only after the row is written.
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT slug, subnavigation FROM cms_content WHERE id = ?', ['broken'])).toEqual({
      slug: 'broken', subnavigation: '[{"title": "x", "thumbnail": "demo/cms/t.jpg"',
    }));
    await vi.waitFor(() => expect(logged.some((l) => l[0] === 'updateCMSContentTable : error')).toBe(true));
    const urls = app.requested.map(([u]) => u);
    expect(urls).toContain(base + 'demo/cms/banner.jpg');
    // The link list cannot be read, so its thumbnail is never asked for. (The media list after it is
    // whole: the media pass, which reads each list on its own, asks for its picture.)
    expect(urls.filter((u) => /\/t\.jpg$/.test(String(u)))).toEqual([]);
  });

  it('never asks for a picture whose path in a page or gallery is no object path', async () => {
    const app = await startDevice(newDevice());
    const base = app.db.getStorageBasepath();
    app.requested.length = 0;
    // Straight into the cloud's store, as an old server that took any path would have kept it.
    const store = server.kwelora.stores.documents;
    // Each list pairs a path that must be refused with one that must be requested. The good ones
    // serve as the signal that the lists have been worked through.
    await store.put('cms_content', 'climbing', {
      slug: 'climbing', title: 'Climbing', mod: 9001,
      subnavigation: JSON.stringify([{ title: 'x', page: 'y', thumbnail: '../../index.html' }, { title: 'z', page: 'w', thumbnail: 'demo/cms/ok-t.jpg' }]),
      media: JSON.stringify([{ type: 'image', path: '/etc/passwd' }, { type: 'image', path: 'demo/cms/ok-m.jpg' }]),
    });
    // This path begins like a proper one and climbs only further in, so a look at its first
    // segment would not be enough to refuse it.
    await store.put('animals', 'climbing-bird', {
      species: 'Climbing Bird', group: 'Bird', mod: 9001, gallery: [{ path: 'photos/../../index.html', caption: '' }, { path: 'photos/ok-g.jpg', caption: '' }],
    });
    // Waits for the good neighbours first. Checking at once for missing requests would pass merely
    // because nothing had been asked for yet.
    await vi.waitFor(() => expect(app.requested.map(([u]) => u)).toEqual(expect.arrayContaining([base + 'demo/cms/ok-t.jpg', base + 'demo/cms/ok-m.jpg', base + 'photos/ok-g.jpg'])));
    expect(app.requested.map(([u]) => String(u)).filter((u) => u.includes('index.html') || u.includes('passwd'))).toEqual([]);
  });

  /** The cloud's documents whose id starts with the prefix, as the device rows should hold them. */
  async function cloudRows(prefix: string, store = server.kwelora.stores.documents) {
    // Fields a document lacks become null, as they are in the device's rows. The sort by plain
    // string comparison gives the same order as ORDER BY id does for these ids, so both lists can
    // be compared directly.
    const { docs } = await store.query('animals', Number.MIN_SAFE_INTEGER);
    return docs
      .filter((d) => d.id.startsWith(prefix))
      .map((d) => ({ id: d.id, mod: d.fields['mod'] ?? null, species: d.fields['species'] ?? null }))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  // The prefix goes into a LIKE pattern, so it must hold no % or _, which would match other ids
  // too.
  function deviceRows(db: DatabaseService, prefix: string) {
    return db.get('SELECT id, mod, species FROM animal WHERE id LIKE ? ORDER BY id', [prefix + '%']);
  }

  /** A device database whose transactions are recorded, and whose single writes of species rows are counted. */
  class RecordingPlatform implements SqlPlatform {
    readonly transactions: SqlTransactionStatement[][] = [];
    singleSpeciesWrites = 0;
    constructor(private readonly inner: SqlPlatform) {}
    async open(name: string): Promise<SqlDatabase> {
      const db = await this.inner.open(name);
      // Passes each call on to the inner database by name, so that its methods still run on their
      // own object.
      return {
        query: (sql, params) => db.query(sql, params),
        run: (sql, params) => {
          // Matches the start of the upsert that animalPlan builds. Only writes sent on their own
          // come through run(); those inside a transaction are recorded there instead.
          if (sql.startsWith('INSERT INTO animal')) this.singleSpeciesWrites += 1;
          return db.run(sql, params);
        },
        runScript: (script) => db.runScript(script),
        transaction: (statements) => {
          // Noted before the transaction runs, so one that fails is in the list as well.
          this.transactions.push(statements);
          return db.transaction(statements);
        },
        close: () => db.close(),
      };
    }
  }

  describe('no acknowledged edit is lost on the device', () => {
    // The present time in whole seconds, from which the cases below count their stamps.
    const T = Math.floor(Date.now() / 1000);
    // What a case works with: `write` goes to the cloud whether or not the device runs, while
    // `start` and `stop` act on the case's one device.
    type Step = { write: (id: string, species: string, mod: unknown) => Promise<void>; start: () => Promise<Awaited<ReturnType<typeof startDevice>>>; stop: () => void };

    // A case only brings the device into a difficult state, with changes it has not yet taken in.
    // The runner below then starts it once more and compares its rows with the cloud's.
    const cases: [string, (prefix: string, s: Step, device: string) => Promise<void>][] = [
      ['edits saved in the same second', async (p, { write, start, stop }) => {
        await write(`${p}a`, 'A first', T);
        const app = await start();
        await vi.waitFor(async () => expect(await deviceRows(app.db, p)).toHaveLength(1));
        await write(`${p}b`, 'B first', T);
        // The same id again under the same stamp, so the wait below expects two rows, not three.
        await write(`${p}a`, 'A second', T);
        await vi.waitFor(async () => expect(await deviceRows(app.db, p)).toHaveLength(2));
        stop();
        // Written while the device is closed, with the very stamp it already holds. A resume that
        // asked for anything later than T would miss both this new entry and the edit after it.
        await write(`${p}c`, 'C first', T);
        await write(`${p}b`, 'B second', T);
      }],
      ['the app closed in the middle of a burst of 3,000 changes', async (p, { write, start, stop }, device) => {
        const app = await start();
        // Closed right after the device stored its third batch, while the burst goes on.
        let batches = 0;
        // Counts the events for species rows, one for each stored batch. The stop is put off to a
        // microtask so that the app is not destroyed from inside its own event; the comparison
        // with 3 makes it happen once.
        app.events.subscribe('checklist:entry_change:animal', () => {
          if (++batches === 3) queueMicrotask(() => stop());
        });
        // 1,500 new entries, then an edit of each: 3,000 acknowledged changes, a few at a time.
        for (let i = 0; i < 3000; i++) {
          // Writes i and i + 1500 go to the same id: 7 and 1507 both to 0007, the second one with
          // the stamp T + 1 and the name Species 1507.
          await write(`${p}${String(i % 1500).padStart(4, '0')}`, `Species ${i}`, T + (i < 1500 ? 0 : 1));
          // Server and device run in this one process. Giving way after every 50 writes lets
          // changes travel and be stored while the burst is still going on.
          if (i % 50 === 49) await new Promise((r) => setImmediate(r));
        }
        // With fewer than three batches the device would never have been closed during the burst.
        expect(batches).toBeGreaterThanOrEqual(3);
        // The case means something only when the app was closed before everything arrived.
        const raw = new Database(join(device, 'app.db'), { readonly: true });
        // Species and its space take eight characters, so substr from 9 leaves the number: Species
        // 1507 gives 1507. Numbers from 1500 on are the second writes, and fewer than 1500 of them
        // shows that some edits had not arrived.
        const edited = raw.prepare('SELECT count(*) AS n FROM animal WHERE id LIKE ? AND CAST(substr(species, 9) AS INTEGER) >= 1500').get(p + '%') as { n: number };
        raw.close();
        expect(edited.n).toBeLessThan(1500);
      }],
      ['a mod from a clock running fast', async (p, { write, start, stop }) => {
        const app = await start();
        // 400 days ahead, and taken in by the device before it closes, so its newest known stamp
        // lies far in the future.
        await write(`${p}fast`, 'From a fast clock', T + 400 * 24 * 3600);
        await vi.waitFor(async () => expect(await deviceRows(app.db, p)).toHaveLength(1));
        stop();
        // Both stamps are right for the present but lie nearly 400 days below the newest on the
        // device. Only an order that does not depend on the stamp brings them over.
        await write(`${p}after`, 'Written later', T + 2);
        await write(`${p}fast`, 'Clock set right', T + 3);
      }],
      ['a mod in milliseconds', async (p, { write, start, stop }) => {
        // About a thousand times larger than a stamp in seconds, so the later writes at T + 5 and
        // T + 6 look far older than this one.
        await write(`${p}ms`, 'Stamped in milliseconds', Date.now());
        const app = await start();
        await vi.waitFor(async () => expect(await deviceRows(app.db, p)).toHaveLength(1));
        stop();
        await write(`${p}sec`, 'Stamped in seconds', T + 5);
        await write(`${p}ms`, 'Stamped in seconds now', T + 6);
      }],
    ];

    it.each(cases)('%s', async (_name, scenario) => {
      // The cases share one cloud, so a random prefix keeps their documents apart when rows are
      // compared.
      const prefix = `loss-${Math.random().toString(36).slice(2, 8)}-`;
      const device = newDevice();
      const store = server.kwelora.stores.documents;
      let running: Awaited<ReturnType<typeof startDevice>> | undefined;
      await scenario(prefix, {
        // Written straight into the cloud's store: it takes any stamp, as an old or foreign client might write.
        write: async (id, species, mod) => void (await store.put('animals', id, { species, group: 'Bird', mod })),
        // Remembers the device so that `stop` closes the one started last, whether the case or the
        // runner calls it.
        start: async () => (running = await startDevice(device)),
        stop: () => running?.stop(),
      }, device);
      // Some cases have stopped the device already and the first one has too; a second stop does
      // nothing.
      running?.stop();
      // Read after the case has finished writing, so this is the final state the device has to
      // reach.
      const expected = await cloudRows(prefix);
      const app = await startDevice(device);
      // The device may have up to 3,000 changes to catch up on, hence the long wait, and the
      // minute for the whole test.
      await vi.waitFor(async () => expect(await deviceRows(app.db, prefix)).toEqual(expected), { timeout: 30_000, interval: 100 });
    }, 60_000);
  });

  it('writes the changes that arrive together in one transaction with their checkpoint', async () => {
    const device = newDevice();
    const platform = new RecordingPlatform(new NodeSqlPlatform(device));
    const app = await startDevice(device, platform);
    const store = server.kwelora.stores.documents;
    // The cloud already holds the earlier tests' documents, sent in pages: only what follows them counts.
    await caughtUp(app.db);
    // Marks where the first batch ends in the recorded list; slicing from here leaves the live
    // changes.
    const before = platform.transactions.length;

    let lastSeq = 0;
    // put() returns the change's sequence number. The last one is what the checkpoint must hold in
    // the end.
    for (let i = 0; i < 400; i++) lastSeq = await store.put('animals', `together-${i}`, { species: `Together ${i}`, mod: 10 });
    await vi.waitFor(async () => expect((await deviceRows(app.db, 'together-')).length).toBe(400));

    const live = platform.transactions.slice(before);
    // Far fewer transactions than records, none of them a lone species write.
    expect(live.length).toBeLessThan(40);
    // A row written through run() would stand outside any transaction and so apart from its
    // checkpoint.
    expect(platform.singleSpeciesWrites).toBe(0);
    // With the checkpoint as the last statement of the same transaction, rows and checkpoint are
    // kept or lost together. A checkpoint stored without its rows would make the next start skip
    // them.
    for (const statements of live) expect(statements.at(-1)!.sql).toContain('mirror_checkpoint');
    // Exactly 400 also means that no record was written twice.
    expect(live.flat().filter((st) => st.sql.startsWith('INSERT INTO animal'))).toHaveLength(400);
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT seq FROM mirror_checkpoint WHERE collection = ?', ['animals'])).toEqual({ seq: lastSeq }));
  });

  it('resumes from the checkpoint: a start with nothing new writes no row', async () => {
    const device = newDevice();
    const first = await startDevice(device);
    await vi.waitFor(async () => expect((await first.db.get('SELECT id FROM animal')).length).toBeGreaterThan(0));
    // Every page of the first batch stored, so that the checkpoints cover all of it.
    await caughtUp(first.db);
    const checkpoints = await first.db.get('SELECT collection, seq FROM mirror_checkpoint ORDER BY collection');
    // Checkpoints go by the cloud's collection names, such as animals, not by the device's table
    // names, such as animal.
    expect(checkpoints.map((c) => c['collection'])).toEqual(['animals', 'cms_content', 'parks']);
    first.stop();

    // A new recorder on the old folder: it holds only what the second run writes.
    const platform = new RecordingPlatform(new NodeSqlPlatform(device));
    const second = await startDevice(device, platform);
    await put('parks', 'resume-marker', { name: 'Marker', mod: 1 });
    await vi.waitFor(async () => expect(await second.db.getrow('SELECT id FROM park WHERE id = ?', ['resume-marker'])).toEqual({ id: 'resume-marker' }));
    // Every row written in this run is the marker's: the resumed streams brought nothing else.
    const rows = platform.transactions.flat().filter((st) => !st.sql.includes('mirror_checkpoint'));
    // The id is the first parameter of each row plan, so this lists which rows were written.
    expect(rows.map((st) => st.params[0])).toEqual(['resume-marker']);
    // No event for the species either, although the device already holds many of them.
    expect(second.published).toEqual(['checklist:entry_change:park']);
  });

  it('reconciles with a full batch when the checkpoint is older than the cloud keeps changes', async () => {
    const cloudDir = join(dataDir, `short-log-${Math.random().toString(36).slice(2)}`);
    // Keeps only about the last ten changes, so that a few dozen writes are enough to leave a
    // closed device behind.
    const small = await buildServer({ dataDir: cloudDir, appDir: repoSrc, demoDir: join(dataDir, 'no-demo'), logger: silentLogger, logRetain: 10 });
    await small.listen({ port: 0, host: '127.0.0.1' });
    const smallUrl = `http://127.0.0.1:${(small.server.address() as AddressInfo).port}/`;
    const saved = url;
    // startDevice() takes its default address from `url` at the time of the call, so both starts
    // below use this server. The finally block puts the shared one back for the tests that follow.
    url = smallUrl;
    try {
      const store = small.kwelora.stores.documents;
      for (let i = 0; i < 5; i++) await store.put('animals', `reset-${i}`, { species: `Before ${i}`, mod: 100 });
      const device = newDevice();
      const first = await startDevice(device);
      await vi.waitFor(async () => expect(await deviceRows(first.db, 'reset-')).toHaveLength(5));
      await first.db.put('UPDATE animal SET seen = 2 WHERE id = ?', ['reset-0']);
      // Kept to prove further down that the log no longer reaches back this far.
      const { seq } = await first.db.getrow('SELECT seq FROM mirror_checkpoint WHERE collection = ?', ['animals']);
      first.stop();

      // Far more changes than the cloud keeps: the device's checkpoint falls out of its log.
      for (let i = 0; i < 60; i++) await store.put('animals', `reset-${i % 8}`, { species: `After ${i}`, mod: 100 });
      await store.remove('animals', 'reset-4');
      // Null is the store's answer when it cannot list the changes since that number. Without this
      // check the test could pass on an ordinary resume and prove nothing about the full batch.
      expect(await store.changesSince('animals', Number(seq))).toBeNull();

      const second = await startDevice(device);
      // The loop wrote reset-0 to reset-7 in turn: After 56 is the last for reset-0, After 55 for
      // reset-7. The cloud has no reset-4 any more, so the device keeps the row from its first
      // run, Before 4, which is added here by hand.
      const expected = [...(await cloudRows('reset-', store)), { id: 'reset-4', mod: 100, species: 'Before 4' }].sort((a, b) => (a.id < b.id ? -1 : 1));
      await vi.waitFor(async () => expect(await deviceRows(second.db, 'reset-')).toEqual(expected));
      // The removed entry stays; the visitor's sightings stay.
      expect(await second.db.getrow('SELECT seen FROM animal WHERE id = ?', ['reset-0'])).toEqual({ seen: 2 });
    } finally {
      // The devices are closed before the server they are connected to.
      injectors.splice(0).forEach((i) => i.destroy());
      url = saved;
      await small.close();
    }
  });

  it('keeps mirroring past a row that cannot be written, and asks for it again at the next start', async () => {
    const device = newDevice();
    const first = await startDevice(device);
    await vi.waitFor(async () => expect((await first.db.get('SELECT id FROM animal')).length).toBeGreaterThan(0));
    const logged: unknown[][] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void logged.push(args));
    // A row the device refuses (as a full disk or a broken index would), and good ones around it.
    await first.db.put("CREATE TRIGGER refuse_bad BEFORE INSERT ON animal WHEN NEW.id = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const store = server.kwelora.stores.documents;
    await store.put('animals', 'refused', { species: 'Refused', mod: 1 });
    await store.put('animals', 'accepted-1', { species: 'Accepted', mod: 1 });
    // When the refused row arrives in one batch with this one, their shared transaction fails as a
    // whole. The good row must still be stored.
    await vi.waitFor(async () => expect(await first.db.getrow('SELECT id FROM animal WHERE id = ?', ['accepted-1'])).toEqual({ id: 'accepted-1' }));
    await vi.waitFor(() => expect(logged.some((l) => l[0] === 'updateAnimalTable : error')).toBe(true));
    // A further change after the failure, to show that the stream itself goes on and not only the
    // batch that failed.
    await store.put('animals', 'accepted-2', { species: 'Accepted later', mod: 1 });
    await vi.waitFor(async () => expect(await first.db.getrow('SELECT id FROM animal WHERE id = ?', ['accepted-2'])).toEqual({ id: 'accepted-2' }));
    // getrow() gives an empty object when no row matches.
    expect(await first.db.getrow('SELECT id FROM animal WHERE id = ?', ['refused'])).toEqual({});
    // The trigger is stored in the device's database file and would still refuse the row after the
    // restart.
    await first.db.put('DROP TRIGGER refuse_bad');
    first.stop();

    const second = await startDevice(device);
    // The document is not written again, so the row can come only from the second start asking for
    // it once more.
    await vi.waitFor(async () => expect(await second.db.getrow('SELECT species FROM animal WHERE id = ?', ['refused'])).toEqual({ species: 'Refused' }));
  });

  it('counts a collection caught up only with the last page of its first batch', async () => {
    // A cloud of its own that sends first batches in pages of two documents, as a large catalogue
    // arrives in pages of its size.
    const paged = await buildServer({
      dataDir: join(dataDir, 'paged-cloud'), appDir: repoSrc, demoDir: join(dataDir, 'no-demo'), logger: silentLogger,
      adminUsername: ADMIN.username, adminPassword: ADMIN.password, streamPageRows: 2,
    });
    try {
      await paged.listen({ port: 0, host: '127.0.0.1' });
      const pagedUrl = `http://127.0.0.1:${(paged.server.address() as AddressInfo).port}/`;
      const token = (await (await fetch(pagedUrl + 'api/auth/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) })).json()).token;
      // 5, 7 and 5 documents in pages of two make 3, 4 and 3 pages, 17 documents in all.
      for (const [collection, n] of [['parks', 5], ['animals', 7], ['cms_content', 5]] as const) {
        for (let i = 0; i < n; i++) {
          const res = await fetch(`${pagedUrl}api/docs/${collection}/${collection}-${i}`, {
            method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ name: `n${i}`, mod: 100 + i }),
          });
          expect(res.status).toBe(200);
        }
      }
      // Slow writes, so that the pages still to come arrive while the first ones are being stored.
      const device = newDevice();
      const inner = new NodeSqlPlatform(device);
      const slow: SqlPlatform = {
        open: async (name) => {
          const db = await inner.open(name);
          // Spreading copies only an object's own properties, not methods of its class, so the
          // other methods are passed on by hand.
          return { ...db, query: (q, v) => db.query(q, v), run: (q, v) => db.run(q, v), runScript: (t) => db.runScript(t), close: () => db.close(),
            transaction: async (statements) => {
              await new Promise((r) => setTimeout(r, 30));
              return db.transaction(statements);
            } };
        },
      };
      const app = await startDevice(device, slow, pagedUrl);
      // Every step of the progress the status shows: collections caught up, documents written.
      const history: { caughtUp: number; documents: number }[] = [];
      // Wraps the signal's update so that each later step is noted. The original is bound first
      // and called before the values are read, so they are those after the change.
      const update = app.db.mirrorState.update.bind(app.db.mirrorState);
      app.db.mirrorState.update = (fn) => {
        update(fn);
        history.push({ caughtUp: app.db.mirrorState().caughtUp, documents: app.db.mirrorState().documents });
      };
      await vi.waitFor(() => expect(app.db.mirrorState().caughtUp).toBe(3), { timeout: 20_000 });
      // 5 + 7 + 5: each document of the three collections counted once.
      expect(app.db.mirrorState().documents).toBe(17);
      // Nothing of the first batches was still to come once the last collection counted as caught up.
      expect(history.find((h) => h.caughtUp === 3)!.documents).toBe(17);
      expect(await app.db.getrow('SELECT COUNT(*) AS n FROM animal')).toEqual({ n: 7 });
      // Stops the device before its server closes in the finally block. Should the test fail
      // earlier, afterEach destroys it.
      app.stop();
    } finally {
      await paged.close();
    }
  });

  it('mirrors every document, also one without a numeric stamp', async () => {
    const store = server.kwelora.stores.documents;
    // Has no `mod` at all, so the row's column ends as null. The park below has 0, a stamp that a
    // plain truth test would take for a missing one.
    await store.put('cms_content', 'no-stamp', { slug: 'no-stamp', title: 'Without mod' });
    await store.put('parks', 'zero-stamp', { name: 'Zero', mod: 0 });
    const app = await startDevice(newDevice());
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT title, mod FROM cms_content WHERE id = ?', ['no-stamp'])).toEqual({ title: 'Without mod', mod: null }));
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT name FROM park WHERE id = ?', ['zero-stamp'])).toEqual({ name: 'Zero' }));
  });
});
