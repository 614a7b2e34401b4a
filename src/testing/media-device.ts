// A device for the Node-side tests of the media cache: the app's database and media cache on a folder
// that lives on between starts, an image host for the media and a site that serves the schema files.
import type { EnvironmentInjector } from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { environment } from '../environments/environment';
import { FILE_STORE } from '../app/platform/file-store';
import { NodeFileStore } from './file-store-node';
import { APP_ENV } from '../app/core/config';
import { DatabaseService } from '../app/store/database.service';
import { ImgCacher } from '../app/store/img-cacher.service';
import { StorageGuard } from '../app/store/storage-guard';
import { STORAGE_SPACE } from '../app/platform/storage-space-token';
import type { QuotaDisk } from './quota-disk';
import { startImageHost } from './image-host';
import { createTestInjector, databaseReady, deviceProviders, serveFolder } from './node-injector';

const appSrc = join(__dirname, '..');

/** Registers the hooks of one test file; every test gets a fresh folder and a reset host. */
export function useMediaDevice(name: string) {
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let host: Awaited<ReturnType<typeof startImageHost>>;
  let work = '';
  let injector: EnvironmentInjector | undefined;

  beforeAll(async () => {
    site = await serveFolder(appSrc);
    host = await startImageHost();
  });
  afterAll(async () => {
    await site.close();
    await host.close();
  });
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), `kwelora-${name}-`));
    host.reset();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    injector?.destroy();
    injector = undefined;
    vi.restoreAllMocks();
    rmSync(work, { recursive: true, force: true });
  });

  return {
    get host() {
      return host;
    },
    get work() {
      return work;
    },
    /**
     * One start of the device: its database and cache folder live on in `work` between starts. Given
     * a disk, the cache folder and the storage space are that disk's, with its limit.
     */
    async start(retryFirstMs = 50, disk?: QuotaDisk, guardOptions: Partial<Pick<StorageGuard, 'reserveBytes' | 'marginBytes' | 'checkMs'>> = {}) {
      injector?.destroy();
      injector = createTestInjector(site.url, [
        { provide: APP_ENV, useValue: { ...environment, storageEndpoint: `${host.base}/img/` } },
        ...deviceProviders(work),
        { provide: FILE_STORE, useValue: disk?.cache ?? new NodeFileStore(join(work, 'cache')) },
        ...(disk ? [{ provide: STORAGE_SPACE, useValue: disk.space }] : []),
      ]);
      // Before the device's start lays the reserve.
      Object.assign(injector.get(StorageGuard), guardOptions);
      const db = injector.get(DatabaseService);
      const cacher = injector.get(ImgCacher);
      cacher.retryFirstMs = retryFirstMs;
      await databaseReady(db);
      const base = db.getStorageBasepath();
      return { db, cacher, guard: injector.get(StorageGuard), injector, base, path: (url: string) => new URL(url).pathname };
    },
  };
}
