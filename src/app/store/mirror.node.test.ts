import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { silentLogger } from '../../../server/log';
import { environment } from '../../environments/environment';
import { FILE_STORE } from '../platform/file-store';
import { NodeFileStore } from '../platform/file-store-node';
import { DEVICE_MODE } from '../platform/mode';
import { PLATFORM_READY } from '../platform/ready';
import { SQL_PLATFORM } from '../platform/sql';
import { NodeSqlPlatform } from '../platform/sql-node';
import { APP_ENV } from '../shell/config';
import { EventsService } from '../shell/events.service';
import { createTestInjector } from '../../testing/node-injector';
import { AppInitializer } from './app-initializer';
import { WEBSOCKET_FACTORY } from './cloud.service';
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
  async function startDevice(device: string) {
    // Media downloads of documents without stored objects fail and are logged: keep the output readable.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const injector = createTestInjector(url, [
      { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: url } } },
      { provide: DEVICE_MODE, useValue: true },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: SQL_PLATFORM, useValue: new NodeSqlPlatform(device) },
      { provide: FILE_STORE, useValue: new NodeFileStore(join(device, 'cache')) },
      { provide: WEBSOCKET_FACTORY, useValue: (u: string) => new WebSocket(u) as unknown as globalThis.WebSocket },
    ]);
    injectors.push(injector);
    const events = injector.get(EventsService);
    const published: string[] = [];
    for (const channel of ['checklist:entry_change:park', 'checklist:entry_change:animal', 'checklist:entry_change:comment']) {
      events.subscribe(channel, () => published.push(channel));
    }
    const imgcacher = injector.get(ImgCacher);
    const requested: [string, boolean][] = [];
    const original = imgcacher.requestImageCache.bind(imgcacher);
    vi.spyOn(imgcacher, 'requestImageCache').mockImplementation((u: string, force = false) => {
      requested.push([u, force]);
      original(u, force);
    });
    const db = injector.get(DatabaseService);
    await injector.get(AppInitializer).initialize();
    return { db, published, requested };
  }

  function newDevice(): string {
    const dir = join(dataDir, `device-${Math.random().toString(36).slice(2)}`);
    return dir;
  }

  it('mirrors every document on a first start, and fetches nothing new on the next', async () => {
    await put('parks', 'kafue', { name: 'Kafue National Park', photo_full: 'photos/parks/kafue-full.jpg', photo_thumbnail: 'photos/parks/kafue-thumb.jpg', photo_original: 'photos/parks/kafue-original.jpg', photo_credit: 'K', mod: 1000 });
    await put('parks', 'liuwa', { name: 'Liuwa Plain National Park', photo_full: '', mod: 1001 });
    await put('animals', 'lion', {
      group: 'Mammal', species: 'Lion', rarity: 2, park: 'kafue|liuwa', did_you_know: 'Roars carry 8 km.', photo_credit: 'c',
      photo_full: 'photos/animals/lion-full.jpg', photo_thumbnail: 'photos/animals/lion-thumbnail.jpg', photo_original: 'photos/animals/lion-original.jpg',
      audio_path: 'assets/sounds/lion-audio.mp3', verified: true,
      gallery: [{ path: 'photos/animals/lion-gallery_1.jpg', caption: 'Pride at rest', mod: 1 }], mod: 2000,
    });
    await put('animals', 'puku', { group: 'Mammal', species: 'Puku', verified: 'yes', photo_full: 'photos/animals/puku-full.jpg', photo_thumbnail: 'photos/animals/puku-thumbnail.jpg', audio_path: '', mod: 2001 });
    await put('cms_content', 'credits', {
      slug: 'credits', title: 'Credits', content: '<p>Thanks</p>', banner: '',
      subnavigation: JSON.stringify([{ title: 'About', thumbnail: 'demo/cms/about.jpg', page: 'about' }, { title: 'Rules', thumbnail: '', page: 'rules' }]),
      media: JSON.stringify([{ type: 'image', path: 'demo/cms/a.jpg' }, { type: 'video', path: 'https://video.example/embed/x' }]), mod: 3000,
    });

    const device = newDevice();
    const first = await startDevice(device);
    const base = first.db.getStorageBasepath();
    await vi.waitFor(async () => expect((await first.db.get('SELECT id FROM cms_content')).length).toBe(1));
    await vi.waitFor(() => expect(first.published.length).toBe(4));
    expect(first.published.filter((c) => c.endsWith(':park'))).toHaveLength(2);
    expect(first.published.filter((c) => c.endsWith(':animal'))).toHaveLength(2);

    expect(await first.db.get('SELECT * FROM park ORDER BY id')).toEqual([
      { id: 'kafue', mod: 1000, name: 'Kafue National Park', photo_credit: 'K', photo_full: base + 'photos/parks/kafue-full.jpg', photo_original: 'photos/parks/kafue-original.jpg', photo_thumbnail: base + 'photos/parks/kafue-thumb.jpg' },
      { id: 'liuwa', mod: 1001, name: 'Liuwa Plain National Park', photo_credit: null, photo_full: '', photo_original: null, photo_thumbnail: null },
    ]);
    expect(await first.db.getrow('SELECT * FROM animal WHERE id = ?', ['lion'])).toEqual({
      id: 'lion', mod: 2000, group: 'Mammal', species: 'Lion', rarity: '2', park: 'kafue|liuwa', did_you_know: 'Roars carry 8 km.', photo_credit: 'c',
      photo_full: base + 'photos/animals/lion-full.jpg', photo_original: 'photos/animals/lion-original.jpg', photo_thumbnail: base + 'photos/animals/lion-thumbnail.jpg',
      audio_path: base + 'assets/sounds/lion-audio.mp3', seen: 0, date_last_seen: null, synced: 0, verified: 1,
      gallery: JSON.stringify([{ path: 'photos/animals/lion-gallery_1.jpg', caption: 'Pride at rest', mod: 1 }]),
    });
    // Only the boolean true verifies; a missing gallery is the empty list.
    expect(await first.db.getrow('SELECT verified, gallery, audio_path FROM animal WHERE id = ?', ['puku'])).toEqual({ verified: 0, gallery: '[]', audio_path: '' });
    expect(await first.db.getrow('SELECT banner, subnavigation FROM cms_content')).toEqual({
      banner: '', subnavigation: JSON.stringify([{ title: 'About', thumbnail: 'demo/cms/about.jpg', page: 'about' }, { title: 'Rules', thumbnail: '', page: 'rules' }]),
    });

    await vi.waitFor(() =>
      expect(first.requested).toEqual(expect.arrayContaining([
        [base + 'photos/animals/lion-thumbnail.jpg', true], [base + 'photos/animals/lion-full.jpg', true],
        [base + 'assets/sounds/lion-audio.mp3', true], [base + 'photos/animals/lion-gallery_1.jpg', true],
        [base + 'photos/parks/kafue-full.jpg', false], [base + 'demo/cms/about.jpg', false], [base + 'demo/cms/a.jpg', false],
      ])),
    );
    // No banner, no empty thumbnail, no video, no empty sound is requested.
    const urls = first.requested.map(([u]) => u);
    expect(urls).not.toContain(base);
    expect(urls.filter((u) => u.includes('video') || u === base + 'assets/sounds/')).toEqual([]);
    expect(urls.filter((u) => u.includes('puku') && u.includes('sounds'))).toEqual([]);

    injectors.splice(0).forEach((i) => i.destroy());
    const second = await startDevice(device);
    // A new stamp on the cloud side is the only way anything reaches the second start.
    await put('parks', 'kafue', { name: 'Kafue National Park', mod: 1000 });
    await put('animals', 'zebra', { species: 'Zebra', group: 'Mammal', mod: 2001 });
    await put('animals', 'eland', { species: 'Eland', group: 'Mammal', mod: 2002 });
    await vi.waitFor(async () => expect(await second.db.getrow('SELECT id FROM animal WHERE id = ?', ['eland'])).toEqual({ id: 'eland' }));
    // Equal stamps are not newer: the park edit and the zebra stay away; only the eland arrives.
    expect(second.published).toEqual(['checklist:entry_change:animal']);
    expect(await second.db.getrow('SELECT id FROM animal WHERE id = ?', ['zebra'])).toEqual({});
    expect(await second.db.getrow('SELECT photo_full FROM park WHERE id = ?', ['kafue'])).toEqual({ photo_full: base + 'photos/parks/kafue-full.jpg' });
  });

  it('keeps the visitor\'s sightings when a species changes, and keeps removed documents', async () => {
    await put('animals', 'shoebill', { group: 'Bird', species: 'Shoebill', photo_full: 'photos/animals/shoebill-full.jpg', photo_thumbnail: 'photos/animals/shoebill-thumbnail.jpg', mod: 5000 });
    const device = newDevice();
    const app = await startDevice(device);
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT id FROM animal WHERE id = ?', ['shoebill'])).toEqual({ id: 'shoebill' }));
    await app.db.put('UPDATE animal SET seen = ?, date_last_seen = ?, synced = 1 WHERE id = ?', [3, 1700000000, 'shoebill']);

    await put('animals', 'shoebill', { group: 'Bird', species: 'Shoebill stork', mod: 5001 });
    await vi.waitFor(async () =>
      expect(await app.db.getrow('SELECT species, seen, date_last_seen, synced FROM animal WHERE id = ?', ['shoebill'])).toEqual({
        species: 'Shoebill stork', seen: 3, date_last_seen: 1700000000, synced: 0,
      }),
    );

    const res = await fetch(`${url}api/docs/animals/shoebill`, { method: 'DELETE', headers: { authorization: `Bearer ${adminToken}` } });
    expect(res.status).toBe(200);
    await put('animals', 'marker', { species: 'Marker', mod: 5002 });
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT id FROM animal WHERE id = ?', ['marker'])).toEqual({ id: 'marker' }));
    expect(await app.db.getrow('SELECT species FROM animal WHERE id = ?', ['shoebill'])).toEqual({ species: 'Shoebill stork' });
  });

  it('logs a content page with a bad link list, keeps its row and requests nothing after the bad text', async () => {
    const device = newDevice();
    const app = await startDevice(device);
    const base = app.db.getStorageBasepath();
    const logged: unknown[][] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void logged.push(args));
    app.requested.length = 0;
    await put('cms_content', 'broken', {
      slug: 'broken', title: 'Broken', banner: 'demo/cms/banner.jpg', subnavigation: '[{"title": "x", "thumbnail": "demo/cms/t.jpg"',
      media: JSON.stringify([{ type: 'image', path: 'demo/cms/after.jpg' }]), mod: 9000,
    });
    await vi.waitFor(async () => expect(await app.db.getrow('SELECT slug, subnavigation FROM cms_content WHERE id = ?', ['broken'])).toEqual({
      slug: 'broken', subnavigation: '[{"title": "x", "thumbnail": "demo/cms/t.jpg"',
    }));
    await vi.waitFor(() => expect(logged.some((l) => l[0] === 'updateCMSContentTable : error')).toBe(true));
    const urls = app.requested.map(([u]) => u);
    expect(urls).toContain(base + 'demo/cms/banner.jpg');
    expect(urls.filter((u) => /\/(t|after)\.jpg$/.test(String(u)))).toEqual([]);
  });

  it('opens no later stream when a bound query fails', async () => {
    const device = newDevice();
    const first = await startDevice(device);
    await vi.waitFor(async () => expect((await first.db.get('SELECT id FROM park')).length).toBeGreaterThan(0));
    // A device whose animal table is broken: the park stream opens, the animal and page streams do not.
    await first.db.put('DROP TABLE animal', []);
    injectors.splice(0).forEach((i) => i.destroy());

    const hub = server.kwelora.hub;
    await vi.waitFor(() => expect([hub.subscriptions('parks'), hub.subscriptions('animals'), hub.subscriptions('cms_content')]).toEqual([0, 0, 0]));
    const second = await startDevice(device);
    await put('parks', 'late-park', { name: 'Late', mod: 99999 });
    await vi.waitFor(async () => expect(await second.db.getrow('SELECT id FROM park WHERE id = ?', ['late-park'])).toEqual({ id: 'late-park' }));
    // The park stream is open; the failed animal bound stopped the sequence before the other two.
    expect([hub.subscriptions('parks'), hub.subscriptions('animals'), hub.subscriptions('cms_content')]).toEqual([1, 0, 0]);
  });
});
