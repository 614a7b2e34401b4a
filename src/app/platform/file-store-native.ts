import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { type FileStore, asBytes, cacheFileName } from './file-store';

/** The phone's cache directory through the Capacitor file system plugin. */
export class NativeFileStore implements FileStore {
  // Locations stay plain texts; each call turns one into a name in the plugin's cache directory.
  readonly cacheDirectory = 'cache:/';

  private where(path: string) {
    return { path: cacheFileName(this.cacheDirectory, path), directory: Directory.Cache };
  }

  async exists(path: string): Promise<boolean> {
    const where = this.where(path);
    try {
      return (await Filesystem.stat(where)).type === 'file';
    } catch {
      // The plugin reports a missing file only as a failed stat.
      return false;
    }
  }

  async write(path: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...this.where(path), data: toBase64(asBytes(bytes)) });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile(this.where(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.where(path));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }

  async toScreenUrl(path: string): Promise<string> {
    const { uri } = await Filesystem.getUri(this.where(path));
    return Capacitor.convertFileSrc(uri);
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with a whole photograph's bytes as arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
