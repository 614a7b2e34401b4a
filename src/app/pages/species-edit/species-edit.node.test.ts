/*
 * Runs the species editor page in Node against a real server on a loopback port and checks what
 * ends up in the server's own stores. One server and one data folder serve nearly all the tests,
 * so documents written by one test are still there for the next; tests therefore use their own
 * identifiers or compare with a snapshot taken first. Each test builds fresh app services through
 * `app()` or `signedIn()`, opens the page with `open()` or `screen()`, fills its slots directly
 * and saves with `verifyPhotoUpload()`. Toasts and progress messages land in the shared `shown`,
 * while `stored()`, `animals()` and `object()` read back the outcome.
 */
import { type EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../../server/app';
import { silentLogger } from '../../../../server/core/log';
import { environment } from '../../../environments/environment';
import { createTestInjector } from '../../../testing/node-injector';
import { CAMERA } from '../../platform/camera';
import { DEVICE_MODE } from '../../platform/mode';
import { PLATFORM_READY } from '../../platform/ready';
import { SOUND_PLAYER } from '../../platform/sound-player';
import { SQL_PLATFORM } from '../../platform/sql';
import { NodeSqlPlatform } from '../../../testing/sql-node';
import { APP_ENV } from '../../core/config';
import { SessionService } from '../../shell/session.service';
import { CloudService } from '../../store/cloud.service';
import { WEBSOCKET_FACTORY } from '../../store/change-stream';
import { DatabaseService } from '../../store/database.service';
import { SpeciesEditPage } from './species-edit.page';

/**
 * The server is set up with this pair and the tests sign in with it, so both sides must keep using
 * the same constant.
 */
const ADMIN = { username: 'warden', password: 'Lochinvar flats 9' };
/**
 * Four steps up lead from species-edit through pages, app and src to the project root, so moving
 * this file to another depth breaks the path.
 */
const demoSounds = join(__dirname, '..', '..', '..', '..', 'demo', 'objects', 'assets', 'sounds');

/** What the screen showed: toasts and the loading indicator's messages, in order. */
interface Shown {
  /**
   * A toast is recorded when it is presented, not when it is created, so one that was built but
   * never shown does not count.
   */
  toasts: Record<string, unknown>[];
  /**
   * Filled from two sources: the fake LoadingController in `app()`, and the page's `saving` signal
   * as wrapped by `open()`.
   */
  loading: string[];
}

describe('species editor against the real server', () => {
  let dataDir: string;
  let server: FastifyInstance;
  let url: string;
  // The injector of the latest `app()` call. Helpers and tests read it from here, and `afterEach`
  // destroys only this one.
  let injector: EnvironmentInjector;
  let shown: Shown;
  let png: Buffer;
  let jpeg: Buffer;
  let mp3: Buffer;

  // Building a server is done once because tests only need separate entries, not separate servers.
  // The price is that stored documents outlive the test that wrote them.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kwelora-editor-'));
    // The demo and app folders point to names that were not created in the fresh temporary folder,
    // so no demo entries mix with those the tests write.
    server = await buildServer({
      dataDir,
      demoDir: join(dataDir, 'no-demo'),
      appDir: join(dataDir, 'no-app'),
      logger: silentLogger,
      adminUsername: ADMIN.username,
      adminPassword: ADMIN.password,
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; that
    // is why the address is read afterwards.
    await server.listen({ port: 0, host: '127.0.0.1' });
    // The closing slash matters: `object()` appends "storage/..." directly to this text.
    url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    // Real encoded pictures, both 2 to 3 in shape. The PNG and the JPEG differ in size, colour and
    // format, so a byte comparison shows at once if two slots were swapped.
    png = await sharp({ create: { width: 300, height: 450, channels: 3, background: '#3f7d3a' } }).png().toBuffer();
    jpeg = await sharp({ create: { width: 200, height: 300, channels: 3, background: '#c98a2b' } }).jpeg().toBuffer();
    // Takes whichever MP3 the folder lists first. Without one, `join` gets undefined and throws,
    // so the whole suite fails during setup.
    mp3 = readFileSync(join(demoSounds, readdirSync(demoSounds).find((name) => name.endsWith('.mp3'))!));
  });
  afterAll(async () => {
    // The server must let go of its files before the folder holding them is deleted.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // The fakes in `app()` look up `shown` when they are called, so replacing the object here is
    // enough to give each test empty lists.
    shown = { toasts: [], loading: [] };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The optional call covers a run in which no injector was ever made, for instance when the
    // first test fails early.
    injector?.destroy();
    // Puts back `console.log` and the spies on the cloud and database services, so call counts do
    // not carry over.
    vi.restoreAllMocks();
  });

  /** The app's services against a cloud at `cloudUrl`; the toolkit's overlays only record what they show. */
  function app(cloudUrl = url) {
    // Every call makes new services with an empty in-memory database and no sign-in carried over.
    // It also overwrites `injector`, so a test that calls this twice has to destroy the first one
    // itself.
    injector = createTestInjector(cloudUrl, [
      { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: cloudUrl } } },
      { provide: DEVICE_MODE, useValue: false },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: SQL_PLATFORM, useValue: new NodeSqlPlatform(':memory:') },
      { provide: WEBSOCKET_FACTORY, useValue: (u: string) => new WebSocket(u) as unknown as globalThis.WebSocket },
      {
        provide: ToastController,
        useValue: { create: async (options: Record<string, unknown>) => ({ present: async () => void shown.toasts.push(options) }) },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async (options: { message: string }) => {
            // The first message is recorded on creation; later ones arrive through the `message`
            // setter below, which keeps both in one ordered list.
            shown.loading.push(options.message);
            return {
              present: async () => undefined,
              dismiss: async () => true,
              // A setter stands in for the plain property because progress is reported by
              // assigning to it, and a plain property would keep just the last text.
              set message(text: string) {
                shown.loading.push(text);
              },
            };
          },
        },
      },
      // Dialogs, prompts and the camera are not reached by saving.
      { provide: ModalController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
      { provide: CAMERA, useValue: {} },
      { provide: SOUND_PLAYER, useValue: {} },
    ]);
    return { db: injector.get(DatabaseService), session: injector.get(SessionService) };
  }

  async function signedIn() {
    const services = app();
    // Checked here so that a failed sign-in is reported as such and not as a puzzling refusal
    // later in the test.
    expect(await services.session.authenticateUser(ADMIN.username, ADMIN.password)).toBe(true);
    return services;
  }

  /** The editor on a route with these parameters, once its entry has been read. */
  async function open(params: Record<string, string> = {}): Promise<SpeciesEditPage> {
    const page = screen(params);
    // The saving indicator's messages, as they are shown.
    const setSaving = page.saving.set.bind(page.saving);
    // Must be in place before the page starts work, or early messages would be missed. The
    // original `set` was bound first because this line replaces it. An empty value, which clears
    // the indicator, is passed on but not recorded.
    page.saving.set = (value) => {
      if (value) shown.loading.push(value.message);
      setSaving(value);
    };
    // The page is built without Angular rendering it, so the lifecycle hook has to be called by
    // hand.
    page.ngOnInit();
    // Only a route with an identifier has an entry to read. Setting slots before the read ends
    // would let the loaded values overwrite them.
    if (params['animal_id'] !== undefined) await vi.waitFor(() => expect(page.loaded()).toBe(true));
    return page;
  }

  /** The editor screen on a route with these parameters, not yet initialised. */
  function screen(params: Record<string, string>): SpeciesEditPage {
    const route = { snapshot: { paramMap: convertToParamMap(params) } };
    // The child injector adds just the route; other services come from `injector`, so the page
    // works with the same instances the test spies on.
    const screenInjector = createEnvironmentInjector([{ provide: ActivatedRoute, useValue: route }], injector);
    // `new` passes no arguments, so whatever the class injects while it is being built has to be
    // found through this context.
    return runInInjectionContext(screenInjector, () => new SpeciesEditPage());
  }

  /** An address on which nothing listens: a cloud that cannot be reached. */
  async function deadAddress(): Promise<string> {
    // Opens a server only to learn a free port and then closes it. Waiting for the close is
    // needed, since until then the port would still accept connections.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}/`;
  }

  async function animals(): Promise<Map<string, Record<string, unknown>>> {
    // Reads the server's store directly instead of going through the app, so the result does not
    // depend on the client code under test.
    const { docs } = await server.kwelora.stores.documents.query('animals', -1);
    return new Map(docs.map((d) => [d.id, d.fields]));
  }

  async function stored(id: string): Promise<Record<string, unknown> | undefined> {
    // Gives undefined when no document has this identifier.
    return (await server.kwelora.stores.documents.get('animals', id))?.fields;
  }

  async function object(path: string): Promise<{ type: string | null; bytes: Buffer }> {
    // Fetched over HTTP, as a browser would, so the content type checked is the one actually
    // served.
    const res = await fetch(`${url}storage/${environment.cloud.storageBucket}/${path}`);
    // The path is passed as the message, so a failure names the object that could not be fetched.
    expect(res.status, path).toBe(200);
    return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
  }

  const headers = () => shown.toasts.map((t) => t['header']);
  const nowSeconds = () => Math.round(Date.now() / 1000);

  describe('new entries', () => {
    it('an untouched entry holds only rarity 3, an empty park, an empty gallery and mod; a second Save updates it', async () => {
      await signedIn();
      // The identifier of a new entry is not known beforehand, so it is found as the one key that
      // was not there before the save.
      const before = new Set((await animals()).keys());
      const page = await open();
      await page.verifyPhotoUpload();
      // The screen now edits the saved entry.
      const added = [...(await animals())].filter(([id]) => !before.has(id));
      expect(added).toHaveLength(1);
      const [id, fields] = added[0]!;
      // Letters and digits only, which also fits the pattern `objectPath` demands before an
      // identifier may name an object.
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(fields).toEqual({ rarity: 3, park: '', gallery: [], mod: expect.any(Number) });
      // The editor and the test read the clock at different moments and both round, so a
      // difference of up to two seconds is accepted.
      expect(Math.abs((fields['mod'] as number) - nowSeconds())).toBeLessThanOrEqual(2);
      expect(page.animal_id).toBe(id);

      page.setField('species', 'Oribi');
      await page.verifyPhotoUpload();
      // The same single new key proves that the second save wrote to the first entry and did not
      // add another.
      expect([...(await animals()).keys()].filter((k) => !before.has(k))).toEqual([id]);
      expect(await stored(id)).toEqual({ species: 'Oribi', rarity: 3, park: '', gallery: [], mod: expect.any(Number) });
      expect(shown.toasts).toEqual([
        { header: 'Saved!', message: 'Species Details Saved.', color: 'success', duration: 2000 },
        { header: 'Saved!', message: 'Species Details Saved.', color: 'success', duration: 2000 },
      ]);
    });

    it('a written name, group, parks and text are stored as typed', async () => {
      await signedIn();
      const page = await open();
      page.setField('species', 'Puku');
      page.setField('group', 'Mammal');
      page.setField('rarity', 5);
      // Two ids become the text "p1|p2"; with none chosen the field is the empty text, as in the
      // untouched entry above.
      page.specie_parks.set(['p1', 'p2']);
      page.setField('did_you_know', 'Grazes on floodplains.');
      await page.verifyPhotoUpload();
      // Looked up by name because the identifier is unknown. This relies on order: a later test
      // stores another entry named Puku in the same server.
      const written = [...(await animals()).values()].find((f) => f['species'] === 'Puku');
      expect(written).toEqual({
        species: 'Puku', group: 'Mammal', rarity: 5, park: 'p1|p2', did_you_know: 'Grazes on floodplains.', gallery: [], mod: expect.any(Number),
      });
    });

    it('an anonymous write is refused by the server: no "Saved!", a failure toast, no document', async () => {
      // Calls `app()` without signing in, so the write goes out with no administrator behind it.
      app();
      const before = (await animals()).size;
      const page = await open();
      await page.verifyPhotoUpload();
      expect((await animals()).size).toBe(before);
      expect(headers()).toEqual(['Not saved']);
      expect(shown.toasts[0]).toMatchObject({ color: 'danger', message: expect.stringContaining('refused') });
    });
  });

  describe('existing entries', () => {
    it('an identifier that names no document opens an empty form and saves under that identifier', async () => {
      await signedIn();
      const page = await open({ animal_id: 'NoSuchSpecies01' });
      // Rarity 3 and the empty gallery are filled in for the missing fields, and `_id` comes from
      // the route. The saved document checked below has no `_id`, since it is dropped before
      // writing.
      expect(page.species()).toEqual({ _id: 'NoSuchSpecies01', rarity: 3, gallery: [] });
      await page.verifyPhotoUpload();
      expect(await stored('NoSuchSpecies01')).toEqual({ rarity: 3, park: '', gallery: [], mod: expect.any(Number) });
      expect(headers()).toEqual(['Saved!']);
    });

    it('an entry read with a gallery and saved unchanged uploads nothing and writes the same items without fullpath', async () => {
      const { db } = await signedIn();
      // One item has a caption and the other has none, so the comparison also shows that a missing
      // caption is not turned into an empty one.
      const gallery = [
        { path: 'photos/animals/Shoebill01-gallery_1700000000000.jpg', caption: 'In the papyrus', mod: 1700000000 },
        { path: 'photos/animals/Shoebill01-gallery_1700000000500.jpg', mod: 1700000001 },
      ];
      const doc = {
        species: 'Shoebill', group: 'Bird', rarity: '4', park: 'bangweulu|kafue', photo_full: 'photos/animals/Shoebill01-full.jpg',
        photo_original: 'photos/animals/Shoebill01-original.jpg', photo_thumbnail: 'photos/animals/Shoebill01-thumbnail.jpg',
        audio_path: 'assets/sounds/Shoebill01-audio.mp3', verified: true, gallery, mod: 1700000002,
      };
      // Written through the database service, past the editor, so the entry can hold forms the
      // editor itself would not write, such as rarity as the text "4".
      await db.setCloudDocument('animals', 'Shoebill01', doc);
      // The spy still calls the real method; it only counts. Uploads therefore reach the server as
      // usual.
      const uploads = vi.spyOn(injector.get(CloudService), 'upload');

      const page = await open({ animal_id: 'Shoebill01' });
      expect(page.specie_parks()).toEqual(['bangweulu', 'kafue']);
      expect(page.species()['rarity']).toBe(4);
      // Gallery addresses are the base and the path alone, while the primary photograph checked
      // next carries a random suffix such as "?0.5123".
      expect(page.gallery().map((item) => item.fullpath)).toEqual(gallery.map((g) => db.getStorageBasepath() + g.path));
      expect(page.photograph()).toMatch(new RegExp('^' + db.getStorageBasepath() + 'photos/animals/Shoebill01-full\\.jpg\\?0\\.\\d+'));
      await page.verifyPhotoUpload();

      expect(uploads).not.toHaveBeenCalled();
      const written = await stored('Shoebill01');
      // Everything the editor has no slot for, like `verified`, must survive, because a save
      // writes the whole document. Only rarity changes, from text to the number 4, and `mod` is
      // renewed.
      expect(written).toEqual({ ...doc, rarity: 4, mod: expect.any(Number) });
      expect(written!['mod']).toBeGreaterThan(doc.mod);
      expect(headers()).toEqual(['Saved!']);
    });

    it('stores a chosen PNG as the original with its own type, the crop and its thumbnail as JPEG, a sound and new gallery photos', async () => {
      const { db } = await signedIn();
      // Cut down, not rounded, to match how a gallery photo gets its `mod`. A photo added at
      // 1700000000.9 seconds is stamped 1700000000; a lower bound rounded to 1700000001 would
      // wrongly reject it.
      const before = Math.floor(Date.now() / 1000);
      await db.setCloudDocument('animals', 'Lechwe01', {
        species: 'Red Lechwe', gallery: [{ path: 'photos/animals/Lechwe01-gallery_1.jpg', caption: 'Kept', mod: 5 }], mod: 10,
      });
      const page = await open({ animal_id: 'Lechwe01' });
      // Inline data in a slot is what marks it as new; a slot holding a stored address is left
      // alone by the save.
      page.media.original = 'data:image/png;base64,' + png.toString('base64');
      page.photograph.set('data:image/jpeg;base64,' + jpeg.toString('base64'));
      page.media.thumbnail = 'data:image/jpeg;base64,' + jpeg.toString('base64');
      page.audio_path.set('data:audio/mpeg;base64,' + mp3.toString('base64'));
      page.addGalleryImage('data:image/jpeg;base64,' + jpeg.toString('base64'), 'On the floodplain');
      // Added right after the first photo and with the same bytes, so both may fall into the same
      // millisecond, which is the part that tells gallery names apart.
      page.addGalleryImage('data:image/jpeg;base64,' + jpeg.toString('base64'), '');
      await page.verifyPhotoUpload();
      const after = Math.floor(Date.now() / 1000);

      const written = (await stored('Lechwe01'))!;
      expect(written).toMatchObject({
        photo_original: 'photos/animals/Lechwe01-original.jpg',
        photo_full: 'photos/animals/Lechwe01-full.jpg',
        photo_thumbnail: 'photos/animals/Lechwe01-thumbnail.jpg',
        audio_path: 'assets/sounds/Lechwe01-audio.mp3',
      });
      // The name ends in ".jpg" although the bytes are PNG: the extension is fixed for pictures,
      // and the true type is kept beside the object.
      expect(await object('photos/animals/Lechwe01-original.jpg')).toEqual({ type: 'image/png', bytes: png });
      expect(await object('photos/animals/Lechwe01-full.jpg')).toEqual({ type: 'image/jpeg', bytes: jpeg });
      expect((await object('photos/animals/Lechwe01-thumbnail.jpg')).type).toBe('image/jpeg');
      expect(await object('assets/sounds/Lechwe01-audio.mp3')).toEqual({ type: 'audio/mpeg', bytes: mp3 });

      const items = written['gallery'] as Record<string, unknown>[];
      // The photo that was already stored keeps its place, path and `mod`; new ones are added
      // behind it.
      expect(items[0]).toEqual({ path: 'photos/animals/Lechwe01-gallery_1.jpg', caption: 'Kept', mod: 5 });
      // Thirteen digits are the milliseconds since the epoch at present. Exact comparison also
      // proves that `fullpath` was not written.
      expect(items.slice(1)).toEqual([
        { path: expect.stringMatching(/^photos\/animals\/Lechwe01-gallery_\d{13}\.jpg$/), caption: 'On the floodplain', mod: expect.any(Number) },
        { path: expect.stringMatching(/^photos\/animals\/Lechwe01-gallery_\d{13}\.jpg$/), caption: '', mod: expect.any(Number) },
      ]);
      // One name each, even when both uploads start within one millisecond.
      expect(items[1]['path']).not.toBe(items[2]['path']);
      for (const item of items.slice(1)) expect((await object(item['path'] as string)).bytes).toEqual(jpeg);
      for (const item of items.slice(1)) {
        expect(item['mod']).toBeGreaterThanOrEqual(before);
        expect(item['mod']).toBeLessThanOrEqual(after);
      }

      // The loading indicator followed every upload to its end, in the order of the pass.
      const finished = shown.loading.filter((m) => m.endsWith(': 100%'));
      // Gallery numbers count stored photos too: the kept one is at position 0, so the new ones at
      // positions 1 and 2 are called photo 2 and photo 3.
      expect(finished).toEqual([
        'Saving .... The original picture: 100%',
        'Saving .... The primary photograph: 100%',
        'Saving .... The thumbnail: 100%',
        'Saving .... The sound: 100%',
        'Saving .... Gallery photo 2: 100%',
        'Saving .... Gallery photo 3: 100%',
      ]);
      expect(headers()).toEqual(['Saved!']);
    });

    it('after a Save every stored slot shows its stored address: a second Save uploads nothing new and nothing is left unsaved', async () => {
      const { db } = await signedIn();
      await db.setCloudDocument('animals', 'Wildebeest01', { species: 'Cookson\'s Wildebeest', mod: 60 });
      // Never reset during the test, so the counts below are running totals over both saves.
      const uploads = vi.spyOn(injector.get(CloudService), 'upload');
      const page = await open({ animal_id: 'Wildebeest01' });
      const base = db.getStorageBasepath();
      const inline = (type: string, bytes: Buffer) => `data:${type};base64,` + bytes.toString('base64');
      page.media.setPrimary(inline('image/png', png), inline('image/jpeg', jpeg), inline('image/jpeg', jpeg));
      page.addGalleryImage(inline('image/jpeg', jpeg), 'Migrating');
      page.media.chooseSound(inline('audio/mpeg', mp3), 'call.mp3');
      expect(page.unsaved.any()).toBe(true);
      await page.verifyPhotoUpload();
      // Three for the primary picture and its companions, one for the gallery photo and one for
      // the sound.
      expect(uploads).toHaveBeenCalledTimes(5);

      // Escapes dots and question marks so they match only themselves, then demands the random
      // suffix at the end, for example "Wildebeest01-full.jpg?0.5123".
      const stamped = (path: string) => new RegExp('^' + base.replace(/[.?]/g, '\\$&') + path.replace(/\./g, '\\.') + '\\?0\\.\\d+$');
      expect(page.photograph()).toMatch(stamped('photos/animals/Wildebeest01-full.jpg'));
      // The pending original has to be cleared after the save, or the next one would upload it
      // again.
      expect(page.media.original).toBeUndefined();
      expect(page.media.original_path).toMatch(stamped('photos/animals/Wildebeest01-original.jpg'));
      expect(page.media.thumbnail).toBeUndefined();
      expect(page.audio_path()).toMatch(stamped('assets/sounds/Wildebeest01-audio.mp3'));
      expect(page.audio_stored()).toBe(true);
      const [item] = page.gallery();
      expect(item!.fullpath).toBe(base + item!.path);
      expect(page.unsaved.any()).toBe(false);
      const first = await stored('Wildebeest01');

      page.setField('did_you_know', 'Crosses the Liuwa plain in November.');
      expect(page.unsaved.any()).toBe(true);
      await page.verifyPhotoUpload();
      expect(uploads).toHaveBeenCalledTimes(5);
      // Compared with the document of the first save, so the recorded object paths must all have
      // carried over.
      expect(await stored('Wildebeest01')).toEqual({ ...first, did_you_know: 'Crosses the Liuwa plain in November.', mod: expect.any(Number) });
      expect(page.unsaved.any()).toBe(false);
      expect(headers()).toEqual(['Saved!', 'Saved!']);
    });

    it('a refused save leaves every new photo and the sound unsaved, for the next try', async () => {
      app();
      // Reading needs no sign-in, so the page loads normally and only the save is refused.
      const page = await open({ animal_id: 'Wildebeest01' });
      page.photograph.set('data:image/jpeg;base64,' + jpeg.toString('base64'));
      page.audio_path.set('data:audio/mpeg;base64,' + mp3.toString('base64'));
      await page.verifyPhotoUpload();
      expect(headers()).toEqual(['Not saved']);
      // The slot still holds inline data, so another Save would try the upload again without the
      // photo being chosen anew.
      expect(page.photograph()).toMatch(/^data:image\/jpeg/);
      expect(page.audio_path()).toMatch(/^data:audio\/mpeg/);
      expect(page.audio_stored()).toBe(false);
      expect(page.unsaved.any()).toBe(true);
    });

    it('an anonymous upload is refused: the pass stops there, records no path, writes nothing, and says so', async () => {
      const admin = await signedIn();
      await admin.db.setCloudDocument('animals', 'Roan01', { species: 'Roan Antelope', photo_full: 'photos/animals/Roan01-full.jpg', mod: 20 });
      // Destroyed by hand because the next `app()` replaces `injector`, and `afterEach` would then
      // miss this one. The document stays, as it lives on the server.
      injector.destroy();
      app();
      const uploads = vi.spyOn(injector.get(CloudService), 'upload');
      const page = await open({ animal_id: 'Roan01' });
      page.photograph.set('data:image/jpeg;base64,' + jpeg.toString('base64'));
      page.audio_path.set('data:audio/mpeg;base64,' + mp3.toString('base64'));
      await page.verifyPhotoUpload();

      // The photograph comes before the sound, so one call means the sound was never tried.
      expect(uploads).toHaveBeenCalledTimes(1);
      expect(page.species()['photo_full']).toBe('photos/animals/Roan01-full.jpg');
      // `mod` is still 20, and a write would have renewed it.
      expect(await stored('Roan01')).toEqual({ species: 'Roan Antelope', photo_full: 'photos/animals/Roan01-full.jpg', mod: 20 });
      expect(headers()).toEqual(['Not saved']);
      expect(shown.toasts[0]['message']).toMatch(/^The primary photograph could not be uploaded: the cloud refused it .*Nothing was changed/);
    });

    it('a refused upload in the middle of the pass stops it before the next one and before the write', async () => {
      const { db } = await signedIn();
      await db.setCloudDocument('animals', 'Sable01', { species: 'Sable Antelope', mod: 30 });
      const page = await open({ animal_id: 'Sable01' });
      // The pass goes original, photograph, sound. The first is accepted, the second refused, and
      // the third must not start, which puts the failure in the middle.
      page.media.original = 'data:image/png;base64,' + png.toString('base64');
      // Not a kind of file the cloud stores.
      page.photograph.set('data:text/plain;base64,' + Buffer.from('not a picture').toString('base64'));
      page.audio_path.set('data:audio/mpeg;base64,' + mp3.toString('base64'));
      await page.verifyPhotoUpload();

      expect(await stored('Sable01')).toEqual({ species: 'Sable Antelope', mod: 30 });
      expect((await server.kwelora.stores.objects.head('assets/sounds/Sable01-audio.mp3'))).toBeNull();
      expect(headers()).toEqual(['Not saved']);
      expect(shown.toasts[0]['message']).toContain('The primary photograph could not be uploaded: the cloud does not take this kind of file');
      // What did upload before the refusal was staged only: never published, never recorded.
      expect(page.species()['photo_original']).toBeUndefined();
      expect(await server.kwelora.stores.objects.head('photos/animals/Sable01-original.jpg')).toBeNull();
      // ...and cleared from the staging area.
      await vi.waitFor(async () => expect(await server.kwelora.stores.objects.list('staging/')).toEqual([]));
    });

    it('Cancel during the uploads stops the save: nothing published, nothing recorded', async () => {
      const { db } = await signedIn();
      await db.setCloudDocument('animals', 'Puku01', { species: 'Puku', mod: 40 });
      const page = await open({ animal_id: 'Puku01' });
      page.photograph.set('data:image/jpeg;base64,' + jpeg.toString('base64'));
      page.audio_path.set('data:audio/mpeg;base64,' + mp3.toString('base64'));
      // Left without `await` on purpose, so that the test can act while the save is running.
      const saving = page.verifyPhotoUpload();
      // Cancel is held back until the save reports that it can be cancelled, which is not yet so
      // at the moment of the call.
      await vi.waitFor(() => expect(page.saving()?.cancellable).toBe(true));
      page.cancelSaving();
      // A cancelled save resolves normally instead of throwing, and waiting for it ensures the
      // checks below see its final state.
      await saving;
      expect(page.saving()).toBeNull();
      expect(await stored('Puku01')).toEqual({ species: 'Puku', mod: 40 });
      expect(await server.kwelora.stores.objects.head('photos/animals/Puku01-full.jpg')).toBeNull();
      expect(shown.toasts.map((t) => t['message'])).toEqual(['Save cancelled. Nothing was changed in the cloud.']);
      // What was chosen stays for the next Save.
      expect(page.photograph()).toMatch(/^data:image\/jpeg/);
    });

    it('a session that runs out asks for the password over the editor and saves what was typed; activity renews it', async () => {
      // A cloud whose administrator tokens live four seconds (short, with room for a renewal on a busy machine).
      const shortDir = mkdtempSync(join(tmpdir(), 'kwelora-editor-ttl-'));
      // Needs its own server, since the short token life would otherwise sign out the other tests
      // as well.
      const short = await buildServer({
        dataDir: shortDir, demoDir: join(shortDir, 'no-demo'), appDir: join(shortDir, 'no-app'), logger: silentLogger,
        adminUsername: ADMIN.username, adminPassword: ADMIN.password, adminTokenTtl: 4,
      });
      await short.listen({ port: 0, host: '127.0.0.1' });
      // `afterAll` knows only the shared server, so this one is closed in `finally` even when a
      // check fails. The waits inside may take up to 14 and 10 seconds, hence the longer limit for
      // the test.
      try {
        const shortUrl = `http://127.0.0.1:${(short.server.address() as AddressInfo).port}/`;
        // Answers for the prompts, taken from the front: the first is rejected, which forces a
        // second prompt, and that one succeeds.
        const passwords = ['wrong', ADMIN.password];
        const asked: string[] = [];
        const { db, session } = app(shortUrl);
        const cloud = injector.get(CloudService);
        // The provided AlertController is a plain empty object, and the injector hands out that
        // same object, so a `create` added here is the one the page calls.
        (injector.get(AlertController) as unknown as Record<string, unknown>)['create'] = async (options: { header: string; message: string }) => ({
          present: async () => void asked.push(`${options.header}: ${options.message}`),
          // Answers at once as if the administrator had typed the next password and confirmed.
          onDidDismiss: async () => ({ role: 'confirm', data: { values: { password: passwords.shift() } } }),
        });
        expect(await session.authenticateUser(ADMIN.username, ADMIN.password)).toBe(true);
        const signedAt = Date.now();
        // Renewed while in use: past half its life the token is replaced, so it holds past its first four seconds.
        await vi.waitFor(async () => {
          await cloud.renewAdminIfDue();
          expect(session.isAuthed()).toBe(true);
          // A token lives 4 seconds, so still being signed in after 6 is possible only if it was
          // replaced in between.
          expect(Date.now() - signedAt).toBeGreaterThan(6000);
        }, { timeout: 14000, interval: 250 });
        await db.setCloudDocument('animals', 'Kudu01', { species: 'Kudu', mod: 50 });
        const page = await open({ animal_id: 'Kudu01' });
        // Typed while the session is still valid. Renewal is no longer called after this, so the
        // last token lapses within about 4 seconds.
        page.setField('did_you_know', 'Typed before the session ran out.');
        // Left alone, the session runs out; the guard then counts it as signed out.
        await vi.waitFor(() => expect(session.isExpired()).toBe(true), { timeout: 10000, interval: 100 });
        expect(session.isAuthed()).toBe(false);
        await page.verifyPhotoUpload();

        expect(asked).toEqual([
          expect.stringMatching(/^Session expired: Your sign-in has run out/),
          expect.stringMatching(/^Session expired: That password was not accepted/),
        ]);
        // Read from the short-lived server's own stores, because `stored()` looks at the shared
        // one.
        expect((await short.kwelora.stores.documents.get('animals', 'Kudu01'))?.fields).toMatchObject({
          species: 'Kudu', did_you_know: 'Typed before the session ran out.',
        });
        expect(headers()).toEqual(['Saved!']);
        expect(session.isAuthed()).toBe(true);
      } finally {
        await short.close();
        rmSync(shortDir, { recursive: true, force: true });
      }
    }, 40_000);

    it('an entry that could not be read is never overwritten by Save', async () => {
      const { db } = app(await deadAddress());
      const writes = vi.spyOn(db, 'setCloudDocument');
      // Uses `screen()` instead of `open()`, which would wait for a `loaded` that never comes when
      // the cloud cannot be reached.
      const page = screen({ animal_id: 'Eland01' });
      // Called and awaited directly, so the failed read has finished before `loaded` is checked.
      // The failure is handled inside and does not throw.
      await page.loadAnimalData();
      // This is the difference from an identifier without a document: there the read succeeded and
      // found nothing, so saving is allowed; here the contents are unknown.
      expect(page.loaded()).toBe(false);
      await page.verifyPhotoUpload();
      expect(writes).not.toHaveBeenCalled();
      expect(headers()).toEqual(['Not saved']);
      // Since `open()` did not wrap the `saving` signal, this list covers only the
      // LoadingController, which was never asked to show anything.
      expect(shown.loading).toEqual([]);
    });
  });
});
