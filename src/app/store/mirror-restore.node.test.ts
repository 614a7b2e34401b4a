/*
 * Runs a real server and a device start against each other in temporary folders, to show what a
 * device holds after the cloud went back to an older backup. The single test seeds the cloud,
 * backs it up, lets a device take in later changes, restores the backup while the server is closed
 * and starts the device again on its old folder. serve() sets `url`, `token` and `port`, so it has
 * to run before any helper that writes to the cloud. `fetched` gathers the device's media requests
 * and is emptied before each of the two later starts, whose requests are then checked.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { silentLogger } from '../../../server/core/log';
import { backupCommand } from '../../../server/testing/backup-burst';
import { environment } from '../../environments/environment';
import { FILE_STORE } from '../platform/file-store';
import { NodeFileStore } from '../../testing/file-store-node';
import { NodeSqlPlatform } from '../../testing/sql-node';
import { APP_ENV } from '../core/config';
import { createTestInjector, deviceProviders } from '../../testing/node-injector';
import { AppInitializer } from './app-initializer';
import { WEBSOCKET_FACTORY } from './change-stream';
import { DatabaseService } from './database.service';

/**
 * Taken before any spy is set. The spy in startDevice() passes its calls on to this one; calling
 * globalThis.fetch there would call the spy itself without end.
 */
const realFetch = globalThis.fetch;
const ADMIN = { username: 'warden', password: 'Bangweulu 1999' };
const repoSrc = join(__dirname, '..', '..');

describe('a device after the cloud was restored from an older backup', () => {
  let root: string;
  let server: FastifyInstance;
  // Zero lets the system choose a free port at the first listen. serve() then keeps the chosen
  // one, so the server started after the restore answers at the same address as before.
  let port = 0;
  let url: string;
  let token: string;
  const injectors: { destroy(): void }[] = [];
  /** Every GET and HEAD of a stored object the device made, by object path. */
  const fetched: { method: string; path: string }[] = [];

  // Called once before the test and once more after the restore. It logs in each time, so that
  // `token` comes from the server that is running now.
  async function serve(): Promise<void> {
    server = await buildServer({
      dataDir: join(root, 'cloud'), appDir: repoSrc, demoDir: join(root, 'no-demo'), logger: silentLogger,
      adminUsername: ADMIN.username, adminPassword: ADMIN.password,
    });
    await server.listen({ port, host: '127.0.0.1' });
    port = (server.server.address() as AddressInfo).port;
    url = `http://127.0.0.1:${port}/`;
    const res = await fetch(url + 'api/auth/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) });
    token = (await res.json()).token;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kwelora-restore-'));
    await serve();
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the injectors over, so those the test has already
    // destroyed in the same way are not destroyed a second time.
    injectors.splice(0).forEach((i) => i.destroy());
    vi.restoreAllMocks();
  });

  async function put(collection: string, id: string, doc: object): Promise<void> {
    const res = await fetch(`${url}api/docs/${collection}/${id}`, {
      method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(doc),
    });
    // A refused write fails here, at its cause, and not later as a timeout while waiting for a
    // row.
    expect(res.status).toBe(200);
  }
  async function remove(collection: string, id: string): Promise<void> {
    expect((await fetch(`${url}api/docs/${collection}/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  }
  // The body is plain text under an image type: the test later reads the device's copies as text
  // and compares them with these strings.
  async function upload(objectPath: string, text: string): Promise<void> {
    const res = await fetch(`${url}api/objects/${objectPath}`, { method: 'PUT', headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` }, body: text });
    expect(res.status).toBe(200);
  }

  // Returns once the mirrored collections have caught up. The database and the media copies both
  // lie under `device`, so a second call with the same folder is a restart of the same device.
  async function startDevice(device: string) {
    // One spy at a time, over the real fetch.
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const at = String(input instanceof Request ? input.url : input);
      // Skips the one path segment after /storage/ and stops before a query:
      // /storage/x/photos/lion.jpg?a=1 is noted as photos/lion.jpg. Other requests match nothing
      // and pass through unnoted.
      const m = /\/storage\/[^/]+\/([^?]+)/.exec(at);
      if (m) fetched.push({ method: init?.method ?? 'GET', path: m[1]! });
      return realFetch(input, init);
    });
    const injector = createTestInjector(url, [
      { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: url } } },
      ...deviceProviders(new NodeSqlPlatform(device)),
      { provide: FILE_STORE, useValue: new NodeFileStore(join(device, 'cache')) },
      { provide: WEBSOCKET_FACTORY, useValue: (u: string) => new WebSocket(u) as unknown as globalThis.WebSocket },
    ]);
    injectors.push(injector);
    const db = injector.get(DatabaseService);
    await injector.get(AppInitializer).initialize();
    // A first batch may take longer than the one second vi.waitFor allows by default.
    await vi.waitFor(() => expect(db.mirrorState().caughtUp).toBe(db.mirrorState().collections), { timeout: 15_000 });
    return db;
  }

  const ids = async (db: DatabaseService, table: string) => (await db.get(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r['id']);

  it('ends with exactly the restored catalogue, keeps the journal, and downloads only media whose content changed', async () => {
    // Three photos for three outcomes: the lion's is replaced after the backup and comes back with
    // it, while the park's and the eland's stay the same throughout.
    await upload('photos/kafue.jpg', 'kafue photo as backed up');
    await upload('photos/lion.jpg', 'lion photo as backed up');
    await upload('photos/eland.jpg', 'eland photo, never changed');
    await put('parks', 'kafue', { name: 'Kafue', mod: 1, photo_full: 'photos/kafue.jpg' });
    await put('animals', 'lion', { species: 'Lion', mod: 2, photo_full: 'photos/lion.jpg', photo_thumbnail: 'photos/lion.jpg' });
    await put('animals', 'puku', { species: 'Puku', mod: 3 });
    await put('animals', 'eland', { species: 'Eland', mod: 3, photo_full: 'photos/eland.jpg', photo_thumbnail: 'photos/eland.jpg' });
    await put('cms_content', 'credits', { slug: 'credits', title: 'Credits', mod: 4 });
    const file = join(root, 'older.tar');
    // Taken while the server runs. What is written after this point is absent from the archive.
    // Its stderr serves as the assertion's message, so a failed command shows why.
    const made = await backupCommand(['create', file], { KWELORA_DATA: join(root, 'cloud') });
    expect(made.code, made.stderr).toBe(0);

    const device = join(root, 'device');
    let db = await startDevice(device);
    // Work after the backup, which the restore will undo; the running device takes it in.
    await upload('photos/lion.jpg', 'lion photo replaced later');
    // The document still names photos/lion.jpg; only the content behind that path differs.
    // Comparing addresses alone could not tell that the copy on the device is out of date.
    await put('animals', 'lion', { species: 'Lion (renamed)', mod: 5, photo_full: 'photos/lion.jpg', photo_thumbnail: 'photos/lion.jpg' });
    await put('animals', 'roan', { species: 'Roan', mod: 6 });
    await remove('animals', 'puku');
    await put('cms_content', 'about', { slug: 'about', title: 'About', mod: 7 });
    await vi.waitFor(async () => expect(await ids(db, 'cms_content')).toEqual(['about', 'credits']));
    // A removal leaves the row on the device, as the mirroring always did.
    expect(await ids(db, 'animal')).toEqual(['eland', 'lion', 'puku', 'roan']);
    // The visitor's journal: sightings and notes, one of them of a species the restore takes away.
    await db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', ['roan', 'two at the river', 1700000000]);
    await db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['lion', 'roaring at night', 1700000001]);
    // This count lives in the species row itself, not in a table of its own, so it survives only
    // if the row is updated in place and not replaced.
    await db.put('UPDATE animal SET seen = 3 WHERE id = ?', ['lion']);
    // One copy each for kafue, lion and eland. The lion's and eland's thumbnails name the same
    // path as their full photos and so add no file. Names with a leading dot are not counted.
    await vi.waitFor(() => expect(readdirSync(join(device, 'cache')).filter((n) => !n.startsWith('.'))).toHaveLength(3));
    // Every species row is marked as having its media stored.
    await vi.waitFor(async () => expect(await db.get('SELECT id FROM animal WHERE photo_full IS NOT NULL AND synced = 0')).toEqual([]));
    // Closed before the server goes away, so the device meets the restored cloud only at its next
    // start.
    injectors.splice(0).forEach((i) => i.destroy());

    await server.close();
    const restored = await backupCommand(['restore', file, '--replace'], { KWELORA_DATA: join(root, 'cloud') });
    expect(restored.code, restored.stderr).toBe(0);
    await serve();
    // The restored cloud goes on, past the sequence the device had reached before.
    for (let i = 0; i < 6; i++) await put('parks', 'liuwa', { name: `Liuwa ${i}`, mod: 10 + i });

    fetched.length = 0;
    db = await startDevice(device);
    // The roan was written after the backup, so its row must go. This differs from an ordinary
    // removal, which left the puku's row in place above.
    await vi.waitFor(async () => expect(await ids(db, 'animal')).toEqual(['eland', 'lion', 'puku']));
    expect(await ids(db, 'park')).toEqual(['kafue', 'liuwa']);
    expect(await ids(db, 'cms_content')).toEqual(['credits']);
    // The name is the backed-up one again while the count is still 3: the upsert leaves `seen` out
    // of the columns it sets.
    expect(await db.getrow('SELECT species, seen FROM animal WHERE id = ?', ['lion'])).toEqual({ species: 'Lion', seen: 3 });
    // The loop wrote the same park six times, with i from 0 to 5, so the last name is the one to
    // expect.
    expect(await db.getrow('SELECT name FROM park WHERE id = ?', ['liuwa'])).toEqual({ name: 'Liuwa 5' });
    // The sighting stays although the roan's own row is gone.
    expect(await db.get('SELECT animal_id, comment FROM observation')).toEqual([{ animal_id: 'roan', comment: 'two at the river' }]);
    expect(await db.get('SELECT animal_id, comment FROM comment')).toEqual([{ animal_id: 'lion', comment: 'roaring at night' }]);
    expect(await db.get('SELECT COUNT(*) AS n FROM mirror_stale')).toEqual([{ n: 0 }]);
    // Every copy checked, none left for a later run.
    await vi.waitFor(async () => expect(await db.get('SELECT url FROM media_recheck')).toEqual([]));

    // The lion's photo is the backed-up one again: fetched afresh. The park's and the eland's did not
    // change: asked, not fetched.
    await vi.waitFor(() => expect(fetched.filter((f) => f.method === 'GET').map((f) => f.path)).toEqual(['photos/lion.jpg']));
    // Sorted, since the order of the checks does not matter. The lion's photo is in the list once,
    // although its row names it twice.
    expect(fetched.filter((f) => f.method === 'HEAD').map((f) => f.path).sort()).toEqual(['photos/eland.jpg', 'photos/kafue.jpg', 'photos/lion.jpg']);
    await vi.waitFor(() => {
      // Compares what the copies hold, not what they are called. Exactly three texts also shows
      // that the lion's later photo did not stay behind beside the new copy.
      const copies = readdirSync(join(device, 'cache')).filter((n) => !n.startsWith('.')).map((n) => readFileSync(join(device, 'cache', n), 'utf8'));
      expect(copies.sort()).toEqual(['eland photo, never changed', 'kafue photo as backed up', 'lion photo as backed up']);
    });

    // The next start resumes as usual: nothing afresh, nothing fetched.
    injectors.splice(0).forEach((i) => i.destroy());
    // Emptied again, so that requests of the start before cannot hide or cause a failure below.
    fetched.length = 0;
    db = await startDevice(device);
    expect(await ids(db, 'animal')).toEqual(['eland', 'lion', 'puku']);
    expect(fetched.filter((f) => f.method === 'GET')).toEqual([]);
  });
});
