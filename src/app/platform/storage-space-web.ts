/*
 * Measures and reserves browser storage: the estimate is quota less usage, and a held file is
 * filled with zeros, later checked by its size or removed. The class keeps no state, so the file
 * name alone links these calls.
 */
import type { StorageSpace } from './storage-space';

const CHUNK = 64 * 1024;

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The browser's figure from the Storage API, and held files at the top of the origin private file system. */
export class WebStorageSpace implements StorageSpace {
  async estimate(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      if (typeof quota !== 'number' || typeof usage !== 'number') return null;
      return Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }

  async hold(name: string, bytes: number): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const stream = await handle.createWritable();
    try {
      const zeros = new Uint8Array(CHUNK);
      // The last chunk is cut to length: 100,000 bytes go out as 65,536 and then 34,464.
      for (let written = 0; written < bytes; written += CHUNK) await stream.write(written + CHUNK <= bytes ? zeros : zeros.subarray(0, bytes - written));
      await stream.close();
    } catch (e) {
      // Aborting drops the unfinished data, but the entry made by getFileHandle remains, so it is
      // removed too. Failures of this clean-up are swallowed so that the caller gets the write's
      // own error.
      await stream.abort().catch(() => undefined);
      await root.removeEntry(name).catch(() => undefined);
      throw e;
    }
  }

  async release(name: string): Promise<void> {
    try {
      await (await navigator.storage.getDirectory()).removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async holds(name: string, bytes: number): Promise<boolean> {
    try {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
      return file.size >= bytes;
    } catch {
      return false;
    }
  }
}
