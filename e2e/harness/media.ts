// The media side of the harness page: a first fill of the media cache through the app's own services,
// and the bare reference it is measured against, both on the origin private file system.
import { filter, firstValueFrom } from 'rxjs';
import { WebFileStore } from '../../src/app/platform/file-store-web';
import type { ChangeRecord } from '../../src/app/store/cloud-types';
import { DatabaseService } from '../../src/app/store/database.service';
import { ImgCacher } from '../../src/app/store/img-cacher.service';
import { deviceInjector } from './device-injector';

export interface FirstStart {
  parks: ChangeRecord[];
  animals: ChangeRecord[];
  pages: ChangeRecord[];
}

declare global {
  interface Window {
    mediaHarness: {
      /**
       * A first start's mirror batch through DatabaseService, then the media pass: milliseconds until
       * every medium is stored, and how many copies the cache then holds.
       */
      fill(batch: FirstStart): Promise<{ ms: number; copies: number }>;
      /** The reference: each URL fetched and stored in turn, the next fetch after the last write. */
      bare(urls: string[]): Promise<{ ms: number; copies: number }>;
      /**
       * Writes of one copy (by its file name) issued together, each of its own bytes (all of byte value i): the outcome
       * of each, and what the copy then holds (its length and the set of byte values in it).
       */
      writeTogether(name: string, sizes: number[]): Promise<{ outcomes: string[]; length: number; values: number[] }>;
      /**
       * A screen's download of a URL while the queue fetches it afresh, `rounds` times: the outcome of
       * each screen download, and the files the cache then holds.
       */
      screenBesideQueue(url: string, rounds: number): Promise<{ outcomes: string[]; files: string[] }>;
    };
  }
}

window.mediaHarness = {
  async fill(batch) {
    const injector = deviceInjector();
    const db = injector.get(DatabaseService);
    const cacher = injector.get(ImgCacher);
    await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));
    const started = performance.now();
    await Promise.all([
      ...batch.parks.map((r) => db.updateParkTable(r)),
      ...batch.animals.map((r) => db.updateAnimalTable(r)),
      ...batch.pages.map((r) => db.updateCMSContentTable(r)),
    ]);
    // What the mirroring calls once a batch is written.
    await db.syncronizeMedia();
    await new Promise<void>((resolve) => {
      const look = () => (cacher.busy ? setTimeout(look, 5) : resolve());
      look();
    });
    const ms = performance.now() - started;
    const copies = (await new WebFileStore().list()).length;
    injector.destroy();
    return { ms, copies };
  },

  async bare(urls) {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('bare-media', { create: true });
    const started = performance.now();
    for (const [i, url] of urls.entries()) {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok) throw new Error(`${res.status} for ${url}`);
      const bytes = await res.arrayBuffer();
      const file = await folder.getFileHandle(`${i}.bin`, { create: true });
      const stream = await file.createWritable();
      await stream.write(bytes);
      await stream.close();
    }
    const ms = performance.now() - started;
    let copies = 0;
    for await (const _ of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) copies++;
    return { ms, copies };
  },

  async writeTogether(name, sizes) {
    const files = new WebFileStore();
    const path = files.cacheDirectory + name;
    const outcomes = await Promise.all(
      sizes.map((size, i) =>
        files.write(path, new Uint8Array(size).fill(i)).then(
          () => 'stored',
          (e: unknown) => (e instanceof Error ? e.name : String(e)),
        ),
      ),
    );
    const bytes = await files.read(path);
    return { outcomes, length: bytes.length, values: [...new Set(bytes)] };
  },

  async screenBesideQueue(url, rounds) {
    const injector = deviceInjector();
    const cacher = injector.get(ImgCacher);
    const outcomes: string[] = [];
    for (let i = 0; i < rounds; i++) {
      cacher.requestImageCache(url, true);
      outcomes.push(await cacher.Cache(url).then(() => 'stored', (e: unknown) => String(e)));
      await new Promise<void>((resolve) => {
        const look = () => (cacher.busy ? setTimeout(look, 5) : resolve());
        look();
      });
    }
    const files = await new WebFileStore().list();
    injector.destroy();
    return { outcomes, files };
  },
};
