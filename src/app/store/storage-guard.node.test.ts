import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../testing/image-host';
import { useMediaDevice } from '../../testing/media-device';
import { QuotaDisk } from '../../testing/quota-disk';
import type { DatabaseService } from './database.service';
import { cachedFileName } from './media-names';
import type { StorageGuard } from './storage-guard';

const ANIMAL = 'INSERT INTO animal (id, mod, species, photo_thumbnail, photo_full, audio_path, gallery, synced) VALUES (?,?,?,?,?,?,?,?)';
const RESERVE = 2000;
const MARGIN = 500;

describe('the media cache on a device whose storage fills up', () => {
  const device = useMediaDevice('storage-guard');

  /** Twelve species, each with a thumbnail and a photo: 24 media of a few dozen bytes each. */
  async function seed(db: DatabaseService, base: string) {
    for (let i = 0; i < 12; i++) await db.put(ANIMAL, [`s${i}`, i, `Species ${i}`, `${base}photos/s${i}-t.png`, `${base}photos/s${i}.png`, '', '[]', 0]);
  }
  const ALL = 24;

  function startOn(disk: QuotaDisk) {
    return device.start(50, disk, { reserveBytes: RESERVE, marginBytes: MARGIN, checkMs: 50 });
  }

  function looks(guard: StorageGuard): { count: number } {
    const seen = { count: 0 };
    guard.checked.subscribe(() => seen.count++);
    return seen;
  }

  it.each([
    ['a disk that reports no figure (a phone, a limit the browser keeps to itself)', false],
    ['a browser that reports its figure', true],
  ])('%s: stops short of the journal\'s reserve, asks nothing of the network while full, and goes on once there is room', async (_what, reportsFigure) => {
    const disk = new QuotaDisk(join(device.work, 'disk'), RESERVE + 600);
    disk.reportsFigure = reportsFigure;
    const { db, cacher, guard, base } = await startOn(disk);
    const refused: unknown[] = [];
    const write = disk.cache.write.bind(disk.cache);
    disk.cache.write = (path, bytes) => write(path, bytes).catch((e: unknown) => (refused.push(e), Promise.reject(e)));
    await seed(db, base);
    await db.syncronizeMedia();

    await until(() => guard.full(), 'the storage to fill');
    await until(() => !cacher.busy || !cacher.processing, 'the queue to stop');
    const stopped = cacher.mediaState();
    expect(stopped.present).toBeGreaterThan(0);
    expect(stopped.present).toBeLessThan(ALL);
    // The room of the reserve is free for the journal (let go as the storage turned out full), and the
    // network is not blamed.
    await until(() => disk.quota - disk.used() >= RESERVE, 'the reserve\'s room to be free');
    expect(stopped.disconnected).toBe(false);
    // Where the browser tells its figure, the cache stops before any write is refused.
    if (reportsFigure) expect(refused).toEqual([]);

    // Many looks at the storage, and not one download meanwhile.
    const requests = device.host.requests.length;
    const seen = looks(guard);
    await until(() => seen.count >= 5, 'five looks at the full storage');
    expect(device.host.requests.length).toBe(requests);
    expect(cacher.mediaState().present).toBe(stopped.present);

    // Space is freed: the reserve is laid again and the rest comes in.
    disk.quota += 10_000;
    await until(() => cacher.mediaState().present === ALL, 'every medium once there is room');
    expect(guard.full()).toBe(false);
    expect(await disk.space.holds('kwelora-journal-reserve', RESERVE)).toBe(true);
  });

  it('a device full from the start stores nothing, and says so before anything is downloaded', async () => {
    const disk = new QuotaDisk(join(device.work, 'disk'), 10_000);
    await disk.fill();
    const { db, cacher, guard, base } = await startOn(disk);
    await seed(db, base);
    await db.syncronizeMedia();
    await until(() => guard.full(), 'the full storage to be noticed');
    const seen = looks(guard);
    await until(() => seen.count >= 3, 'three looks');
    expect(device.host.requests).toEqual([]);
    expect(cacher.mediaState()).toMatchObject({ total: ALL, present: 0, disconnected: false });

    await disk.free();
    await until(() => cacher.mediaState().present === ALL, 'every medium once another app freed its space');
  });

  it('where something else took the reserve\'s room, media copies make way for the journal once, and come back once there is room', async () => {
    const disk = new QuotaDisk(join(device.work, 'disk'), 100_000);
    const { db, cacher, guard, base } = await startOn(disk);
    await seed(db, base);
    await db.syncronizeMedia();
    await until(() => cacher.mediaState().present === ALL && !cacher.busy, 'every medium');
    // Another app fills the device, the reserve's room included.
    await disk.space.release('kwelora-journal-reserve');
    await disk.fill();
    const sizes = [...(await disk.cache.sizes())].sort((a, b) => b[1] - a[1]);

    expect(await guard.makeRoom()).toBe(true);
    // The largest copies went, as many as the reserve's size, and the cache counts them missing.
    const left = new Set(await disk.cache.list());
    let freed = 0;
    const gone = sizes.filter(([name]) => !left.has(name));
    for (const [, size] of gone) freed += size;
    expect(gone.length).toBeGreaterThan(0);
    expect(freed).toBeGreaterThanOrEqual(Math.min(RESERVE, sizes.reduce((sum, [, size]) => sum + size, 0)));
    expect(gone.map(([name]) => name)).toEqual(sizes.slice(0, gone.length).map(([name]) => name));
    await until(() => cacher.mediaState().present === ALL - gone.length, 'the removed copies counted missing');
    // Not again while the storage has not had room since.
    expect(await guard.makeRoom()).toBe(false);
    expect((await disk.cache.list()).length).toBe(left.size);

    // They wait in the queue, which asks nothing of the network until there is room.
    const requests = device.host.requests.length;
    const urls = Array.from({ length: 12 }, (_, i) => [`${base}photos/s${i}-t.png`, `${base}photos/s${i}.png`]).flat();
    const byName = new Map(urls.map((url) => [cachedFileName(url), url]));
    expect(gone.every(([name]) => cacher.isOwed(byName.get(name)!))).toBe(true);
    await disk.free();
    await until(() => cacher.mediaState().present === ALL, 'the removed copies fetched again once there is room');
    expect(device.host.requests.length).toBe(requests + gone.length);
  });

  it('a copy that a screen fetches while the storage is full is not written: it would take the journal\'s room', async () => {
    const disk = new QuotaDisk(join(device.work, 'disk'), 10_000);
    const { cacher, guard, base } = await startOn(disk);
    await guard.makeRoom();
    expect(guard.full()).toBe(true);
    const used = disk.used();
    await expect(cacher.Cache(`${base}photos/s1.png`)).rejects.toBeNull();
    expect(disk.used()).toBe(used);
  });
});
