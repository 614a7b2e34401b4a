import { type FileStore, WEB_CACHE_DIRECTORY, WEB_CACHE_FOLDER, asBytes, cacheFileName, isPartFileName, partFileName } from './file-store';

type ScreenUrl = { lastModified: number; size: number; url: string };

/** Chromium's handles can be renamed in place; the DOM typings do not know it yet. */
type MovableHandle = FileSystemFileHandle & { move(name: string): Promise<void> };
type ListableFolder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

function isMissing(e: unknown): boolean {
  // TypeMismatchError: a folder of that name, which is no copy either.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Moves a written part file onto its name. Chromium refuses the move while another write (another tab
 * storing the same copy) holds that name; it is tried again a few times before the write fails.
 */
async function moveWhenFree(handle: MovableHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.move(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError') || attempt >= 5) throw e;
      await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
    }
  }
}

/** The media cache in the browser: a folder of the origin private file system, shown through object URLs. */
export class WebFileStore implements FileStore {
  readonly cacheDirectory = WEB_CACHE_DIRECTORY;

  private folderHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly screenUrls = new Map<string, ScreenUrl>();
  /** Part files of the writes now running: never taken for leftovers. */
  private readonly writing = new Set<string>();

  private folder(): Promise<FileSystemDirectoryHandle> {
    if (!this.folderHandle) {
      const opened = navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(WEB_CACHE_FOLDER, { create: true }));
      // A refused open (private window, storage switched off) is tried again on the next call.
      opened.catch(() => {
        if (this.folderHandle === opened) this.folderHandle = undefined;
      });
      this.folderHandle = opened;
    }
    return this.folderHandle;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const name = cacheFileName(this.cacheDirectory, path);
    return (await this.folder()).getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async write(path: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
    const name = cacheFileName(this.cacheDirectory, path);
    const folder = await this.folder();
    // The copy's own name appears only once every byte is stored, so neither a reader nor an
    // existence test ever takes an empty or half-written file for a copy.
    const part = partFileName();
    this.writing.add(part);
    try {
      const handle = (await folder.getFileHandle(part, { create: true })) as MovableHandle;
      const stream = await handle.createWritable();
      try {
        await stream.write(asBytes(bytes) as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await moveWhenFree(handle, name);
    } catch (e) {
      await folder.removeEntry(part).catch(() => undefined);
      throw e;
    } finally {
      this.writing.delete(part);
    }
    this.forget(path);
  }

  async remove(path: string): Promise<void> {
    const name = cacheFileName(this.cacheDirectory, path);
    try {
      await (await this.folder()).removeEntry(name);
    } finally {
      this.forget(path);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const name = cacheFileName(this.cacheDirectory, to);
    try {
      await ((await this.file(from)) as MovableHandle).move(name);
    } finally {
      this.forget(from);
      this.forget(to);
    }
  }

  async list(): Promise<string[]> {
    const folder = (await this.folder()) as ListableFolder;
    const names: string[] = [];
    const leftovers: string[] = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file') continue;
      if (!isPartFileName(name)) names.push(name);
      else if (!this.writing.has(name)) leftovers.push(name);
    }
    for (const name of leftovers) await folder.removeEntry(name).catch(() => undefined);
    return names;
  }

  async sizes(): Promise<Map<string, number>> {
    const folder = (await this.folder()) as ListableFolder;
    const sizes = new Map<string, number>();
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file' || isPartFileName(name)) continue;
      try {
        sizes.set(name, (await (handle as FileSystemFileHandle).getFile()).size);
      } catch {
        // Removed meanwhile.
      }
    }
    return sizes;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async toScreenUrl(path: string): Promise<string> {
    const file = await (await this.file(path)).getFile();
    // Checked after the last await, so two callers at once share one URL.
    const known = this.screenUrls.get(path);
    if (known && known.lastModified === file.lastModified && known.size === file.size) return known.url;
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(file);
    this.screenUrls.set(path, { lastModified: file.lastModified, size: file.size, url });
    return url;
  }

  /** An object URL of a replaced or removed copy no longer reads: let it go. */
  private forget(path: string): void {
    const known = this.screenUrls.get(path);
    if (known) {
      URL.revokeObjectURL(known.url);
      this.screenUrls.delete(path);
    }
  }
}
