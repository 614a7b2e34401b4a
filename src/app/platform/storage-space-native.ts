import { Directory, Filesystem } from '@capacitor/filesystem';
import type { StorageSpace } from './storage-space';

/**
 * The phone's storage through the file plugin, which reports no free space: held files in the app's
 * data directory (on the same disk as the database) prove the room, and a failed write shows its end.
 */
export class NativeStorageSpace implements StorageSpace {
  async estimate(): Promise<number | null> {
    return null;
  }

  async hold(name: string, bytes: number): Promise<void> {
    try {
      // Base64 of zero bytes is "A" four characters for every three bytes.
      const data = 'A'.repeat(Math.ceil(bytes / 3) * 4);
      await Filesystem.writeFile({ path: name, directory: Directory.Data, data });
    } catch (e) {
      await Filesystem.deleteFile({ path: name, directory: Directory.Data }).catch(() => undefined);
      throw e;
    }
  }

  async release(name: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: name, directory: Directory.Data });
    } catch {
      // Not there: nothing held.
    }
  }

  async holds(name: string, bytes: number): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path: name, directory: Directory.Data })).size >= bytes;
    } catch {
      return false;
    }
  }
}
