// What the media cache knows of its copies, against every medium the catalogue on the device names.
import { cachedFileName, isValidPath } from './media-names';
import { type MediaState, countMedia } from './media-state';

export class MediaLedger {
  /** The media pass has told the cache what the catalogue needs. */
  private checked = false;
  /** Every medium the catalogue refers to, by copy name. */
  private wanted = new Map<string, string>();
  /**
   * When the mirroring named each medium of the rows it wrote, in ticks: a media pass whose reading
   * of the tables began before that keeps them, since its rows may not hold them yet.
   */
  private readonly wantedAt = new Map<string, number>();
  private tick = 0;
  /** Copy names the cache directory holds, as last listed, plus those stored since. */
  private readonly stored = new Set<string>();
  /** Copies removed since the last listing was taken in: a listing read before the removal still names them. */
  private readonly removed = new Set<string>();
  /** Sizes in bytes: of stored copies, and of missing ones whose download announced a length. */
  private readonly sizes = new Map<string, number>();

  /** A media pass is about to read the tables; what the mirroring names after this stays wanted. */
  beginCheck(): number {
    return ++this.tick;
  }

  /** Media of rows just written: wanted from now on, before any media pass has read those rows. */
  want(urls: readonly string[]): void {
    for (const url of urls) {
      if (!isValidPath(url)) continue;
      const name = cachedFileName(url);
      this.wanted.set(name, url);
      this.wantedAt.set(name, ++this.tick);
    }
  }

  /**
   * The catalogue's media as a media pass found them, with the names a listing of the cache directory
   * gave (null when it could not be listed) and the copies stored whole in this run.
   */
  expect(urls: readonly string[], listed: ReadonlySet<string> | null, since: number, fresh: ReadonlySet<string>): void {
    const wanted = new Map(urls.filter(isValidPath).map((url) => [cachedFileName(url), url]));
    for (const [name, at] of this.wantedAt) {
      if (at > since) wanted.set(name, this.wanted.get(name)!);
      else this.wantedAt.delete(name);
    }
    this.wanted = wanted;
    this.checked = true;
    if (listed) {
      this.stored.clear();
      for (const name of listed) if (!this.removed.has(name)) this.stored.add(name);
      for (const name of fresh) this.stored.add(name);
    }
    this.removed.clear();
  }

  storedCopy(name: string, size: number): void {
    this.stored.add(name);
    this.removed.delete(name);
    this.sizes.set(name, size);
  }

  removedCopy(name: string): void {
    this.stored.delete(name);
    this.removed.add(name);
    this.sizes.delete(name);
  }

  /** The length a download's answer announced, for a copy not stored yet. */
  announced(name: string, length: number): void {
    if (!this.stored.has(name)) this.sizes.set(name, length);
  }

  /** Sizes measured on the disk, for copies stored before this run. */
  measured(sizes: ReadonlyMap<string, number>): void {
    for (const [name, size] of sizes) if (!this.sizes.has(name)) this.sizes.set(name, size);
  }

  /** The address of a medium the catalogue wants, by its copy's name. */
  urlOf(name: string): string | undefined {
    return this.wanted.get(name);
  }

  has(name: string): boolean {
    return this.stored.has(name);
  }

  /** The bytes a copy is likely to take: its announced size, else the average of those known (0 before any is). */
  expectedSize(name: string): number {
    const known = this.sizes.get(name);
    if (known !== undefined) return known;
    let total = 0;
    for (const size of this.sizes.values()) total += size;
    return this.sizes.size ? total / this.sizes.size : 0;
  }

  state(owed: number, waiting: number, connectionDown: boolean): MediaState {
    return countMedia({ checked: this.checked, wanted: this.wanted, stored: this.stored, sizes: this.sizes, owed, waiting, connectionDown });
  }
}
