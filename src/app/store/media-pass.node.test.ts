/*
 * Runs the media pass against a real cache directory and a test host that can refuse or hold
 * downloads and logs its requests. Each test puts catalogue rows in the device database, calls
 * syncronizeMedia, then polls with until, because downloads, retries and marking go on after that
 * call has resolved. The results are read from three places: the synced column, the file names in
 * the cache directory and the host's request log. Calling start again within a test stands for a
 * later launch over the same database and directory, so what one launch stored is what the next
 * one finds.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NodeFileStore } from '../../testing/file-store-node';
import { until } from '../../testing/image-host';
import { useMediaDevice } from '../../testing/media-device';
import type { DatabaseService } from './database.service';
import { cachedFileName, legacyFileName } from './media-names';

const ANIMAL = 'INSERT INTO animal (id, mod, species, photo_thumbnail, photo_full, audio_path, gallery, synced) VALUES (?,?,?,?,?,?,?,?)';

describe('the media pass', () => {
  const device = useMediaDevice('media-pass');
  const start = device.start;

  const cached = () => readdirSync(join(device.work, 'cache')).sort();
  // Maps each id to its raw synced value. It reads through db.get, so a poll with it adds to the
  // calls a spy on get counts.
  const synced = async (db: DatabaseService) =>
    Object.fromEntries((await db.get('SELECT id, synced FROM animal ORDER BY id')).map((r) => [r['id'], r['synced']]));

  /** Rows of three kinds: all media, no sound, and a gallery photo that the host refuses for now. */
  async function seed(db: DatabaseService, base: string) {
    // The paths are relative, unlike the photo columns, so these photos are found only when the
    // pass resolves them against the storage base path.
    const gallery = (names: string[]) => JSON.stringify(names.map((n, i) => ({ path: `photos/${n}.png`, caption: `c${i}`, mod: 1 })));
    await db.put(ANIMAL, ['lion', 3, 'Lion', base + 'photos/lion-t.png', base + 'photos/lion.png', base + 'sounds/lion.mp3', gallery(['lion-g1', 'lion-g2']), 0]);
    // Here synced is null rather than 0 and the sound is an empty string rather than null as for
    // the kudu. Number(null) is 0, so the pass treats the row as unmarked, and neither form of
    // missing sound may keep a row from being marked.
    await db.put(ANIMAL, ['puku', 2, 'Puku', base + 'photos/puku-t.png', base + 'photos/puku.png', '', '[]', null]);
    await db.put(ANIMAL, ['kudu', 1, 'Kudu', base + 'photos/kudu-t.png', base + 'photos/kudu.png', null, gallery(['kudu-g1']), 0]);
    await db.put("INSERT INTO park ('id', 'mod', 'name', 'photo_full') VALUES (?,?,?,?)", ['kafue', 1, 'Kafue', base + 'photos/kafue.png']);
    await db.put('INSERT INTO cms_content (id, mod, slug, banner, subnavigation, media) VALUES (?,?,?,?,?,?)', [
      'credits', 1, 'credits', base + 'cms/banner.png',
      JSON.stringify([{ title: 'About', thumbnail: 'cms/about.png' }, { title: 'None', thumbnail: '' }]),
      JSON.stringify([{ type: 'image', path: 'cms/a.png' }, { type: 'video', path: 'https://video.example/x' }]),
    ]);
  }
  // Species and park give 11: lion 5 (two photos, a sound, two gallery photos), puku 2, kudu 3,
  // kafue 1. The page adds 3: its banner, about.png and a.png. The empty thumbnail and the video
  // address count for nothing, so a change to seed must be carried over here.
  const ALL = 11 + 3;

  it('fetches every medium a row needs and marks a row only once all of them are stored', async () => {
    const { db, cacher, base } = await start();
    await seed(db, base);
    device.host.failing.add('/img/kwelora-demo/photos/kudu-g1.png');

    await db.syncronizeMedia();
    await until(async () => (await synced(db))['lion'] === 1 && (await synced(db))['puku'] === 1, 'two rows marked');
    await until(() => !cacher.busy, 'the queue');
    // The kudu's gallery photo is missing, so the kudu is not marked although its photos are there.
    expect(await synced(db)).toEqual({ kudu: 0, lion: 1, puku: 1 });
    expect(cached()).toHaveLength(ALL - 1);

    // The host heals: the retry brings the photo and the row is marked.
    device.host.failing.clear();
    // No further call to syncronizeMedia is made: the stored copy is announced through settled,
    // and the row is marked from there.
    await until(async () => (await synced(db))['kudu'] === 1, 'the kudu marked after the retry');
    expect(cached()).toHaveLength(ALL);
    // Every medium was fetched once, the failing one until it came.
    const paths = device.host.requests.map((r) => r.url.split('?')[0]);
    // Distinct paths show that nothing was left out; the plain count on the next line, 13 for the
    // 13 media that never failed, shows that none was fetched twice, even by passes that ran while
    // the kudu was still unmarked.
    expect(new Set(paths).size).toBe(ALL);
    expect(paths.filter((p) => !p.endsWith('kudu-g1.png'))).toHaveLength(ALL - 1);
  });

  it('on a later start fetches only what went missing, takes copies under old names, and nothing when all is there', async () => {
    let app = await start();
    await seed(app.db, app.base);
    await app.db.syncronizeMedia();
    await until(async () => Object.values(await synced(app.db)).every((s) => s === 1) && !app.cacher.busy, 'the first fill');

    // The system emptied part of the cache; one copy is still under its old name.
    const lionGallery = app.base + 'photos/lion-g2.png';
    const kafue = app.base + 'photos/kafue.png';
    const renamed = app.base + 'photos/puku.png';
    rmSync(join(device.work, 'cache', cachedFileName(lionGallery)));
    rmSync(join(device.work, 'cache', cachedFileName(kafue)));
    rmSync(join(device.work, 'cache', cachedFileName(renamed)));
    // Only one catalogue URL yields this old name, so the copy is renamed instead of removed. Were
    // it removed, puku.png would show up among the requests below.
    writeFileSync(join(device.work, 'cache', legacyFileName(renamed)), 'old copy');
    device.host.requests.length = 0;

    app = await start();
    await app.db.syncronizeMedia();
    // Three copies were deleted and one old name added, so the directory starts at 12 files. The
    // rename keeps that number, and the two downloads bring it to 14.
    await until(() => cached().length === ALL && !app.cacher.busy, 'the missing copies');
    expect(device.host.requests.map((r) => r.url.split('?')[0]).sort()).toEqual([app.path(kafue), app.path(lionGallery)].sort());
    expect(cached()).toContain(cachedFileName(renamed));
    expect(cached()).not.toContain(legacyFileName(renamed));

    device.host.requests.length = 0;
    app = await start();
    await app.db.syncronizeMedia();
    // The first call has finished by now, so this is a full pass of its own and not one coalesced
    // into the other.
    await app.db.syncronizeMedia();
    expect(app.cacher.busy).toBe(false);
    expect(device.host.requests).toEqual([]);
  });

  it('fetches afresh the media of a row left unmarked, keeping each old copy until the new one is whole', async () => {
    let app = await start();
    const url = app.base + 'photos/eland.png';
    await app.db.put(ANIMAL, ['eland', 1, 'Eland', url, url, null, '[]', 0]);
    // The file already has the current name, so a check for missing copies would pass it over.
    // Only the row's synced value of 0 makes the pass ask for it afresh.
    writeFileSync(join(device.work, 'cache', cachedFileName(url)), 'old copy');
    device.host.setVersion('/img/kwelora-demo/photos/eland.png', 2);
    device.host.failing.add('/img/kwelora-demo/photos/eland.png');

    await app.db.syncronizeMedia();
    await until(() => device.host.count('/img/kwelora-demo/photos/eland.png') >= 1 && !app.cacher.busy, 'the failed refresh');
    // Compares the whole listing, so a partial download left beside the old copy would fail here
    // too.
    expect(readdirSync(join(device.work, 'cache'))).toEqual([cachedFileName(url)]);
    expect((await app.db.getrow('SELECT synced FROM animal')).synced).toBe(0);

    device.host.failing.clear();
    await until(async () => (await app.db.getrow('SELECT synced FROM animal')).synced === 1, 'the refreshed row');
    const store = new NodeFileStore(join(device.work, 'cache'));
    // Checks the bytes, since the old and the new copy share one name and the listing cannot tell
    // them apart.
    expect(Buffer.from(await store.read(store.cacheDirectory + cachedFileName(url)))).toEqual(await device.host.png(2));
    app = await start();
    device.host.requests.length = 0;
    await app.db.syncronizeMedia();
    expect(device.host.requests).toEqual([]);
  });

  it('coalesces calls made at once and never queues a URL twice', async () => {
    const { db, cacher, base } = await start();
    await seed(db, base);
    // Every download held, so that nothing lands, fails or runs dry (each of which prompts a pass of
    // its own) while the calls are counted.
    device.host.holdAll(true);
    // Set after seeding and checked before the first use of synced, whose own reads would add to
    // the count.
    const spy = vi.spyOn(db, 'get');
    // The first call starts a pass and the other three only ask for one more, so 2 passes of 3
    // reads give 6. All of them wait for the same promise, which resolves after the second pass.
    await Promise.all([db.syncronizeMedia(), db.syncronizeMedia(), db.syncronizeMedia(), db.syncronizeMedia()]);
    // One pass, and one more for the calls made during it; each reads the three tables.
    expect(spy).toHaveBeenCalledTimes(6);
    device.host.holdAll(false);
    await until(() => device.host.requests.length > 0, 'the first download');
    device.host.releaseAll();
    await until(async () => Object.values(await synced(db)).every((s) => s === 1) && !cacher.busy, 'the fill');
    const paths = device.host.requests.map((r) => r.url.split('?')[0]);
    expect(paths).toHaveLength(new Set(paths).size);
    expect(paths).toHaveLength(ALL);
  });

  it('does not mark a row whose media changed while they were fetched', async () => {
    const { db, cacher, base } = await start();
    const before = base + 'photos/sable.png';
    const after = base + 'photos/sable-2.png';
    await db.put(ANIMAL, ['sable', 1, 'Sable', before, before, null, '[]', 0]);
    device.host.holding.add('/img/kwelora-demo/photos/sable.png');
    // The new photo is held as well, so that the row cannot be marked before its unmarked state
    // has been checked.
    device.host.holding.add('/img/kwelora-demo/photos/sable-2.png');
    await db.syncronizeMedia();
    await until(() => device.host.isHeld('/img/kwelora-demo/photos/sable.png'), 'the download to start');
    // Changes the columns after the pass has read them. The marking statement compares all four
    // media columns with the values read, so when the old photo lands it matches no row.
    await db.put('UPDATE animal SET photo_full = ?, photo_thumbnail = ? WHERE id = ?', [after, after, 'sable']);
    device.host.release('/img/kwelora-demo/photos/sable.png');

    // The old photo is stored; the pass that follows asks for the new one, which the host holds.
    await until(() => device.host.isHeld('/img/kwelora-demo/photos/sable-2.png'), 'the new photo asked for');
    expect(cached()).toEqual([cachedFileName(before)]);
    expect((await db.getrow('SELECT synced FROM animal')).synced).toBe(0);
    device.host.release('/img/kwelora-demo/photos/sable-2.png');
    await until(async () => (await db.getrow('SELECT synced FROM animal')).synced === 1, 'the new photo');
    expect(cached()).toContain(cachedFileName(after));
    expect(cacher.isFresh(after)).toBe(true);
  });
});
