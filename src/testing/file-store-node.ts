// Node implementation of the file store, for tests (never bundled into the app).
import { mkdirSync } from 'node:fs';
import { readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type FileStore, asBytes, cacheFileName, isPartFileName, partFileName } from '../app/platform/file-store';

/** The cache directory as a folder on disk. */
export class NodeFileStore implements FileStore {
  readonly cacheDirectory: string;
  /** Part files of the writes now running: never taken for leftovers. */
  private readonly writing = new Set<string>();

  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
    this.cacheDirectory = folder.replace(/\/+$/, '') + '/';
  }

  private file(path: string): string {
    return join(this.folder, cacheFileName(this.cacheDirectory, path));
  }

  async exists(path: string): Promise<boolean> {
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
    const name = partFileName();
    const part = join(this.folder, name);
    this.writing.add(name);
    try {
      await writeFile(part, asBytes(bytes));
      await rename(part, file);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    } finally {
      this.writing.delete(name);
    }
  }

  async remove(path: string): Promise<void> {
    await unlink(this.file(path));
  }

  async move(from: string, to: string): Promise<void> {
    await rename(this.file(from), this.file(to));
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for (const entry of await readdir(this.folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      if (!isPartFileName(entry.name)) names.push(entry.name);
      else if (!this.writing.has(entry.name)) await rm(join(this.folder, entry.name), { force: true });
    }
    return names;
  }

  async sizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    for (const name of await this.list()) {
      try {
        sizes.set(name, (await stat(join(this.folder, name))).size);
      } catch {
        // Removed meanwhile.
      }
    }
    return sizes;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.file(path)));
  }

  async toScreenUrl(path: string): Promise<string> {
    const file = this.file(path);
    await stat(file);
    return pathToFileURL(file).href;
  }
}
