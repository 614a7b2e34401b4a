import type { WritableSignal } from '@angular/core';
import { type Observable, Subscription } from 'rxjs';
import type { SqlRow, SqlRunResult, SqlTransactionStatement } from '../platform/sql';
import type { EventsService } from '../core/events.service';
import type { ChangeBatch, ChangeRecord, CollectionName } from './cloud-types';
import { type MirrorState, MIRRORED, type MirroredTable } from './mirrored-collections';
import type { ImgCacher } from './img-cacher.service';
import { MediaPass } from './media-pass';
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

const READ_CHECKPOINTS = 'SELECT collection, seq, complete FROM mirror_checkpoint';
/** A checkpoint table from before it recorded whether its collection was whole. */
const READ_BARE_CHECKPOINTS = 'SELECT collection, seq FROM mirror_checkpoint';
const WRITE_CHECKPOINT =
  'INSERT INTO mirror_checkpoint (collection, seq, complete) VALUES (?, ?, ?) ' +
  'ON CONFLICT(collection) DO UPDATE SET seq = excluded.seq, complete = excluded.complete';
const WRITE_BARE_CHECKPOINT =
  'INSERT INTO mirror_checkpoint (collection, seq) VALUES (?, ?) ON CONFLICT(collection) DO UPDATE SET seq = excluded.seq';

/** The catalogue on the device, counted from its tables in one read. */
const CATALOGUE_FACTS =
  'SELECT (SELECT COUNT(*) FROM park) + (SELECT COUNT(*) FROM animal) + (SELECT COUNT(*) FROM cms_content) AS documents, ' +
  '(SELECT COUNT(*) FROM animal) AS species, ' +
  '(SELECT MAX(m) FROM (SELECT MAX(mod) AS m FROM animal UNION ALL SELECT MAX(mod) FROM park UNION ALL SELECT MAX(mod) FROM cms_content)) AS updated';

/** Where a collection's stream stands: the sequence it has stored, and whether its last stored batch was a last page. */
interface Checkpoint {
  seq: number;
  complete: boolean;
}

/** What mirroring one record takes: its row's write, the media its row names, and the cache requests once stored. */
interface MirrorPlan {
  table: MirroredTable;
  statement: SqlTransactionStatement;
  media: string[];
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

/** What the mirroring tells of failed writes: one that ran out of storage is not a fault of the record. */
export interface WriteFailures {
  writeFailed(err: unknown): boolean;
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
  /** Collections whose first batch (every page) this run has stored. */
  private readonly caughtUp = new Set<CollectionName>();
  /** Collections whose last stored batch was a last page: in this run, or as an earlier run recorded it. */
  private readonly complete = new Set<CollectionName>();
  /** The checkpoint table records completeness (a database whose newest schema file failed does not). */
  private checkpointsRecordCompleteness = true;
  private readonly media: MediaPass;

  constructor(
    private readonly host: MirrorHost,
    private readonly imgcacher: ImgCacher,
    private readonly events: EventsService,
    private readonly failures: WriteFailures = { writeFailed: () => false },
  ) {
    this.media = new MediaPass(host, imgcacher);
  }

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
    const checkpoints = await this.readCheckpoints();
    for (const { collection } of MIRRORED) if (checkpoints.get(collection)?.complete) this.complete.add(collection);
    // What the device holds before the cloud answers: the download status starts from these facts.
    await this.publishFacts();
    for (const { collection } of MIRRORED) {
      this.mirrorStreams.add(
        this.host.getCloudChanges(collection, EVERY_DOCUMENT, checkpoints.get(collection)?.seq).subscribe((batch) => {
          this.deliveries.push({ collection, batch });
          this.scheduleMirrorWrite();
        }),
      );
    }
  }

  private async readCheckpoints(): Promise<Map<string, Checkpoint>> {
    const checkpoints = new Map<string, Checkpoint>();
    let rows: SqlRow[];
    try {
      rows = await this.host.get(READ_CHECKPOINTS);
    } catch {
      try {
        rows = await this.host.get(READ_BARE_CHECKPOINTS);
        this.checkpointsRecordCompleteness = false;
      } catch {
        // No checkpoint table (its schema file failed): mirror everything and store no checkpoint.
        for (const { collection } of MIRRORED) this.checkpointHeld.add(collection);
        return checkpoints;
      }
    }
    for (const row of rows) {
      const seq = Number(row['seq']);
      if (Number.isSafeInteger(seq) && seq >= 0) checkpoints.set(String(row['collection']), { seq, complete: Number(row['complete']) === 1 });
    }
    return checkpoints;
  }

  private checkpointStatements(checkpoints: Map<CollectionName, Checkpoint>): SqlTransactionStatement[] {
    return [...checkpoints].map(([collection, { seq, complete }]) =>
      this.checkpointsRecordCompleteness
        ? { sql: WRITE_CHECKPOINT, params: [collection, seq, complete ? 1 : 0] }
        : { sql: WRITE_BARE_CHECKPOINT, params: [collection, seq] },
    );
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
    const checkpoints = new Map<CollectionName, Checkpoint>();
    for (const { collection, batch } of deliveries) {
      for (const record of batch.changes) {
        const plan = this.mirrorPlan(collection, record);
        if (plan) plans.push(plan);
      }
      if (batch.seq !== undefined && !this.checkpointHeld.has(collection)) checkpoints.set(collection, { seq: batch.seq, complete: !batch.partial });
    }
    if (!plans.length && !checkpoints.size) return;
    let committed = false;
    try {
      await this.host.transaction([...plans.map((p) => p.statement), ...this.checkpointStatements(checkpoints)]);
      committed = true;
    } catch (err) {
      if (!this.host.hasDatabase()) return; // closed meanwhile: the next start resumes from the stored checkpoint
      this.failures.writeFailed(err);
      console.log(err);
    }
    if (committed) {
      await this.mirrorProgress(deliveries, plans);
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
    await this.mirrorProgress(deliveries, written);
    if (!checkpoints.size) return;
    try {
      await this.host.transaction(this.checkpointStatements(checkpoints));
    } catch (err) {
      this.failures.writeFailed(err);
      console.log(err);
      for (const collection of checkpoints.keys()) this.checkpointHeld.add(collection);
    }
  }

  /**
   * Once rows are stored: the catalogue's facts as the tables now hold them, with which collections
   * are whole, in one step together with the media those rows need, so that the download status
   * never sees one without the other. Then the events and cache requests.
   */
  private async mirrorProgress(deliveries: Delivery[], written: MirrorPlan[]): Promise<void> {
    for (const { collection, batch } of deliveries) {
      // A first batch sent in pages has caught up only with its last page.
      if (batch.partial) {
        this.complete.delete(collection);
      } else {
        this.caughtUp.add(collection);
        this.complete.add(collection);
      }
    }
    await this.publishFacts(() => this.imgcacher.want(written.flatMap((plan) => plan.media)));
    this.afterMirrorWrite(written);
  }

  /** Reads the catalogue's size and date from the tables and publishes them with the collections' progress. */
  private async publishFacts(alongside?: () => void): Promise<void> {
    let facts: SqlRow | undefined;
    try {
      facts = await this.host.get(CATALOGUE_FACTS).then((rows) => rows[0] ?? {});
    } catch {
      // The figures stay as they were (unknown, without a database); the collections' progress is still told.
    }
    const updated = facts?.['updated'] == null ? null : Number(facts['updated']);
    alongside?.();
    this.host.mirrorState.update((state) => ({
      ...state,
      known: state.known || facts !== undefined,
      caughtUp: this.caughtUp.size,
      complete: this.complete.size,
      documents: facts?.['documents'] == null ? state.documents : Number(facts['documents']) || 0,
      species: facts?.['species'] == null ? state.species : Number(facts['species']) || 0,
      updated: facts?.['updated'] === undefined ? state.updated : updated !== null && Number.isFinite(updated) ? updated : null,
    }));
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
      this.failures.writeFailed(err);
      console.log(err);
      console.log(mirroredTable(plan.table).operation + ' : error');
      return false;
    }
  }

  /** Mirrors one record on its own: its write, then its event and cache requests. */
  private async mirrorOne(plan: MirrorPlan | null): Promise<void> {
    if (!plan || !(await this.writeAlone(plan))) return;
    this.imgcacher.want(plan.media);
    this.afterMirrorWrite([plan], false);
  }

  /** The media pass: queues what the catalogue needs and lacks, and marks rows whose media are all stored. */
  syncronizeMedia(): Promise<void> {
    return this.media.run();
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
      media: isText(photoFull) ? [photoFull] : [],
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
      // As the media pass reads them from the row.
      media: speciesMedia({ photo_thumbnail: photoThumbnail, photo_full: photoFull, audio_path: audioPath, gallery: JSON.stringify(gallery) }, base),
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
      media: pageMedia({ banner, subnavigation: record['subnavigation'], media: record['media'] }, base),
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
}
