import type { WritableSignal } from '@angular/core';
import { type Observable, Subscription } from 'rxjs';
import type { SqlRow, SqlRunResult, SqlTransactionStatement } from '../platform/sql';
import type { EventsService } from '../core/events.service';
import type { ChangeBatch, ChangeRecord, CollectionName } from './cloud-types';
import { type MirrorState, MIRRORED, type MirroredTable } from './mirrored-collections';
import type { ImgCacher } from './img-cacher.service';
import { cachedFileName } from './media-names';
import { isText, objectUrl, pageMedia, parseList, speciesMedia } from './row-media';

/**
 * The stream bound that every document passes, including one without a numeric `mod` (the server
 * counts it as 0): what the device fetches is decided by the change sequence, not by `mod`.
 */
const EVERY_DOCUMENT = Number.MIN_SAFE_INTEGER;

/** The mirrored collection that a table's rows come from. */
function mirroredTable(table: MirroredTable): (typeof MIRRORED)[number] {
  return MIRRORED.find((m) => m.table === table)!;
}

const READ_CHECKPOINTS = 'SELECT collection, seq FROM mirror_checkpoint';
const WRITE_CHECKPOINT =
  'INSERT INTO mirror_checkpoint (collection, seq) VALUES (?, ?) ON CONFLICT(collection) DO UPDATE SET seq = excluded.seq';

function checkpointStatements(checkpoints: Map<CollectionName, number>): SqlTransactionStatement[] {
  return [...checkpoints].map(([collection, seq]) => ({ sql: WRITE_CHECKPOINT, params: [collection, seq] }));
}

/** What mirroring one record takes: its row's write, and the cache requests once the write is stored. */
interface MirrorPlan {
  table: MirroredTable;
  statement: SqlTransactionStatement;
  afterWrite: () => void;
}

/** A stream delivery waiting to be written. */
interface Delivery {
  collection: CollectionName;
  batch: ChangeBatch;
}

interface GalleryPhoto { path?: unknown; caption?: unknown; mod?: unknown }

/** An object path made into its public URL; absent or empty values stay as they are. */
function absoluteMedia(base: string, value: unknown): unknown {
  return isText(value) ? base + value : value;
}

/** What the mirroring uses of the device database service. */
export interface MirrorHost {
  get(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  put(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  transaction(statements: SqlTransactionStatement[]): Promise<void>;
  /** Whether the database is still open (not closed meanwhile). */
  hasDatabase(): boolean;
  getCloudChanges(name: CollectionName, gt?: number, resume?: number): Observable<ChangeBatch>;
  getStorageBasepath(): string;
  syncronizeMedia(): Promise<void>;
  readonly mirrorState: WritableSignal<MirrorState>;
}

/**
 * The device side of the catalogue: the mirroring of the cloud into the device tables and the media
 * pass. Device mode only, so its code is fetched once the device database is open, not with the
 * first screen.
 */
export class DeviceMirror {
  private readonly mirrorStreams = new Subscription();
  /** Deliveries that arrived while a write was running or in the same burst: written together next. */
  private readonly deliveries: Delivery[] = [];
  private mirrorWriting = false;
  private mirrorFlush: ReturnType<typeof setTimeout> | undefined;
  /**
   * Collections whose checkpoint no longer advances in this run: one of their records could not be
   * written, so the next start must ask again from the last checkpoint that covers it. Those without
   * a readable checkpoint table are mirrored whole at every start.
   */
  private readonly checkpointHeld = new Set<CollectionName>();
  private readonly caughtUp = new Set<CollectionName>();

  constructor(
    private readonly host: MirrorHost,
    private readonly imgcacher: ImgCacher,
    private readonly events: EventsService,
  ) {}

  /** Ends the streams and drops what was not written yet: the next start resumes from the checkpoints. */
  dispose(): void {
    this.mirrorStreams.unsubscribe();
    clearTimeout(this.mirrorFlush);
    this.deliveries.length = 0;
  }

  /**
   * Mirrors the three collections into the device tables. Each stream resumes from the change
   * sequence stored with the rows it last wrote, so a start takes exactly what changed since (a first
   * start takes every document), whatever the documents' `mod` stamps say.
   */
  async syncronizeDatabase(): Promise<void> {
    const checkpoints = new Map<string, number>();
    try {
      for (const row of await this.host.get(READ_CHECKPOINTS)) {
        const seq = Number(row['seq']);
        if (Number.isSafeInteger(seq) && seq >= 0) checkpoints.set(String(row['collection']), seq);
      }
    } catch {
      // No checkpoint table (its schema file failed): mirror everything and store no checkpoint.
      for (const { collection } of MIRRORED) this.checkpointHeld.add(collection);
    }
    for (const { collection } of MIRRORED) {
      this.mirrorStreams.add(
        this.host.getCloudChanges(collection, EVERY_DOCUMENT, checkpoints.get(collection)).subscribe((batch) => {
          this.deliveries.push({ collection, batch });
          this.scheduleMirrorWrite();
        }),
      );
    }
  }

  /** Writes waiting deliveries soon: those of one burst, and all that arrive during a write, go together. */
  private scheduleMirrorWrite(): void {
    if (this.mirrorWriting || this.mirrorFlush) return;
    this.mirrorFlush = setTimeout(() => {
      this.mirrorFlush = undefined;
      void this.writeDeliveries();
    });
  }

  private async writeDeliveries(): Promise<void> {
    this.mirrorWriting = true;
    try {
      while (this.deliveries.length) await this.commitDeliveries(this.deliveries.splice(0));
    } finally {
      this.mirrorWriting = false;
    }
  }

  /**
   * Writes the rows of the deliveries and each collection's new checkpoint in one transaction, so
   * that a stored checkpoint always means its rows are stored. Then the events (once per table for
   * the whole batch), the cache requests and a media pass.
   */
  private async commitDeliveries(deliveries: Delivery[]): Promise<void> {
    const plans: MirrorPlan[] = [];
    const checkpoints = new Map<CollectionName, number>();
    for (const { collection, batch } of deliveries) {
      for (const record of batch.changes) {
        const plan = this.mirrorPlan(collection, record);
        if (plan) plans.push(plan);
      }
      if (batch.seq !== undefined && !this.checkpointHeld.has(collection)) checkpoints.set(collection, batch.seq);
    }
    if (!plans.length && !checkpoints.size) return;
    let committed = false;
    try {
      await this.host.transaction([...plans.map((p) => p.statement), ...checkpointStatements(checkpoints)]);
      committed = true;
    } catch (err) {
      if (!this.host.hasDatabase()) return; // closed meanwhile: the next start resumes from the stored checkpoint
      console.log(err);
    }
    if (committed) {
      this.mirrorProgress(deliveries, plans.length);
      this.afterMirrorWrite(plans);
      return;
    }
    // One bad record must not hold back the others: write each alone and keep its own outcome.
    const written: MirrorPlan[] = [];
    for (const plan of plans) {
      if (await this.writeAlone(plan)) {
        written.push(plan);
      } else {
        const { collection } = mirroredTable(plan.table);
        this.checkpointHeld.add(collection);
        checkpoints.delete(collection);
      }
    }
    this.mirrorProgress(deliveries, written.length);
    this.afterMirrorWrite(written);
    if (!checkpoints.size) return;
    try {
      await this.host.transaction(checkpointStatements(checkpoints));
    } catch (err) {
      console.log(err);
      for (const collection of checkpoints.keys()) this.checkpointHeld.add(collection);
    }
  }

  private mirrorProgress(deliveries: Delivery[], written: number): void {
    // A first batch sent in pages has caught up only with its last page.
    for (const { collection, batch } of deliveries) if (!batch.partial) this.caughtUp.add(collection);
    this.host.mirrorState.update((state) => ({ ...state, caughtUp: this.caughtUp.size, documents: state.documents + written }));
  }

  /** Once rows are stored: each table's event once, every row's cache requests in order, a media pass. */
  private afterMirrorWrite(plans: MirrorPlan[], mediaPass = true): void {
    if (!plans.length) return;
    const announced = new Set<MirroredTable>();
    for (const plan of plans) {
      if (!announced.has(plan.table)) {
        announced.add(plan.table);
        const { channel } = mirroredTable(plan.table);
        if (channel) this.events.publish(channel);
      }
      plan.afterWrite();
    }
    // Through the service, which is where the media pass is asked for.
    if (mediaPass) void this.host.syncronizeMedia();
  }

  private mirrorPlan(collection: CollectionName, record: ChangeRecord): MirrorPlan | null {
    if (!record || typeof record !== 'object') return null;
    switch (collection) {
      case 'parks':
        return this.parkPlan(record);
      case 'animals':
        return this.animalPlan(record);
      case 'cms_content':
        return this.cmsContentPlan(record);
    }
  }

  /** Writes one record's row on its own; a failure is logged under its table's operation. */
  private async writeAlone(plan: MirrorPlan): Promise<boolean> {
    try {
      await this.host.put(plan.statement.sql, plan.statement.params);
      return true;
    } catch (err) {
      console.log(err);
      console.log(mirroredTable(plan.table).operation + ' : error');
      return false;
    }
  }

  /** Mirrors one record on its own: its write, then its event and cache requests. */
  private async mirrorOne(plan: MirrorPlan | null): Promise<void> {
    if (plan && (await this.writeAlone(plan))) this.afterMirrorWrite([plan], false);
  }

  updateParkTable(record: ChangeRecord): Promise<void> {
    return this.mirrorOne(this.parkPlan(record));
  }

  updateAnimalTable(record: ChangeRecord): Promise<void> {
    return this.mirrorOne(this.animalPlan(record));
  }

  updateCMSContentTable(record: ChangeRecord): Promise<void> {
    return this.mirrorOne(this.cmsContentPlan(record));
  }

  private parkPlan(record: ChangeRecord): MirrorPlan | null {
    if (record._action !== 'added' && record._action !== 'modified') return null;
    const base = this.host.getStorageBasepath();
    const photoFull = absoluteMedia(base, record['photo_full']);
    const photoThumbnail = absoluteMedia(base, record['photo_thumbnail']);
    return {
      table: 'park',
      statement: {
        sql: "INSERT OR REPLACE INTO park ('id', 'mod', 'name', 'photo_credit', 'photo_full', 'photo_original', 'photo_thumbnail') VALUES (?,?,?,?,?,?,?)",
        params: [record._id, record['mod'], record['name'], record['photo_credit'], photoFull, record['photo_original'], photoThumbnail],
      },
      afterWrite: () => this.imgcacher.requestImageCache(photoFull as string),
    };
  }

  private animalPlan(record: ChangeRecord): MirrorPlan | null {
    if (record._action !== 'added' && record._action !== 'modified') return null;
    const base = this.host.getStorageBasepath();
    const photoFull = absoluteMedia(base, record['photo_full']);
    const photoThumbnail = absoluteMedia(base, record['photo_thumbnail']);
    const audioPath = absoluteMedia(base, record['audio_path']);
    const gallery = Array.isArray(record['gallery']) ? (record['gallery'] as GalleryPhoto[]) : [];
    return {
      table: 'animal',
      // An upsert, so that the visitor's seen and date_last_seen survive every change of the entry.
      statement: {
        sql:
          'INSERT INTO animal (id, mod, "group", species, rarity, park, did_you_know, photo_credit, photo_full, photo_original, photo_thumbnail, audio_path, synced, verified, gallery, scientific_name) ' +
          'VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT(id) DO UPDATE SET ' +
          'mod = excluded.mod, "group" = excluded."group", species = excluded.species, rarity = excluded.rarity, park = excluded.park, ' +
          'did_you_know = excluded.did_you_know, photo_credit = excluded.photo_credit, photo_full = excluded.photo_full, ' +
          'photo_original = excluded.photo_original, photo_thumbnail = excluded.photo_thumbnail, audio_path = excluded.audio_path, ' +
          'synced = excluded.synced, verified = excluded.verified, gallery = excluded.gallery, scientific_name = excluded.scientific_name',
        params: [
          record._id, record['mod'], record['group'], record['species'], record['rarity'], record['park'], record['did_you_know'],
          record['photo_credit'], photoFull, record['photo_original'], photoThumbnail, audioPath, 0,
          record['verified'] === true ? 1 : 0, JSON.stringify(gallery),
          // Optional: entries written before it existed have none.
          typeof record['scientific_name'] === 'string' ? record['scientific_name'] : null,
        ],
      },
      afterWrite: () => {
        // Forced: the entry changed, so its media may have changed under the same addresses.
        this.imgcacher.requestImageCache(photoThumbnail as string, true);
        this.imgcacher.requestImageCache(photoFull as string, true);
        if (isText(audioPath)) this.imgcacher.requestImageCache(audioPath, true);
        for (const photo of gallery) {
          const url = objectUrl(base, photo?.path);
          if (url) this.imgcacher.requestImageCache(url, true);
        }
      },
    };
  }

  private cmsContentPlan(record: ChangeRecord): MirrorPlan | null {
    if (record._action !== 'added' && record._action !== 'modified') return null;
    const base = this.host.getStorageBasepath();
    const banner = absoluteMedia(base, record['banner']);
    return {
      table: 'cms_content',
      statement: {
        sql: 'INSERT OR REPLACE INTO cms_content (id, mod, slug, title, content, banner, subnavigation, media) VALUES (?,?,?,?,?,?,?,?)',
        params: [record._id, record['mod'], record['slug'], record['title'], record['content'], banner, record['subnavigation'], record['media']],
      },
      afterWrite: () => {
        if (isText(banner)) this.imgcacher.requestImageCache(banner);
        try {
          for (const link of parseList(record['subnavigation'])) {
            const url = objectUrl(base, link?.thumbnail);
            if (url) this.imgcacher.requestImageCache(url);
          }
          for (const item of parseList(record['media'])) {
            const url = item?.type === 'image' ? objectUrl(base, item.path) : null;
            if (url) this.imgcacher.requestImageCache(url);
          }
        } catch (err) {
          // The row stays written; what follows the bad text is not requested.
          console.log('updateCMSContentTable : error', err);
        }
      },
    };
  }

  // The media pass (syncronizeMedia): the pass running, whether another was asked for meanwhile, the
  // species rows waiting for their media (by id and by copy name) and the copies the last pass knew.
  private mediaPass: Promise<void> | undefined;
  private mediaPassAgain = false;
  private mediaWatched = false;
  private readonly mediaRows = new Map<string, MediaRow>();
  private readonly mediaRowsByName = new Map<string, Set<string>>();
  private mediaKnown = new Set<string>();

  /**
   * The media pass: queues every medium the catalogue needs that is not on the device, fetches afresh
   * the media of species rows not yet marked (a forced refresh that an earlier run did not finish
   * leaves such a row unmarked), and marks each species row once all its media are stored. Safe to
   * call any number of times: calls during a pass coalesce into one more pass.
   */
  syncronizeMedia(): Promise<void> {
    if (this.mediaPass) {
      this.mediaPassAgain = true;
      return this.mediaPass;
    }
    this.watchMedia();
    const pass = (async () => {
      try {
        do {
          this.mediaPassAgain = false;
          await this.syncronizeMediaRows();
        } while (this.mediaPassAgain);
      } finally {
        this.mediaPass = undefined;
      }
    })();
    this.mediaPass = pass;
    return pass;
  }

  private async syncronizeMediaRows(): Promise<void> {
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
    const rows = species.map((row) => ({ row, urls: speciesMedia(row, base) }));
    const others = [...parks.flatMap((p) => (isText(p['photo_full']) ? [p['photo_full']] : [])), ...pages.flatMap((p) => pageMedia(p, base))];
    const all = [...rows.flatMap((r) => r.urls), ...others];
    this.mediaKnown = new Set(all.map(cachedFileName));
    // One look at the cache directory for all of them (null: it cannot be listed, so the queue asks per copy).
    const present = await this.imgcacher.reconcile(all);
    void this.imgcacher.expectMedia(all, present);
    const missing = (url: string) => !present?.has(cachedFileName(url)) && !this.imgcacher.isOwed(url);
    for (const { row, urls } of rows) {
      if (Number(row['synced']) === 1) {
        for (const url of urls) if (missing(url)) this.imgcacher.requestImageCache(url);
      } else {
        for (const url of urls) this.imgcacher.refresh(url);
        this.trackMediaRow(row, urls);
      }
    }
    for (const url of others) if (missing(url)) this.imgcacher.requestImageCache(url);
  }

  /** Follows the media cache: rows are marked as their copies are stored, and new copies prompt a pass. */
  private watchMedia(): void {
    if (this.mediaWatched) return;
    this.mediaWatched = true;
    this.imgcacher.settled.subscribe((name) => {
      const ids = this.mediaRowsByName.get(name);
      for (const id of ids ?? []) {
        const row = this.mediaRows.get(id);
        if (row && row.urls.every((url) => this.imgcacher.isFresh(url))) void this.markMediaRow(row);
      }
      // A copy of a row the last pass did not know (mirrored since): the next pass follows that row.
      if (!ids?.size && !this.mediaKnown.has(name)) void this.syncronizeMedia();
    });
    this.imgcacher.drained.subscribe(() => void this.syncronizeMedia());
  }

  private trackMediaRow(row: SqlRow, urls: string[]): void {
    const id = String(row['id']);
    this.untrackMediaRow(id);
    // The columns as read: a row whose media changed since is not marked for the old ones.
    const tracked: MediaRow = { id, urls, columns: [row['photo_thumbnail'] ?? null, row['photo_full'] ?? null, row['audio_path'] ?? null, row['gallery'] ?? null] };
    if (urls.every((url) => this.imgcacher.isFresh(url))) {
      void this.markMediaRow(tracked);
      return;
    }
    this.mediaRows.set(id, tracked);
    for (const url of urls) {
      const name = cachedFileName(url);
      const ids = this.mediaRowsByName.get(name) ?? new Set<string>();
      ids.add(id);
      this.mediaRowsByName.set(name, ids);
    }
  }

  private untrackMediaRow(id: string): void {
    const old = this.mediaRows.get(id);
    if (!old) return;
    this.mediaRows.delete(id);
    for (const url of old.urls) {
      const name = cachedFileName(url);
      const ids = this.mediaRowsByName.get(name);
      ids?.delete(id);
      if (ids?.size === 0) this.mediaRowsByName.delete(name);
    }
  }

  private async markMediaRow(row: MediaRow): Promise<void> {
    this.untrackMediaRow(row.id);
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

/** A species row waiting for its media: marked once every one is stored, if its media columns are unchanged. */
interface MediaRow { id: string; urls: string[]; columns: unknown[] }
