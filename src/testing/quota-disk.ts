// A device whose storage has a limit, for the Node-side tests: the media cache's folder and the held
// files of the storage space count against one quota of bytes, as the browser's quota counts an
// origin's files. A write past it fails as the browser's does, with nothing of it kept.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageSpace } from '../app/platform/storage-space';
import { NodeFileStore } from './file-store-node';

function quotaExceeded(): DOMException {
  return new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
}

function folderBytes(folder: string): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    bytes += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return bytes;
}

export class QuotaDisk {
  /** Whether the storage space reports the figure (a browser does, a phone's file plugin does not). */
  reportsFigure = false;
  readonly cache: NodeFileStore;
  readonly space: StorageSpace;

  constructor(
    private readonly root: string,
    public quota: number,
  ) {
    mkdirSync(join(root, 'held'), { recursive: true });
    const disk = this;
    this.cache = new (class extends NodeFileStore {
      override async write(path: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
        disk.take(bytes.byteLength);
        return super.write(path, bytes);
      }
    })(join(root, 'cache'));
    this.space = {
      estimate: async () => (this.reportsFigure ? Math.max(0, this.quota - this.used()) : null),
      hold: async (name, bytes) => {
        await rm(join(root, 'held', name), { force: true });
        this.take(bytes);
        await writeFile(join(root, 'held', name), Buffer.alloc(bytes));
      },
      release: (name) => rm(join(root, 'held', name), { force: true }),
      holds: async (name, bytes) => {
        const held = await stat(join(root, 'held', name)).catch(() => undefined);
        return !!held && held.size >= bytes;
      },
    };
  }

  /** Bytes stored now. */
  used(): number {
    return folderBytes(this.root);
  }

  /** Fills the disk with a file of its own until only `free` bytes are left (none when not given). */
  async fill(free = 0): Promise<void> {
    const extra = Math.max(0, this.quota - this.used() - free);
    const file = join(this.root, 'held', 'other-apps');
    const had = (await readFile(file).catch(() => Buffer.alloc(0))).length;
    await writeFile(file, Buffer.alloc(had + extra));
  }

  /** Frees what `fill` took. */
  async free(): Promise<void> {
    await rm(join(this.root, 'held', 'other-apps'), { force: true });
  }

  private take(bytes: number): void {
    if (this.used() + bytes > this.quota) throw quotaExceeded();
  }
}
