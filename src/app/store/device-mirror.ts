import type { WritableSignal } from '@angular/core';
import { type Observable, Subscription } from 'rxjs';
import type { SqlRow, SqlRunResult, SqlTransactionStatement } from '../platform/sql';
import type { EventsService } from '../core/events.service';
import type { ChangeBatch, ChangeRecord, CollectionName } from './cloud-types';
import { type MirrorState, MIRRORED, type MirroredTable } from './mirrored-collections';
import type { ImgCacher } from './img-cacher.service';
import { MediaPass } from './media-pass';
import { MediaRevalidation } from './media-revalidate';
import { animalPlan, cmsContentPlan, keepingMediaMark, parkPlan, type MirrorPlan } from './mirror-plans';
import type { FileStore } from '../platform/file-store';

/**
 * The stream bound that every document passes, including one without a numeric `mod` (the server
 * counts it as 0): what the device fetches is decided by the change sequence, not by `mod`.
 */
const EVERY_DOCUMENT = Number.MIN_SAFE_INTEGER;

/** The mirrored collection that a table's rows come from. */
function mirroredTable(table: MirroredTable): (typeof MIRRORED)[number] {
  return MIRRORED.find((m) => m.table === table)!;
}

const READ_CHECKPOINTS = 'SELECT collection, seq, complete, epoch FROM mirror_checkpoint';
/** A checkpoint table from before it recorded the epoch of its sequence. */
const READ_EPOCHLESS_CHECKPOINTS = 'SELECT collection, seq, complete FROM mirror_checkpoint';
/** A checkpoint table from before it recorded whether its collection was whole. */
const READ_BARE_CHECKPOINTS = 'SELECT collection, seq FROM mirror_checkpoint';
const WRITE_CHECKPOINT =
  'INSERT INTO mirror_checkpoint (collection, seq, complete, epoch) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(collection) DO UPDATE SET seq = excluded.seq, complete = excluded.complete, epoch = excluded.epoch';
const WRITE_EPOCHLESS_CHECKPOINT =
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
  /** The epoch of the cloud's data that `seq` belongs to; undefined when not known. */
  epoch?: string;
}

/** A stream delivery waiting to be written. */
interface Delivery {
  collection: CollectionName;
  batch: ChangeBatch;
}

/** What the mirroring uses of the device database service. */
export interface MirrorHost {
  get(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  put(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  transaction(statements: SqlTransactionStatement[]): Promise<void>;
  /** Whether the database is still open (not closed meanwhile). */
  hasDatabase(): boolean;
  getCloudChanges(name: CollectionName, gt?: number, resume?: number, epoch?: string): Observable<ChangeBatch>;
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
  /** The checkpoint table records the epoch of each sequence, and the device can mirror afresh. */
  private checkpointsRecordEpoch = true;
  /** The epoch of the data each collection's rows came from, as stored. */
  private readonly epochs = new Map<CollectionName, string>();
  /**
   * Collections being mirrored afresh after the cloud's data was restored: their rows of before are
   * listed in mirror_stale, each leaves the list as the new first batch writes it, and those left at
   * its last page are removed. Kept on the device, so a pass cut short goes on at the next start.
   */
  private readonly afresh = new Set<CollectionName>();
  private readonly revalidation: MediaRevalidation;
  private readonly media: MediaPass;

  constructor(
    private readonly host: MirrorHost,
    private readonly imgcacher: ImgCacher,
    private readonly events: EventsService,
    private readonly failures: WriteFailures = { writeFailed: () => false },
    files?: FileStore,
  ) {
    this.media = new MediaPass(host, imgcacher);
    // What is left to check is kept on the device, so a run that ends first leaves it to the next.
    this.revalidation = new MediaRevalidation(imgcacher, files, (url) => {
      if (this.checkpointsRecordEpoch && this.host.hasDatabase()) this.host.put('DELETE FROM media_recheck WHERE url = ?', [url]).catch(() => undefined);
    });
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
    for (const [collection, { epoch }] of checkpoints) if (epoch) this.epochs.set(collection as CollectionName, epoch);
    await this.readAfresh();
    // What the device holds before the cloud answers: the download status starts from these facts.
    await this.publishFacts();
    for (const { collection } of MIRRORED) {
      this.mirrorStreams.add(
        this.host.getCloudChanges(collection, EVERY_DOCUMENT, checkpoints.get(collection)?.seq, checkpoints.get(collection)?.epoch).subscribe((batch) => {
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
      this.checkpointsRecordEpoch = false;
      try {
        rows = await this.host.get(READ_EPOCHLESS_CHECKPOINTS);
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
    }
    for (const row of rows) {
      const seq = Number(row['seq']);
      const epoch = typeof row['epoch'] === 'string' && row['epoch'] !== '' ? row['epoch'] : undefined;
      if (Number.isSafeInteger(seq) && seq >= 0) checkpoints.set(String(row['collection']), { seq, complete: Number(row['complete']) === 1, ...(epoch ? { epoch } : {}) });
    }
    return checkpoints;
  }

  /** Passes afresh that an earlier run began and did not finish, and media it had yet to check. */
  private async readAfresh(): Promise<void> {
    if (!this.checkpointsRecordEpoch) return;
    try {
      for (const row of await this.host.get('SELECT DISTINCT collection FROM mirror_stale')) {
        const found = MIRRORED.find((m) => m.collection === row['collection']);
        if (found) this.afresh.add(found.collection);
      }
      this.revalidation.check((await this.host.get('SELECT url FROM media_recheck')).map((r) => String(r['url'])));
    } catch {
      this.checkpointsRecordEpoch = false;
    }
  }

  private checkpointStatements(checkpoints: Map<CollectionName, Checkpoint>): SqlTransactionStatement[] {
    return [...checkpoints].map(([collection, { seq, complete, epoch }]) =>
      this.checkpointsRecordEpoch
        ? { sql: WRITE_CHECKPOINT, params: [collection, seq, complete ? 1 : 0, epoch ?? null] }
        : this.checkpointsRecordCompleteness
          ? { sql: WRITE_EPOCHLESS_CHECKPOINT, params: [collection, seq, complete ? 1 : 0] }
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
    const statements: SqlTransactionStatement[] = [];
    const checkpoints = new Map<CollectionName, Checkpoint>();
    const epochs = new Map(this.epochs);
    const afresh = new Set(this.afresh);
    /** Collections whose pass afresh began or ended in these deliveries, and tables it emptied of stale rows. */
    const passing = new Set<CollectionName>();
    const pruned = new Set<MirroredTable>();
    for (const { collection, batch } of deliveries) {
      const { table } = MIRRORED.find((m) => m.collection === collection)!;
      const known = epochs.get(collection);
      // Everything afresh for rows of other data (the cloud was restored): what the new first batch
      // does not bring again goes at its last page.
      if (this.checkpointsRecordEpoch && batch.reset && batch.epoch !== undefined && known !== undefined && known !== batch.epoch) {
        statements.push(
          { sql: 'DELETE FROM mirror_stale WHERE collection = ?', params: [collection] },
          { sql: `INSERT INTO mirror_stale (collection, id) SELECT ?, id FROM ${table}`, params: [collection] },
        );
        afresh.add(collection);
        passing.add(collection);
      }
      if (batch.epoch !== undefined) epochs.set(collection, batch.epoch);
      const inPass = afresh.has(collection);
      for (const record of batch.changes) {
        const found = this.mirrorPlan(collection, record);
        if (!found) continue;
        const plan = inPass ? keepingMediaMark(found) : found;
        plans.push(plan);
        statements.push(plan.statement);
        if (inPass) {
          statements.push({ sql: 'DELETE FROM mirror_stale WHERE collection = ? AND id = ?', params: [collection, record._id] });
          for (const url of plan.media) statements.push({ sql: 'INSERT OR IGNORE INTO media_recheck (url) VALUES (?)', params: [url] });
        }
      }
      if (inPass && !batch.partial) {
        statements.push(
          { sql: `DELETE FROM ${table} WHERE id IN (SELECT id FROM mirror_stale WHERE collection = ?)`, params: [collection] },
          { sql: 'DELETE FROM mirror_stale WHERE collection = ?', params: [collection] },
        );
        afresh.delete(collection);
        passing.add(collection);
        pruned.add(table);
      }
      if (batch.seq !== undefined && !this.checkpointHeld.has(collection)) {
        const epoch = epochs.get(collection);
        checkpoints.set(collection, { seq: batch.seq, complete: !batch.partial, ...(epoch !== undefined ? { epoch } : {}) });
      }
    }
    if (!statements.length && !checkpoints.size) return;
    let committed = false;
    try {
      await this.host.transaction([...statements, ...this.checkpointStatements(checkpoints)]);
      committed = true;
    } catch (err) {
      if (!this.host.hasDatabase()) return; // closed meanwhile: the next start resumes from the stored checkpoint
      this.failures.writeFailed(err);
      console.log(err);
    }
    if (committed) {
      for (const [collection, epoch] of epochs) this.epochs.set(collection, epoch);
      this.afresh.clear();
      for (const collection of afresh) this.afresh.add(collection);
      await this.mirrorProgress(deliveries, plans);
      this.announce(pruned);
      return;
    }
    // A pass afresh that could not be stored in one piece is begun again at the next start, from the
    // checkpoint of the data before; the rows are still written.
    for (const collection of passing) {
      this.checkpointHeld.add(collection);
      checkpoints.delete(collection);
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
      for (const [collection, { epoch }] of checkpoints) if (epoch !== undefined) this.epochs.set(collection, epoch);
    } catch (err) {
      this.failures.writeFailed(err);
      console.log(err);
      for (const collection of checkpoints.keys()) this.checkpointHeld.add(collection);
    }
  }

  /** Tables that lost rows: their screens read them again. */
  private announce(tables: ReadonlySet<MirroredTable>): void {
    for (const table of tables) {
      const { channel } = mirroredTable(table);
      if (channel) this.events.publish(channel);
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
      if (plan.afresh) this.revalidation.check(plan.media);
      else plan.afterWrite();
    }
    // Through the service, which is where the media pass is asked for.
    if (mediaPass) void this.host.syncronizeMedia();
  }

  private mirrorPlan(collection: CollectionName, record: ChangeRecord): MirrorPlan | null {
    if (!record || typeof record !== 'object') return null;
    switch (collection) {
      case 'parks':
        return parkPlan(record, this.host.getStorageBasepath(), this.imgcacher);
      case 'animals':
        return animalPlan(record, this.host.getStorageBasepath(), this.imgcacher);
      case 'cms_content':
        return cmsContentPlan(record, this.host.getStorageBasepath(), this.imgcacher);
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
    this.imgcacher.want(plan.media, false);
    this.afterMirrorWrite([plan], false);
  }

  /** The media pass: queues what the catalogue needs and lacks, and marks rows whose media are all stored. */
  syncronizeMedia(): Promise<void> {
    return this.media.run();
  }

  updateParkTable(record: ChangeRecord): Promise<void> {
    return this.mirrorOne(parkPlan(record, this.host.getStorageBasepath(), this.imgcacher));
  }

  updateAnimalTable(record: ChangeRecord): Promise<void> {
    return this.mirrorOne(animalPlan(record, this.host.getStorageBasepath(), this.imgcacher));
  }

  updateCMSContentTable(record: ChangeRecord): Promise<void> {
    return this.mirrorOne(cmsContentPlan(record, this.host.getStorageBasepath(), this.imgcacher));
  }

}
