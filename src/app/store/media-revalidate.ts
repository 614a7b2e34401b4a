// After the cloud was restored, the media a device holds may or may not be what the cloud now
// serves under the same addresses: each copy is kept when its SHA-256 is the cloud's ETag for
// that address (no download), and fetched afresh otherwise.
import type { FileStore } from '../platform/file-store';
import type { ImgCacher } from './img-cacher.service';
import { bypassWorker } from './worker-bypass';

/** How many copies are checked at once. */
const AT_ONCE = 4;

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The cloud's entity tag of an address, or null when it cannot be asked now. */
async function cloudEtag(url: string): Promise<string | null> {
  try {
    const res = await fetch(bypassWorker(url), { method: 'HEAD', cache: 'no-store' });
    return res.ok ? res.headers.get('etag') : null;
  } catch {
    return null;
  }
}

export class MediaRevalidation {
  private readonly waiting: string[] = [];
  private readonly queued = new Set<string>();
  private running = 0;
  /** Copies found unchanged, and copies asked for again (for the tests' and the log's sake). */
  readonly counts = { kept: 0, fetched: 0 };

  constructor(
    private readonly imgcacher: ImgCacher,
    private readonly files: FileStore | undefined,
    /** Called once an address has been checked (and asked for, when it needed to be). */
    private readonly checked: (url: string) => void = () => undefined,
  ) {}

  /** Checks these addresses in the background; each is asked for (unforced or afresh) as it needs. */
  check(urls: readonly string[]): void {
    for (const url of urls) {
      if (this.queued.has(url)) continue;
      this.queued.add(url);
      this.waiting.push(url);
    }
    while (this.running < AT_ONCE && this.waiting.length) void this.next();
  }

  private async next(): Promise<void> {
    const url = this.waiting.shift();
    if (url === undefined) return;
    this.running++;
    try {
      await this.one(url);
      this.checked(url);
    } finally {
      this.running--;
      this.queued.delete(url);
      if (this.waiting.length) void this.next();
    }
  }

  private async one(url: string): Promise<void> {
    if (!(await this.imgcacher.isCached(url, true))) {
      this.imgcacher.requestImageCache(url);
      return;
    }
    const location = await this.imgcacher.getFileCachedPath(url);
    let same = false;
    if (this.files && location) {
      try {
        const [bytes, etag] = await Promise.all([this.files.read(location), cloudEtag(url)]);
        const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
        same = etag === `"${hex(digest)}"`;
      } catch {
        same = false;
      }
    }
    if (same) {
      this.counts.kept++;
      return;
    }
    // The copy there serves until the new one is stored whole.
    this.counts.fetched++;
    this.imgcacher.requestImageCache(url, true);
  }
}
