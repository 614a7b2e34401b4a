import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { type FileStore, NATIVE_CACHE_DIRECTORY, asBytes, cacheFileName, isPartFileName, partFileName } from './file-store';

/** The phone's cache directory through the Capacitor file system plugin. */
export class NativeFileStore implements FileStore {
  // Locations stay plain texts; each call turns one into a name in the plugin's cache directory.
  readonly cacheDirectory = NATIVE_CACHE_DIRECTORY;
  /** Part files of the writes now running: never taken for leftovers. */
  private readonly writing = new Set<string>();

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
    const target = this.where(path);
    // The plugin writes in place: a cut write would leave half a copy. The bytes go to a part file,
    // which takes the copy's name once it is whole.
    const part = partFileName();
    this.writing.add(part);
    try {
      await Filesystem.writeFile({ path: part, directory: Directory.Cache, data: toBase64(asBytes(bytes)) });
      await this.rename(part, target.path);
    } catch (e) {
      await Filesystem.deleteFile({ path: part, directory: Directory.Cache }).catch(() => undefined);
      throw e;
    } finally {
      this.writing.delete(part);
    }
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile(this.where(path));
  }

  async move(from: string, to: string): Promise<void> {
    await this.rename(this.where(from).path, this.where(to).path);
  }

  async list(): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
    const names: string[] = [];
    for (const file of files) {
      if (file.type !== 'file') continue;
      if (!isPartFileName(file.name)) names.push(file.name);
      else if (!this.writing.has(file.name)) {
        await Filesystem.deleteFile({ path: file.name, directory: Directory.Cache }).catch(() => undefined);
      }
    }
    return names;
  }

  async sizes(): Promise<Map<string, number>> {
    const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
    return new Map(files.filter((f) => f.type === 'file' && !isPartFileName(f.name)).map((f) => [f.name, f.size]));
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

  private async rename(from: string, to: string): Promise<void> {
    const names = { from, to, directory: Directory.Cache, toDirectory: Directory.Cache };
    try {
      await Filesystem.rename(names);
    } catch {
      // Where the platform will not rename over an existing file, the old one goes first; the new
      // one is already whole on disk.
      await Filesystem.deleteFile({ path: to, directory: Directory.Cache }).catch(() => undefined);
      await Filesystem.rename(names);
    }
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
