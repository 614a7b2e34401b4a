import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from './file-store-node';

describe('NodeFileStore', () => {
  let dir: string;
  let store: NodeFileStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-files-'));
    store = new NodeFileStore(join(dir, 'cache'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes, replaces as a whole, reads, shows and removes a copy', async () => {
    const path = store.cacheDirectory + '123.jpg';
    expect(await store.exists(path)).toBe(false);
    await store.write(path, new Uint8Array([1, 2, 3, 4, 5]));
    await store.write(path, new Uint8Array([9, 8]).buffer);
    expect(await store.exists(path)).toBe(true);
    expect([...(await store.read(path))]).toEqual([9, 8]);
    expect(fileURLToPath(await store.toScreenUrl(path))).toBe(join(dir, 'cache', '123.jpg'));
    // Nothing written aside is left behind.
    expect(readdirSync(join(dir, 'cache'))).toEqual(['123.jpg']);
    await store.remove(path);
    expect(await store.exists(path)).toBe(false);
    await expect(store.remove(path)).rejects.toThrow();
    await expect(store.toScreenUrl(path)).rejects.toThrow();
  });

  it('keeps the earlier copy whole when a write fails, and leaves no part file', async () => {
    const path = store.cacheDirectory + '123.jpg';
    await store.write(path, new Uint8Array([1, 2, 3]));
    // A detached buffer cannot be written: the write fails before anything reaches the copy.
    const gone = new ArrayBuffer(4);
    structuredClone(gone, { transfer: [gone] });
    await expect(store.write(path, gone)).rejects.toThrow();
    expect([...(await store.read(path))]).toEqual([1, 2, 3]);
    expect(readdirSync(join(dir, 'cache'))).toEqual(['123.jpg']);
  });

  it('moves a copy over another, and lists the copies while clearing part files left by cut writes', async () => {
    const cache = join(dir, 'cache');
    await store.write(store.cacheDirectory + '1.jpg', new Uint8Array([1]));
    await store.write(store.cacheDirectory + '2.jpg', new Uint8Array([2]));
    await store.move(store.cacheDirectory + '1.jpg', store.cacheDirectory + '2.jpg');
    expect([...(await store.read(store.cacheDirectory + '2.jpg'))]).toEqual([1]);
    await expect(store.move(store.cacheDirectory + '1.jpg', store.cacheDirectory + '3.jpg')).rejects.toThrow();

    writeFileSync(join(cache, '.0123456789ab.part'), 'cut short');
    writeFileSync(join(cache, 'Kwelora Observations.csv'), 'export');
    mkdirSync(join(cache, 'folder'));
    expect((await store.list()).sort()).toEqual(['2.jpg', 'Kwelora Observations.csv']);
    expect(readdirSync(cache).sort()).toEqual(['2.jpg', 'Kwelora Observations.csv', 'folder']);
  });

  // Names come from remote URLs: none may reach beside or above the cache directory.
  it.each([
    ['a name with "/"', (d: string) => d + '123.com/evil'],
    ['a name with "\\"', (d: string) => d + '123.a\\b'],
    ['a climb out', (d: string) => d + '..'],
    ['the directory itself', (d: string) => d],
    ['a location elsewhere', () => '/tmp/123.jpg'],
  ])('refuses %s for every operation', async (_what, make) => {
    const path = make(store.cacheDirectory);
    await expect(store.write(path, new Uint8Array([1]))).rejects.toThrow(/cache/);
    await expect(store.exists(path)).rejects.toThrow(/cache/);
    await expect(store.remove(path)).rejects.toThrow(/cache/);
    await expect(store.read(path)).rejects.toThrow(/cache/);
    await expect(store.move(store.cacheDirectory + '1.jpg', path)).rejects.toThrow(/cache/);
    await expect(store.move(path, store.cacheDirectory + '1.jpg')).rejects.toThrow(/cache/);
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
  });
});
