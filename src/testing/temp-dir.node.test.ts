/*
 * Checks both ways a test cache directory goes away: with the injector that made it, and through
 * the sweep for injectors that nobody destroys. Each case first puts a real file in the directory,
 * so removal has to cope with a folder that isn't empty.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FILE_STORE } from '../app/platform/file-store';
import { createTestInjector } from './node-injector';
import { removeTempDirs } from './temp-dir';

describe('the test cache directory', () => {
  async function storeWithFile() {
    // With no providers given, the injector falls back to its default store on a temporary
    // directory.
    const injector = createTestInjector('http://127.0.0.1:1/', []);
    const store = injector.get(FILE_STORE);
    await store.write(store.cacheDirectory + 'photo.jpg', new Uint8Array([1, 2, 3]));
    const folder = store.cacheDirectory;
    expect(existsSync(folder)).toBe(true);
    return { injector, folder };
  }

  it('goes with the injector, files and all', async () => {
    const { injector, folder } = await storeWithFile();
    injector.destroy();
    expect(existsSync(folder)).toBe(false);
  });

  it('goes at the end of the file when the injector is never destroyed', async () => {
    const { folder } = await storeWithFile();
    removeTempDirs();
    expect(existsSync(folder)).toBe(false);
  });
});
