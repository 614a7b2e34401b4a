import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../testing/image-host';
import { useMediaDevice } from '../../testing/media-device';
import type { DatabaseService } from './database.service';
import { speciesMedia } from './row-media';
import { ImgCacher } from './img-cacher.service';
import type { MediaState } from './media-state';

const ANIMAL = 'INSERT INTO animal (id, mod, species, photo_thumbnail, photo_full, audio_path, gallery, synced) VALUES (?,?,?,?,?,?,?,?)';

describe('the media state that the download status shows', () => {
  const device = useMediaDevice('media-state');
  const start = device.start;

  /** Two species (one with a gallery and a call), a park and a page: 9 media in all. */
  async function seed(db: DatabaseService, base: string) {
    const gallery = JSON.stringify([{ path: 'photos/lion-g1.png', caption: 'c', mod: 1 }]);
    await db.put(ANIMAL, ['lion', 2, 'Lion', base + 'photos/lion-t.png', base + 'photos/lion.png', base + 'sounds/lion.mp3', gallery, 0]);
    await db.put(ANIMAL, ['puku', 1, 'Puku', base + 'photos/puku-t.png', base + 'photos/puku.png', '', '[]', 0]);
    await db.put("INSERT INTO park ('id', 'mod', 'name', 'photo_full') VALUES (?,?,?,?)", ['kafue', 1, 'Kafue', base + 'photos/kafue.png']);
    await db.put('INSERT INTO cms_content (id, mod, slug, banner, subnavigation, media) VALUES (?,?,?,?,?,?)', [
      'credits', 1, 'credits', base + 'cms/banner.png', '[]', JSON.stringify([{ type: 'image', path: 'cms/a.png' }]),
    ]);
  }
  // The lion needs 4 files (two photos, the call, one gallery picture), the puku 2, the park 1 and
  // the page 2 (its banner and a.png).
  const ALL = 9;

  /** What the cache directory really holds: the count of files and their bytes. */
  function onDisk() {
    const dir = join(device.work, 'cache');
    const names = readdirSync(dir);
    return { count: names.length, bytes: names.reduce((sum, n) => sum + statSync(join(dir, n)).size, 0) };
  }
  // Lets one turn of the event loop pass before reading, so that work already due to run is
  // reflected in the figures.
  const settledState = async (cacher: ImgCacher): Promise<MediaState> => {
    await new Promise((r) => setImmediate(r));
    return cacher.mediaState();
  };

  it('counts what is stored against every medium of the rows, exact bytes once all are in', async () => {
    // A back-off far longer than the test, so no retry starts while the partial state is read.
    const { db, cacher, base } = await start(60_000);
    expect(cacher.mediaState()).toMatchObject({ checked: false, total: 0, present: 0 });
    await seed(db, base);
    device.host.failing.add('/img/kwelora-demo/sounds/lion.mp3');

    await db.syncronizeMedia();
    await until(() => cacher.mediaState().present === ALL - 1 && cacher.mediaState().waiting === 1, 'all but the failing call');
    const disk = onDisk();
    expect(disk.count).toBe(ALL - 1);
    const partial = await settledState(cacher);
    expect(partial).toMatchObject({ total: ALL, present: ALL - 1, owed: 1, waiting: 1, storedBytes: disk.bytes, bytesEstimated: true });
    // The failing call is counted at the average size of the others, and said to be an estimate.
    expect(partial.totalBytes).toBeCloseTo(disk.bytes + disk.bytes / (ALL - 1));

    device.host.failing.clear();
    cacher.resumeNow();
    await until(() => cacher.mediaState().present === ALL && cacher.mediaState().owed === 0, 'the retry');
    const full = onDisk();
    expect(await settledState(cacher)).toEqual({
      checked: true, total: ALL, present: ALL, owed: 0, waiting: 0, storedBytes: full.bytes, totalBytes: full.bytes, bytesEstimated: false, disconnected: false,
    });
    // Every row's media as the species list checks them.
    for (const row of await db.get('SELECT * FROM animal')) {
      expect(speciesMedia(row, base).every((url) => cacher.hasCopy(url))).toBe(true);
    }
  });

  it('on a later start knows the stored copies and their sizes from the disk, with no download', async () => {
    let app = await start();
    await seed(app.db, app.base);
    await app.db.syncronizeMedia();
    await until(() => app.cacher.mediaState().present === ALL && !app.cacher.busy, 'the first fill');
    const disk = onDisk();
    device.host.requests.length = 0;

    app = await start();
    await app.db.syncronizeMedia();
    // The sizes are awaited on their own, since the new start has to measure them from the files
    // and no download reports them.
    await until(() => app.cacher.mediaState().storedBytes === disk.bytes, 'the sizes measured');
    expect(await settledState(app.cacher)).toMatchObject({ total: ALL, present: ALL, totalBytes: disk.bytes, bytesEstimated: false });
    expect(device.host.requests).toEqual([]);
  });

  it('says when nothing gets through, not when the server refuses one file; a copy that the screen removes counts as missing', async () => {
    const { db, cacher, base } = await start(60_000);
    await seed(db, base);
    await db.syncronizeMedia();
    await until(() => cacher.mediaState().present === ALL, 'the fill');
    const [lion, puku] = [base + 'photos/lion.png', base + 'photos/puku.png'];
    await cacher.deleteCached(lion);
    await cacher.deleteCached(puku);
    expect(await settledState(cacher)).toMatchObject({ present: ALL - 2, disconnected: false });
    expect(cacher.hasCopy(lion)).toBe(false);

    // The server answers, with an error for this one file: the connection works.
    device.host.failing.add('/img/kwelora-demo/photos/lion.png');
    cacher.requestImageCache(lion);
    await until(() => cacher.mediaState().waiting === 1, 'the refused download');
    expect(await settledState(cacher)).toMatchObject({ present: ALL - 2, disconnected: false });

    // Two copies that get no answer at all: the connection is gone.
    cacher.downloadIdleMs = 100;
    for (const path of ['/img/kwelora-demo/photos/lion.png', '/img/kwelora-demo/photos/puku.png']) device.host.silent.add(path);
    cacher.resumeNow();
    cacher.requestImageCache(puku);
    await until(() => cacher.mediaState().disconnected, 'the stalled downloads');
    expect(await settledState(cacher)).toMatchObject({ present: ALL - 2, disconnected: true });

    // The network is back: the next try brings both, and the state says so.
    device.host.silent.clear();
    device.host.failing.clear();
    await until(() => cacher.mediaState().present === ALL, 'the copies once the network is back');
    expect(await settledState(cacher)).toMatchObject({ disconnected: false, owed: 0 });
  });

  it('tries a waiting download at once when the connection comes back', async () => {
    // The browser's "online" event, on a global that has none in Node.
    const events = new EventTarget();
    const g = globalThis as unknown as Record<string, unknown>;
    const had = { add: g['addEventListener'], remove: g['removeEventListener'] };
    // The methods are bound because they would otherwise run with the global object as this and
    // fail. They are put in place before start(), so that a listener added during start-up lands
    // on this target.
    g['addEventListener'] = events.addEventListener.bind(events);
    g['removeEventListener'] = events.removeEventListener.bind(events);
    try {
      // A back-off far longer than the test: only the event can bring the retry.
      const { db, cacher, base } = await start(60_000);
      await seed(db, base);
      device.host.failing.add('/img/kwelora-demo/photos/kafue.png');
      await db.syncronizeMedia();
      await until(() => cacher.mediaState().present === ALL - 1 && cacher.mediaState().waiting === 1, 'the failed park photo');
      // The host must heal before the event is sent; otherwise the retry would fail too and wait
      // for another minute.
      device.host.failing.clear();
      events.dispatchEvent(new Event('online'));
      await until(() => cacher.mediaState().present === ALL, 'the park photo after the event');
    } finally {
      // The global outlives this test, so it is put back even when an expectation fails.
      g['addEventListener'] = had.add;
      g['removeEventListener'] = had.remove;
    }
  });
});
