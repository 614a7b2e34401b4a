import { type EnvironmentInjector } from '@angular/core';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_STORE } from '../platform/file-store';
import { NodeFileStore } from '../platform/file-store-node';
import { createTestInjector } from '../../testing/node-injector';
import { ImgCacher, getExtensionFromUrl, hashString } from './img-cacher.service';

/** A tiny image host: every path under /img/ answers a real PNG whose colour is that path's version. */
async function startImageHost() {
  const versions = new Map<string, number>();
  const requests: string[] = [];
  const png = (version: number) =>
    sharp({ create: { width: 2, height: 2, channels: 3, background: { r: (version * 60) % 256, g: 90, b: 30 } } }).png().toBuffer();
  const server: Server = createServer(async (req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const path = url.split('?')[0];
    if (!path.startsWith('/img/')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(await png(versions.get(path) ?? 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    png,
    /** Requests made for one path, whatever their query. */
    count: (path: string) => requests.filter((r) => r.split('?')[0] === path).length,
    setVersion: (path: string, version: number) => versions.set(path, version),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Waits for a condition on real time (never a fixed sleep); fails after the limit. */
async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 8000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('file naming', () => {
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
});

describe('ImgCacher', () => {
  let host: Awaited<ReturnType<typeof startImageHost>>;
  let dir: string;
  let store: NodeFileStore;
  let injector: EnvironmentInjector;
  let cacher: ImgCacher;
  let logs: unknown[][];

  beforeAll(async () => {
    host = await startImageHost();
  });
  afterAll(() => host.close());

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-cache-'));
    store = new NodeFileStore(join(dir, 'cache'));
    host.requests.length = 0;
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
    injector = createTestInjector(host.base, [{ provide: FILE_STORE, useValue: store }]);
    cacher = injector.get(ImgCacher);
  });
  afterEach(() => {
    injector.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  const drained = () => cacher.queue.length === 0;
  const copyOf = async (url: string) => store.read((await cacher.getFileCachedPath(url))!);

  it('names copies by hash and extension inside the cache directory, a negative hash with "-"', async () => {
    expect(cacher.getFileCacheDirectory()).toBe(join(dir, 'cache') + '/');
    expect(await cacher.getFileCachedPath('http://127.0.0.1/img/lion.jpg?token=1')).toBe(
      join(dir, 'cache', '-1683252289.jpg'),
    );
    expect(await cacher.getFileCachedPath('abc')).toBe(join(dir, 'cache', '96354.abc'));
  });

  it.each([[''], [undefined], [null], [42]])('treats %j as an invalid path', async (bad) => {
    expect(await cacher.getFileCachedPath(bad)).toBeNull();
    await expect(cacher.isCached(bad)).rejects.toBe('Invalid file path');
    expect(await cacher.isCached(bad, true)).toBe(true);
    await expect(cacher.deleteCached(bad)).rejects.toBe('Invalid file path');
    await expect(cacher.Cache(bad)).rejects.toBe('Invalid file path');
  });

  it('downloads a URL requested twice once, through a fresh query, and keeps the real bytes', async () => {
    const url = `${host.base}/img/lion.png`;
    cacher.requestImageCache(url);
    cacher.requestImageCache(url);
    expect(cacher.processing).toBe(true);
    await until(drained, 'the queue to drain');
    expect(host.count('/img/lion.png')).toBe(1);
    expect(host.requests[0]).toMatch(/^\/img\/lion\.png\?0\.\d+/);
    expect(await cacher.isCached(url)).toBe(true);
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(1));
    expect(readdirSync(join(dir, 'cache'))).toEqual([`${hashString(url)}.png`]);
  });

  it('replaces a copy with a fresh download on a forced request, and downloads a missing one', async () => {
    const url = `${host.base}/img/zebra.png`;
    cacher.requestImageCache(url, true);
    await until(async () => drained() && (await cacher.isCached(url)), 'the first copy');
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(1));

    host.setVersion('/img/zebra.png', 2);
    cacher.requestImageCache(url);
    await until(drained, 'an unforced request');
    expect(host.count('/img/zebra.png')).toBe(1);

    cacher.requestImageCache(url, true);
    await until(() => host.count('/img/zebra.png') === 2 && drained(), 'the forced download');
    expect(Buffer.from(await copyOf(url))).toEqual(await host.png(2));
  });

  it('shares one copy between a URL with a query and without, and keeps the query intact on the way', async () => {
    const withQuery = `${host.base}/img/kudu.png?size=large`;
    const bare = `${host.base}/img/kudu.png`;
    expect(await cacher.getFileCachedPath(withQuery)).toBe(await cacher.getFileCachedPath(bare));
    cacher.requestImageCache(withQuery);
    cacher.requestImageCache(bare);
    await until(drained, 'the queue to drain');
    expect(host.requests).toHaveLength(1);
    expect(host.requests[0]).toMatch(/^\/img\/kudu\.png\?size=large&0\.\d+/);
    expect(await cacher.isCached(bare)).toBe(true);
  });

  it('answers deleteCached true for a removed copy and false when there is none', async () => {
    const url = `${host.base}/img/eland.png`;
    expect(await cacher.deleteCached(url)).toBe(false);
    expect(await cacher.Cache(url)).toBe(await cacher.getFileCachedPath(url));
    expect(await cacher.deleteCached(url)).toBe(true);
    expect(await cacher.isCached(url)).toBe(false);
  });

  it('logs a failed download and a failed write, drops those entries and goes on with the next', async () => {
    const missing = `${host.base}/nothing/here.png`;
    // No "." in the last segment: the extension holds "/", which names no file in the cache.
    const noName = `${host.base}/img/no-extension`;
    const good = `${host.base}/img/buffalo.png`;

    await expect(cacher.Cache(missing)).rejects.toBe(false);
    await expect(cacher.Cache(noName)).rejects.toBeNull();
    expect(logs.map((l) => l[0])).toEqual(['ImgCacher:download:exception', 'ImgCacher:download:exception2']);
    logs.length = 0;

    for (const url of [missing, '', noName, good]) cacher.requestImageCache(url);
    await until(drained, 'the queue to drain');
    expect(await cacher.isCached(good)).toBe(true);
    expect(await cacher.isCached(noName)).toBe(false);
    expect(logs.map((l) => l.slice(0, 1).concat(l[0] === 'ImgCacher:ProcessQueue:error:' ? [l[1]] : []))).toEqual([
      ['ImgCacher:download:exception'],
      ['ImgCacher:ProcessQueue:error:', false],
      ['ImgCacher:ProcessQueue:error:', 'Invalid file path'],
      ['ImgCacher:download:exception2'],
      ['ImgCacher:ProcessQueue:error:', null],
    ]);
    // Only the good copy is in the folder: a failed write leaves nothing behind.
    expect(readdirSync(join(dir, 'cache'))).toEqual([`${hashString(good)}.png`]);
  });

  it('hands a request made 500 ms after the queue drained to the scheduled re-run, without a second worker', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = `${host.base}/img/hippo.png`;
    const second = `${host.base}/img/croc.png`;
    cacher.requestImageCache(first);
    await until(drained, 'the first download');

    await vi.advanceTimersByTimeAsync(500);
    const worker = vi.spyOn(cacher, 'ProcessQueue');
    cacher.requestImageCache(second);
    expect(worker).not.toHaveBeenCalled();
    expect(cacher.processing).toBe(true);
    expect(cacher.queue).toEqual([second]);

    await vi.advanceTimersByTimeAsync(499);
    expect(worker).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(worker).toHaveBeenCalledTimes(1);
    await until(async () => drained() && (await cacher.isCached(second)), 'the re-run to take the request');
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
