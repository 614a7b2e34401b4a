/*
 * Checks the names given to cached media, then runs the cache itself against a folder on disk and
 * an image host started for the tests. Each cache test gets a new folder, store, injector and log
 * list, while the host is started once and reset between tests. A test queues requests, steers the
 * host (fail, stall, hold, change version) or the store (hold or fail writes), and polls with
 * until before it judges bytes, file names and request counts. The waits matter because the queue
 * works in the background: a check made too early would see a half-finished state.
 */
import type { EnvironmentInjector } from '@angular/core';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_STORE } from '../platform/file-store';
import { NodeFileStore } from '../../testing/file-store-node';
import { startImageHost, until } from '../../testing/image-host';
import { createTestInjector } from '../../testing/node-injector';
import { ImgCacher } from './img-cacher.service';
import { StalledDownload } from './media-download';
import { cachedFileName, getExtensionFromUrl, hashString, legacyFileName } from './media-names';

// Two real-shaped photo addresses that the 32-bit hash alone gives one name: "ab" and "bC" hash alike.
const COLLIDING = ['/img/animals/Xq3abT9LmZ2pW8rN4vK1-full.png', '/img/animals/Xq3bCT9LmZ2pW8rN4vK1-full.png'];

describe('file naming', () => {
  // The hash starts at 0 and takes hash * 31 + code for each UTF-16 unit, kept to a signed 32-bit
  // integer. For "abc": 97 * 961 + 98 * 31 + 99 = 96354. The text from the first "?" on is left
  // out, but a "#" before it counts: "a#b" gives 93217 + 1085 + 98 = 94400. The emoji is two
  // units, 55357 * 31 + 56832 = 1772899. Existing copies are found by these numbers, so a changed
  // result would orphan them.
  it.each([
    ['abc', 96354],
    ['', 0],
    ['abc?x=1&y=2', 96354],
    ['abc?', 96354],
    ['a#b', 94400],
    ['a#b?c#d', 94400],
    ['é', 233],
    ['😀', 1772899],
    ['hello world', 1794106052],
    // Wraps round to the smallest 32-bit integer.
    ['polygenelubricants', -2147483648],
    ['http://127.0.0.1/img/lion.jpg', -1683252289],
  ])('hashString(%j) is %d', (url, hash) => {
    expect(hashString(url)).toBe(hash);
  });

  // The extension is what follows the last dot once the query and the fragment are cut off, with
  // its case kept. Slashes are not looked at, so an address whose last dot is in the host name
  // yields a piece of path, and a text without a dot comes back whole.
  it.each([
    ['http://h/media/lion.jpg', 'jpg'],
    ['http://h/media/lion.JPG?v=2.png', 'JPG'],
    ['http://h/media/roar.mp3#t=1.5', 'mp3'],
    ['http://h/media/lion.jpg#x?y.png', 'jpg'],
    ['http://h/media/a.tar.gz', 'gz'],
    ['http://h.example/media/lion', 'example/media/lion'],
    ['noext', 'noext'],
    ['', ''],
  ])('getExtensionFromUrl(%j) is %j', (url, ext) => {
    expect(getExtensionFromUrl(url)).toBe(ext);
  });

  it('keeps the hash and extension of the old name and adds a second hash', () => {
    const url = 'http://127.0.0.1/img/lion.jpg';
    expect(legacyFileName(url)).toBe('-1683252289.jpg');
    // The old hash stays in front, so the new name can be derived from the same address as the old
    // one. The second hash is written in digits and lower-case letters.
    expect(cachedFileName(url)).toMatch(/^-1683252289-[0-9a-z]+\.jpg$/);
    // The second hash must ignore the query too, or an address with a changing token would get a
    // new copy each time.
    expect(cachedFileName(url + '?token=1')).toBe(cachedFileName(url));
  });

  it('gives two addresses that share a 32-bit hash two names', () => {
    // "ab" gives 97 * 31 + 98 = 3105 and "bC" gives 98 * 31 + 67 = 3105. With the same text before
    // and after the pair, the whole addresses therefore hash alike.
    const [a, b] = COLLIDING.map((p) => 'http://127.0.0.1:8100/storage/kwelora-demo' + p);
    // This and the next check guard the premise: if the pair stopped colliding, the last check
    // would pass without proving anything.
    expect(hashString(a)).toBe(hashString(b));
    expect(legacyFileName(a)).toBe(legacyFileName(b));
    expect(cachedFileName(a)).not.toBe(cachedFileName(b));
  });
});

describe('ImgCacher', () => {
  let host: Awaited<ReturnType<typeof startImageHost>>;
  let dir: string;
  let store: CountingStore;
  let injector: EnvironmentInjector;
  let cacher: ImgCacher;
  let logs: unknown[][];

  /** The real store on disk, counting existence tests and holding writes back when asked. */
  class CountingStore extends NodeFileStore {
    /**
     * Counts calls, not files, so a test can show that a forced request skips the disk lookup.
     */
    existsCalls = 0;
    writesNow = 0;
    /**
     * The highest number of writes under way at one moment; 1 means they never overlapped.
     */
    mostWriting = 0;
    /**
     * A promise that writes wait for. Left undefined it delays nothing, and once resolved it lets
     * later writes through as well.
     */
    hold: Promise<void> | undefined;
    failWrites = false;
    override async exists(path: string): Promise<boolean> {
      this.existsCalls++;
      return super.exists(path);
    }
    override async write(path: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
      // Counted before the wait on hold, so a held write counts as under way and an overlapping
      // one would raise the peak to 2.
      this.writesNow++;
      this.mostWriting = Math.max(this.mostWriting, this.writesNow);
      try {
        await this.hold;
        // Thrown before the real write is called, so the file on disk is untouched by a simulated
        // failure.
        if (this.failWrites) throw new Error('disk full');
        await super.write(path, bytes);
      } finally {
        // Runs after a failed write too; otherwise one failure would inflate the count for the
        // rest of the test.
        this.writesNow--;
      }
    }
  }

  beforeAll(async () => {
    host = await startImageHost();
  });
  afterAll(() => host.close());

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-cache-'));
    store = new CountingStore(join(dir, 'cache'));
    // The host outlives each test, so its request list, counts and switches have to be cleared
    // here for the exact counts below to hold.
    host.reset();
    logs = [];
    // Keeps the arguments of each call in order, so tests can compare what was logged, and
    // silences the console.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
    injector = createTestInjector(host.base, [{ provide: FILE_STORE, useValue: store }]);
    cacher = injector.get(ImgCacher);
  });
  afterEach(() => {
    // The injector goes first, while the folder still exists, and the real timers come back even
    // when a test with fake ones failed halfway.
    injector.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // Not the same as processing being false: after the queue has drained, processing stays true
  // until a scheduled re-run finds nothing, while busy is already false.
  const idle = () => !cacher.busy;
  // The path is null just for an invalid address, which the callers here do not pass, hence the
  // assertion.
  const copyOf = async (url: string) => store.read((await cacher.getFileCachedPath(url))!);
  // Sorted, because the order of a directory listing is not something to rely on. Comparing the
  // full list also exposes stray files.
  const files = () => readdirSync(join(dir, 'cache')).sort();

  it('names copies inside the cache directory', async () => {
    // The trailing slash is part of the contract: ImgCacherComponent joins directory and file name
    // without adding one.
    expect(cacher.getFileCacheDirectory()).toBe(join(dir, 'cache') + '/');
    const url = 'http://127.0.0.1/img/lion.jpg';
    expect(await cacher.getFileCachedPath(url + '?token=1')).toBe(join(dir, 'cache', cachedFileName(url)));
  });

  it.each([[''], [undefined], [null], [42]])('treats %j as an invalid path', async (bad) => {
    expect(await cacher.getFileCachedPath(bad)).toBeNull();
    // The rejection reason is a plain string, not an Error, so it is compared with toBe. With true
    // as second argument, the next check shows, isCached answers true for an invalid path instead
    // of rejecting.
    await expect(cacher.isCached(bad)).rejects.toBe('Invalid file path');
    expect(await cacher.isCached(bad, true)).toBe(true);
    await expect(cacher.deleteCached(bad)).rejects.toBe('Invalid file path');
    await expect(cacher.Cache(bad)).rejects.toBe('Invalid file path');
  });

  it('downloads a URL requested twice once, past every cache, and keeps the real bytes', async () => {
    const url = `${host.base}/img/lion.png`;
    cacher.requestImageCache(url);
    cacher.requestImageCache(url);
    expect(cacher.processing).toBe(true);
    await until(idle, 'the queue to finish');
    expect(host.count('/img/lion.png')).toBe(1);
    // A random fraction is added as a query to get past caches on the way. It does not reach the
    // file name, which is checked below against the plain address.
    expect(host.requests[0].url).toMatch(/^\/img\/lion\.png\?0\.\d+/);
    // Asked of the HTTP layer as no-store, which sends no-cache on the wire.
    expect(host.requests[0].headers['cache-control']).toBe('no-cache');
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(1));
    expect(files()).toEqual([cachedFileName(url)]);
  });

  it('gives two addresses with one 32-bit hash a copy each', async () => {
    const [a, b] = COLLIDING.map((p) => host.base + p);
    // Gives the second address other bytes, so that a copy stored under the wrong name would show
    // in the comparison.
    host.setVersion(COLLIDING[1], 2);
    cacher.requestImageCache(a);
    cacher.requestImageCache(b);
    await until(idle, 'both downloads');
    expect(files()).toHaveLength(2);
    expect(Buffer.from(await copyOf(a))).toEqual(await host.png(1));
    expect(Buffer.from(await copyOf(b))).toEqual(await host.png(2));
  });

  it('replaces a copy only when forced, and a failed forced refresh keeps the working copy', async () => {
    const path = '/img/zebra.png';
    const url = host.base + path;
    cacher.requestImageCache(url, true);
    await until(idle, 'the first copy');
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(1));

    // The host now has new bytes, yet the unforced request below must leave the count at 1,
    // because a copy is present.
    host.setVersion(path, 2);
    cacher.requestImageCache(url);
    await until(idle, 'an unforced request');
    expect(host.count(path)).toBe(1);

    // The refresh fails on the network, then on the disk: the old copy stays whole each time.
    cacher.retryFirstMs = 60_000;
    host.failing.add(path);
    cacher.requestImageCache(url, true);
    // The count alone would be reached as soon as the request arrives; waiting for idle as well
    // means its failure has been dealt with. The long first retry wait keeps an automatic retry
    // from adding a request of its own.
    await until(() => idle() && host.count(path) === 2, 'the failed download');
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(1));

    // A forced request does not wait for the retry of an earlier failure.
    host.failing.delete(path);
    store.failWrites = true;
    cacher.requestImageCache(url, true);
    await until(() => idle() && host.count(path) === 3, 'the failed write');
    // The download succeeded this time, so the host's version 2 was at hand, but the copy must
    // remain version 1 until a write completes.
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(1));
    expect(files()).toEqual([cachedFileName(url)]);

    store.failWrites = false;
    cacher.requestImageCache(url, true);
    await until(async () => Buffer.from(await copyOf(url)).equals(await host.png(2)), 'the new copy');
  });

  it('shares one copy between a URL with a query and without, and keeps the query intact on the way', async () => {
    const withQuery = `${host.base}/img/kudu.png?size=large`;
    const bare = `${host.base}/img/kudu.png`;
    // The query is no part of the name, so both addresses lead to one file and the second request
    // finds its work done.
    expect(await cacher.getFileCachedPath(withQuery)).toBe(await cacher.getFileCachedPath(bare));
    cacher.requestImageCache(withQuery);
    cacher.requestImageCache(bare);
    await until(idle, 'the queue to finish');
    expect(host.requests).toHaveLength(1);
    // The address already has a query, so the random part is joined with "&" rather than a second
    // "?".
    expect(host.requests[0].url).toMatch(/^\/img\/kudu\.png\?size=large&0\.\d+/);
    expect(await cacher.isCached(bare)).toBe(true);
  });

  it('answers deleteCached true for a removed copy and false when there is none', async () => {
    const url = `${host.base}/img/eland.png`;
    // ImgCacherComponent depends on this answer: after a picture fails to decode, false makes it
    // show the placeholder, while true lets it fetch the copy again.
    expect(await cacher.deleteCached(url)).toBe(false);
    expect(await cacher.Cache(url)).toBe(await cacher.getFileCachedPath(url));
    expect(await cacher.deleteCached(url)).toBe(true);
    expect(await cacher.isCached(url)).toBe(false);
  });

  it('logs a failed download and an unstorable name, and goes on with the next', async () => {
    cacher.retryFirstMs = 60_000;
    const missing = `${host.base}/nothing/here.png`;
    // No "." in the last segment: the extension holds "/", which names no file in the cache.
    const noName = `${host.base}/img/no-extension`;
    const good = `${host.base}/img/buffalo.png`;

    // The reasons differ and are passed on unchanged: false for a failed download, null for a name
    // that cannot be stored.
    await expect(cacher.Cache(missing)).rejects.toBe(false);
    await expect(cacher.Cache(noName)).rejects.toBeNull();
    expect(logs.map((l) => l[0])).toEqual(['ImgCacher:download:exception', 'ImgCacher:download:exception2']);
    logs.length = 0;

    // The good address comes last, so its copy proves that the queue got past all three failures.
    for (const url of [missing, '', noName, good]) cacher.requestImageCache(url);
    await until(idle, 'the queue to finish');
    expect(await cacher.isCached(good)).toBe(true);
    expect(await cacher.isCached(noName)).toBe(false);
    // Keeps the label of each entry, and the rejection reason just for queue errors; the second
    // argument of a download entry is left out of the comparison. The empty address has no
    // download entry because it is refused before any download starts.
    expect(logs.map((l) => l.slice(0, 1).concat(l[0] === 'ImgCacher:ProcessQueue:error:' ? [l[1]] : []))).toEqual([
      ['ImgCacher:download:exception'],
      ['ImgCacher:ProcessQueue:error:', false],
      ['ImgCacher:ProcessQueue:error:', 'Invalid file path'],
      ['ImgCacher:download:exception2'],
      ['ImgCacher:ProcessQueue:error:', null],
    ]);
    // Nothing was asked for the unstorable one; only the good copy is in the folder.
    expect(host.count('/img/no-extension')).toBe(0);
    expect(files()).toEqual([cachedFileName(good)]);
    // The failed download waits for another try; the unstorable one is gone for good.
    expect(cacher.isOwed(missing)).toBe(true);
    expect(cacher.isOwed(noName)).toBe(false);
  });

  it('fails a stalled download after the idle bound, goes on with the next, and fetches it again later', async () => {
    // Short bounds keep the test quick: 300 ms without progress fails a download, and the first
    // retry follows 100 ms later.
    cacher.downloadIdleMs = 300;
    cacher.retryFirstMs = 100;
    const stalled = `${host.base}/img/stalled.png`;
    const unanswered = `${host.base}/img/unanswered.png`;
    const good = `${host.base}/img/puku.png`;
    host.stalling.add('/img/stalled.png');
    host.silent.add('/img/unanswered.png');
    for (const url of [stalled, unanswered, good]) cacher.requestImageCache(url);

    await until(() => cacher.isCached(good), 'the entry after the stalled ones');
    const stalls = logs.filter((l) => l[0] === 'ImgCacher:download:exception').map((l) => l[1]);
    // At least two, since a retry may have stalled again before the good copy was stored.
    expect(stalls.length).toBeGreaterThanOrEqual(2);
    for (const e of stalls) expect(e).toBeInstanceOf(StalledDownload);
    expect(await cacher.isCached(stalled)).toBe(false);
    // Each stalled one gave way to the next and went to the back of the queue: tried again after the others.
    const order = host.requests.map((r) => r.url.split('?')[0]);
    expect(order.slice(0, 3)).toEqual(['/img/stalled.png', '/img/unanswered.png', '/img/puku.png']);
    // The search starts at index 1 to skip the first attempt at index 0 and find the retry.
    // Without a retry it gives -1, which fails the comparison.
    expect(order.indexOf('/img/stalled.png', 1)).toBeGreaterThan(order.indexOf('/img/puku.png'));

    // The network heals: the retries bring both in.
    host.stalling.clear();
    host.silent.clear();
    await until(async () => (await cacher.isCached(stalled)) && (await cacher.isCached(unanswered)), 'the retries');
    // One file per address: the broken attempts left nothing behind.
    expect(files()).toHaveLength(3);
  });

  it('tries a failing URL again with waits that double', async () => {
    cacher.retryFirstMs = 50;
    const path = '/img/flaky.png';
    const url = host.base + path;
    host.failing.add(path);
    cacher.requestImageCache(url);
    await until(() => host.count(path) >= 4, 'four attempts', 15_000);
    host.failing.delete(path);
    await until(() => cacher.isCached(url), 'the copy', 15_000);
    // In the comparison below, at[i] is the attempt before t, so the three gaps must be at least
    // 45, 95 and 195 ms: 50, 100 and 200 less 5 ms of tolerance for timers.
    const at = host.times(path);
    // Each wait is at least the doubled one before it (a busy machine may only make it longer).
    at.slice(1, 4).forEach((t, i) => expect(t - at[i]).toBeGreaterThanOrEqual(50 * 2 ** i - 5));
    expect(cacher.isOwed(url)).toBe(false);
  });

  it('never queues a URL that is being fetched again, but fetches it once more when forced meanwhile', async () => {
    const path = '/img/hippo.png';
    const url = host.base + path;
    host.holding.add(path);
    cacher.requestImageCache(url);
    await until(() => host.isHeld(path), 'the download to start');
    // Neither an unforced request nor a refresh adds anything while the same address is
    // downloading, so the queue stays empty.
    cacher.requestImageCache(url);
    cacher.refresh(url);
    expect(cacher.queue).toEqual([]);
    // A forced request during the download: the entry may have changed after it began.
    cacher.requestImageCache(url, true);
    // Asked twice on purpose: both forced requests fold into one further download, making two in
    // total.
    cacher.requestImageCache(url, true);
    // Holding is lifted before the release, or the follow-up download would be held as well.
    host.holding.delete(path);
    host.setVersion(path, 2);
    host.release(path);
    await until(() => idle() && host.count(path) === 2, 'the second download');
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(2));
    expect(cacher.isFresh(url)).toBe(true);
  });

  // A screen that needs a copy at once (the call it is about to play) downloads it beside the queue;
  // whichever lands second must not write the same bytes again under the first one's readers.
  it.each([
    ['the queue', 'a screen'],
    ['a screen', 'the queue'],
  ])('writes a copy once when %s is overtaken by %s', async (slow) => {
    const path = '/img/eagle-call.mp3';
    const url = host.base + path;
    const written: string[] = [];
    // Each emission makes a component showing that location load it again, so a second write of
    // the same bytes would disturb a picture or a call in use.
    cacher.copyWritten.subscribe((location) => written.push(location));
    host.holding.add(path);
    let screen: Promise<string> | undefined;
    if (slow === 'the queue') cacher.requestImageCache(url);
    else screen = cacher.Cache(url);
    await until(() => host.isHeld(path), 'the slow download to start');
    // The download already held stays held; this just lets the overtaking one through.
    host.holding.delete(path);
    if (slow === 'the queue') screen = cacher.Cache(url);
    else cacher.requestImageCache(url);
    await until(() => written.length === 1, 'the quick download stored');
    host.release(path);
    expect(await screen).toBe(await cacher.getFileCachedPath(url));
    await until(idle, 'the queue to finish');
    // Both downloads really ran. The one that lands second is dropped at the writing stage, which
    // the single entry in written shows.
    expect(host.count(path)).toBe(2);
    expect(written).toEqual([await cacher.getFileCachedPath(url)]);
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(1));
    expect(cacher.isFresh(url)).toBe(true);
  });

  // On a first start every entry's media are asked for afresh; a screen that fetched one itself since
  // has the new copy already, unless the entry changed again after that screen's download began.
  it.each([
    ['before', 1],
    ['after', 2],
  ])('a forced request made %s a screen\'s own download began is met by it %s time(s) written', async (when, writes) => {
    const blocker = host.base + '/img/blocker.png';
    const path = '/img/hornbill-call.mp3';
    const url = host.base + path;
    const written: string[] = [];
    cacher.copyWritten.subscribe((location) => written.push(location));
    // The queue is busy elsewhere, so the forced request waits its turn.
    host.holding.add('/img/blocker.png');
    cacher.requestImageCache(blocker);
    await until(() => host.isHeld('/img/blocker.png'), 'the queue to be busy');
    // Made before the screen's download starts, the request is satisfied by that download: one
    // fetch, one write. Made after it, the entry may have changed since, so the queue fetches
    // again: two of each.
    if (when === 'before') cacher.requestImageCache(url, true);
    host.holding.add(path);
    const screen = cacher.Cache(url);
    await until(() => host.isHeld(path), 'the screen\'s download to start');
    if (when === 'after') cacher.requestImageCache(url, true);
    host.holding.clear();
    host.release(path);
    // The screen's copy must be stored before the blocker is released; otherwise the queue could
    // reach the forced request first and the outcome would depend on timing.
    await screen;
    host.release('/img/blocker.png');
    await until(() => idle() && !cacher.isOwed(url), 'the queue to finish');
    const location = (await cacher.getFileCachedPath(url))!;
    // Filtered by location because the blocker's own copy is announced on the same stream.
    expect(written.filter((l) => l === location)).toHaveLength(writes);
    expect(host.count(path)).toBe(writes);
    expect(cacher.isFresh(url)).toBe(true);
  });

  it('stores each copy while the next one downloads, one write at a time, with no existence test when forced', async () => {
    const urls = ['a', 'b', 'c', 'd'].map((n) => `${host.base}/img/${n}.png`);
    let release!: () => void;
    // All four writes wait for this one promise, so the first copy stays unwritten until release
    // is called.
    store.hold = new Promise<void>((r) => (release = r));
    for (const url of urls) cacher.requestImageCache(url, true);
    // The first copy's write is held: the second download goes ahead meanwhile.
    await until(() => host.count('/img/b.png') === 1, 'the next download during the write');
    // The queue runs one download ahead of the write under way: b has been asked for, c has not.
    expect(host.count('/img/c.png')).toBe(0);
    release();
    await until(idle, 'the queue to finish');
    expect(files()).toEqual(urls.map(cachedFileName).sort());
    expect(store.mostWriting).toBe(1);
    expect(store.existsCalls).toBe(0);

    // Unforced requests test once each; a present copy is not fetched.
    store.existsCalls = 0;
    for (const url of urls) cacher.requestImageCache(url);
    await until(idle, 'the unforced requests');
    expect(store.existsCalls).toBe(4);
    // Still the four from the forced round, so none of the unforced requests reached the network.
    expect(host.requests).toHaveLength(4);
  });

  it('settles each stored copy and tells when the queue ran dry', async () => {
    const settled: string[] = [];
    let drained = 0;
    cacher.settled.subscribe((n) => settled.push(n));
    cacher.drained.subscribe(() => drained++);
    const url = `${host.base}/img/roan.png`;
    cacher.requestImageCache(url);
    await until(() => drained === 1, 'the queue to run dry');
    // This stream carries the bare file name, whereas copyWritten carries the full location.
    expect(settled).toEqual([cachedFileName(url)]);
    expect(cacher.isFresh(url)).toBe(true);
    await cacher.deleteCached(url);
    // Removing a copy must also withdraw its freshness, or the cache would go on treating the
    // deleted file as up to date.
    expect(cacher.isFresh(url)).toBe(false);
  });

  it('brings copies under old names up to date in one look at the directory', async () => {
    const cache = join(dir, 'cache');
    const one = `${host.base}/img/lechwe.png`;
    const [a, b] = COLLIDING.map((p) => host.base + p);
    const gone = `${host.base}/img/no-longer-listed.png`;
    // The text is no image, so finding it under the new name at the end proves that the old file
    // was carried over and not downloaded again.
    writeFileSync(join(cache, legacyFileName(one)), 'lechwe');
    // One old file that either of the colliding addresses may have made: it cannot be told whose it is.
    writeFileSync(join(cache, legacyFileName(a)), 'a or b');
    // Its address is not in the list passed to reconcile, so the file is removed.
    writeFileSync(join(cache, legacyFileName(gone)), 'orphan');
    writeFileSync(join(cache, 'Kwelora Observations.csv'), 'export');
    writeFileSync(join(cache, '.0123456789ab.part'), 'half a copy');

    // Five files go in and two remain: the renamed copy and the export, whose name is not that of
    // a cached picture. The ambiguous old file is dropped, so neither colliding address is
    // reported as present.
    const present = await cacher.reconcile([one, a, b]);
    expect([...present!].sort()).toEqual([cachedFileName(one), 'Kwelora Observations.csv'].sort());
    expect(files()).toEqual([cachedFileName(one), 'Kwelora Observations.csv'].sort());
    expect(Buffer.from(await copyOf(one)).toString()).toBe('lechwe');
  });

  it('hands a request made 500 ms after the queue drained to the scheduled re-run, without a second worker', async () => {
    // Just these two are faked: network and disk work go on in real time, while the scheduled
    // re-run waits until the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = `${host.base}/img/hippo.png`;
    const second = `${host.base}/img/croc.png`;
    cacher.requestImageCache(first);
    await until(idle, 'the first download');

    await vi.advanceTimersByTimeAsync(500);
    // The spy still runs the real method and counts from here, so the worker started by the first
    // request is not included.
    const worker = vi.spyOn(cacher, 'ProcessQueue');
    cacher.requestImageCache(second);
    expect(worker).not.toHaveBeenCalled();
    expect(cacher.processing).toBe(true);
    expect(cacher.queue).toEqual([second]);

    // 500 + 499 = 999 ms since the drain, one short of the re-run; the next step of 1 ms sets it
    // off.
    await vi.advanceTimersByTimeAsync(499);
    expect(worker).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(worker).toHaveBeenCalledTimes(1);
    await until(async () => idle() && (await cacher.isCached(second)), 'the re-run to take the request');
    expect(host.count('/img/croc.png')).toBe(1);

    // The next re-run finds nothing and ends the worker.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cacher.processing).toBe(false);
    expect(worker).toHaveBeenCalledTimes(2);
    // Ended for good: nothing runs again until the next request.
    await vi.advanceTimersByTimeAsync(3000);
    expect(worker).toHaveBeenCalledTimes(2);
  });
});
