import { type FileStore, asBytes, cacheFileName } from './file-store';

const FOLDER = 'media-cache';

type ScreenUrl = { lastModified: number; size: number; url: string };

function isMissing(e: unknown): boolean {
  // TypeMismatchError: a folder of that name, which is no copy either.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The media cache in the browser: a folder of the origin private file system, shown through object URLs. */
export class WebFileStore implements FileStore {
  readonly cacheDirectory = `opfs:/${FOLDER}/`;

  private folderHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly screenUrls = new Map<string, ScreenUrl>();

  private folder(): Promise<FileSystemDirectoryHandle> {
    if (!this.folderHandle) {
      const opened = navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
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
    const existed = await this.exists(path);
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      // A writable stream fills a swap file that replaces the copy only on close: a failed write
      // leaves the earlier copy whole.
      const stream = await handle.createWritable();
      try {
        await stream.write(asBytes(bytes) as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      // An empty file left by a failed first write would pass for a copy.
      if (!existed) await folder.removeEntry(name).catch(() => undefined);
      throw e;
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
