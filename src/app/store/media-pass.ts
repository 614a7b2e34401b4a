// The media pass: what the catalogue on the device needs of the media cache, and the marking of
// species rows whose media are all stored.
import type { SqlRow, SqlRunResult } from '../platform/sql';
import type { ImgCacher } from './img-cacher.service';
import { cachedFileName } from './media-names';
import { isText, pageMedia, speciesMedia } from './row-media';

/** What the media pass uses of the device database service. */
export interface MediaPassHost {
  get(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  put(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  getStorageBasepath(): string;
}

/** A species row waiting for its media: marked once every one is stored, if its media columns are unchanged. */
interface MediaRow {
  id: string;
  urls: string[];
  columns: unknown[];
}

export class MediaPass {
  // The pass running, whether another was asked for meanwhile, the species rows waiting for their
  // media (by id and by copy name) and the copies the last pass knew.
  private running: Promise<void> | undefined;
  private again = false;
  private watched = false;
  private readonly rows = new Map<string, MediaRow>();
  private readonly rowsByName = new Map<string, Set<string>>();
  private known = new Set<string>();

  constructor(
    private readonly host: MediaPassHost,
    private readonly imgcacher: ImgCacher,
  ) {}

  /**
   * Queues every medium the catalogue needs that is not on the device, fetches afresh the media of
   * species rows not yet marked (a forced refresh that an earlier run did not finish leaves such a
   * row unmarked), and marks each species row once all its media are stored. Safe to call any number
   * of times: calls during a pass coalesce into one more pass.
   */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.watch();
    const pass = (async () => {
      try {
        do {
          this.again = false;
          await this.passOnce();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    this.running = pass;
    return pass;
  }

  private async passOnce(): Promise<void> {
    // Media that the mirroring names from here on count as well as those read below.
    const since = this.imgcacher.beginMediaCheck();
    let species: SqlRow[];
    let parks: SqlRow[];
    let pages: SqlRow[];
    try {
      species = await this.host.get('SELECT id, photo_thumbnail, photo_full, audio_path, gallery, synced FROM animal ORDER BY mod DESC');
      parks = await this.host.get('SELECT photo_full FROM park');
      pages = await this.host.get('SELECT banner, subnavigation, media FROM cms_content');
    } catch {
      return;
    }
    const base = this.host.getStorageBasepath();
    // The queue fetches what lies under the cloud's storage in sets.
    this.imgcacher.useSets(base);
    const rows = species.map((row) => ({ row, urls: speciesMedia(row, base) }));
    const others = [...parks.flatMap((p) => (isText(p['photo_full']) ? [p['photo_full']] : [])), ...pages.flatMap((p) => pageMedia(p, base))];
    const all = [...rows.flatMap((r) => r.urls), ...others];
    this.known = new Set(all.map(cachedFileName));
    // One look at the cache directory for all of them (null: it cannot be listed, so the queue asks per copy).
    const present = await this.imgcacher.reconcile(all);
    void this.imgcacher.expectMedia(all, present, since);
    const missing = (url: string) => !present?.has(cachedFileName(url)) && !this.imgcacher.isOwed(url);
    for (const { row, urls } of rows) {
      if (Number(row['synced']) === 1) {
        for (const url of urls) if (missing(url)) this.imgcacher.requestImageCache(url);
      } else {
        for (const url of urls) this.imgcacher.refresh(url);
        this.track(row, urls);
      }
    }
    for (const url of others) if (missing(url)) this.imgcacher.requestImageCache(url);
  }

  /** Follows the media cache: rows are marked as their copies are stored, and new copies prompt a pass. */
  private watch(): void {
    if (this.watched) return;
    this.watched = true;
    this.imgcacher.settled.subscribe((name) => {
      const ids = this.rowsByName.get(name);
      for (const id of ids ?? []) {
        const row = this.rows.get(id);
        if (row && row.urls.every((url) => this.imgcacher.isFresh(url))) void this.mark(row);
      }
      // A copy of a row the last pass did not know (mirrored since): the next pass follows that row.
      if (!ids?.size && !this.known.has(name)) void this.run();
    });
    this.imgcacher.drained.subscribe(() => void this.run());
  }

  private track(row: SqlRow, urls: string[]): void {
    const id = String(row['id']);
    this.untrack(id);
    // The columns as read: a row whose media changed since is not marked for the old ones.
    const tracked: MediaRow = { id, urls, columns: [row['photo_thumbnail'] ?? null, row['photo_full'] ?? null, row['audio_path'] ?? null, row['gallery'] ?? null] };
    if (urls.every((url) => this.imgcacher.isFresh(url))) {
      void this.mark(tracked);
      return;
    }
    this.rows.set(id, tracked);
    for (const url of urls) {
      const name = cachedFileName(url);
      const ids = this.rowsByName.get(name) ?? new Set<string>();
      ids.add(id);
      this.rowsByName.set(name, ids);
    }
  }

  private untrack(id: string): void {
    const old = this.rows.get(id);
    if (!old) return;
    this.rows.delete(id);
    for (const url of old.urls) {
      const name = cachedFileName(url);
      const ids = this.rowsByName.get(name);
      ids?.delete(id);
      if (ids?.size === 0) this.rowsByName.delete(name);
    }
  }

  private async mark(row: MediaRow): Promise<void> {
    this.untrack(row.id);
    try {
      await this.host.put(
        'UPDATE animal SET synced = 1 WHERE id = ? AND photo_thumbnail IS ? AND photo_full IS ? AND audio_path IS ? AND gallery IS ?',
        [row.id, ...row.columns],
      );
    } catch (err) {
      console.log('syncronizeMedia:db.executeSql', err);
    }
  }
}
