// Node implementation of the file store, for tests (never bundled into the app).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type FileStore, asBytes, cacheFileName } from './file-store';

/** The cache directory as a folder on disk. */
export class NodeFileStore implements FileStore {
  readonly cacheDirectory: string;

  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
    // Trailing slashes become one: "/tmp/c" and "/tmp/c//" both give "/tmp/c/". Without it, the
    // name cut from a location would begin with "/" and be refused.
    this.cacheDirectory = folder.replace(/\/+$/, '') + '/';
  }

  private file(path: string): string {
    return join(this.folder, cacheFileName(this.cacheDirectory, path));
  }

  async exists(path: string): Promise<boolean> {
    // Resolved outside the try, so a refused location rejects instead of passing for a missing
    // file.
    const file = this.file(path);
    try {
      return (await stat(file)).isFile();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async write(path: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
    const file = this.file(path);
    // Written aside and renamed over the copy, so a reader never sees half a file.
    const part = join(this.folder, `.${randomBytes(6).toString('hex')}.part`);
    try {
      await writeFile(part, asBytes(bytes));
      await rename(part, file);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    await unlink(this.file(path));
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.file(path)));
  }

  async toScreenUrl(path: string): Promise<string> {
    const file = this.file(path);
    // Building the URL never touches the disk; this stat makes a missing copy reject.
    await stat(file);
    return pathToFileURL(file).href;
  }
}
