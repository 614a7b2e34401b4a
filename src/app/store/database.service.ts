import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, type OnDestroy, inject, signal } from '@angular/core';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { FILE_STORE } from '../platform/file-store';
import { DEVICE_MODE } from '../platform/mode';
import { PLATFORM_READY } from '../platform/ready';
import { SQL_PLATFORM, type SqlDatabase, type SqlRow, type SqlRunResult, type SqlTransactionStatement } from '../platform/sql';
import { AppCodeStatus } from '../core/app-code-status';
import { EventsService } from '../core/events.service';
import { CloudService } from './cloud.service';
import type { ChangeBatch, ChangeRecord, CloudDocument, CollectionName, UploadEvent } from './cloud-types';
import type { DeviceMirror } from './device-mirror';
import { DeviceDatabaseStatus } from './device-database-status';
import { NOTHING_MIRRORED, type MirrorState } from './mirrored-collections';

const UNDEFINED_DATABASE = 'Undefined database';
/** How long the start waits for the code that opens the device database (a few kilobytes). */
const CODE_FETCH_BOUND_MS = 10_000;

/** The device database (device mode only), the cloud operations and the mirroring of the cloud. */
@Injectable({ providedIn: 'root' })
export class DatabaseService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly sqlPlatform = inject(SQL_PLATFORM);
  private readonly deviceMode = inject(DEVICE_MODE);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly cloud = inject(CloudService);
  private readonly events = inject(EventsService);
  private readonly injector = inject(Injector);
  private readonly databaseStatus = inject(DeviceDatabaseStatus);
  private readonly codeStatus = inject(AppCodeStatus);

  /** The anonymous cloud user's id once signed in; empty before. */
  authUid = '';

  private database: SqlDatabase | undefined;
  private readonly dbReady = new BehaviorSubject<boolean>(false);
  /** Completes when the database opens after the start went on without it (its code came late). */
  private readonly lateOpened = new Subject<void>();
  private codeLate = false;

  /** The mirroring and the media pass, once their code is fetched (device mode). */
  private mirror: Promise<DeviceMirror> | undefined;
  private mirrorDisposed = false;
  /** Progress of the mirroring in this run, for the download status. */
  readonly mirrorState = signal<MirrorState>(NOTHING_MIRRORED);

  /** The opening code (device mode), fetched from the start, while the platform gets ready. */
  private readonly opener = this.deviceMode ? import('./device-open') : undefined;

  constructor() {
    // A failed fetch is told by openDatabase; this copy only keeps it from counting as unhandled.
    this.opener?.catch(() => undefined);
    // The mirroring's code too: it arrives while the worker opens the database, and is used right after.
    if (this.deviceMode) this.deviceMirror().catch(() => undefined);
    void this.platformReady().then(() => (this.deviceMode ? this.openDatabase() : undefined));
  }

  /** The ready flag: its current value first, then every change. */
  getDatabaseState(): Observable<boolean> {
    return this.dbReady.asObservable();
  }

  get(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    if (!this.database) {
      console.trace(UNDEFINED_DATABASE);
      return Promise.reject(new Error(UNDEFINED_DATABASE));
    }
    return this.database.query(sql, params).catch((err: unknown) => {
      console.log('get:err', err);
      throw err;
    });
  }

  async getrow(sql: string, params: readonly unknown[] = []): Promise<SqlRow> {
    if (!this.database) throw new Error(UNDEFINED_DATABASE);
    try {
      const rows = await this.database.query(sql, params);
      return rows[0] ?? {};
    } catch (err) {
      console.log('get:err', err);
      throw err;
    }
  }

  async put(sql: string, params: readonly unknown[] = []): Promise<SqlRunResult> {
    if (!this.database) throw new Error(UNDEFINED_DATABASE);
    try {
      return await this.database.run(sql, params);
    } catch (err) {
      console.log('put:err', err);
      throw err;
    }
  }

  ngOnDestroy(): void {
    this.mirrorDisposed = true;
    void this.mirror?.then((mirror) => mirror.dispose(), () => undefined);
    const database = this.database;
    this.database = undefined;
    void database?.close().catch(() => undefined);
  }

  // ---- cloud ---------------------------------------------------------------------------------

  /** Signs in anonymously (once) and yields the user id; fails with no value. */
  getAuthUID(): Promise<string> {
    return this.cloud.signInAnonymously().then(
      (session) => (this.authUid = session.uid),
      () => Promise.reject(),
    );
  }

  /** The change stream of a collection for documents whose `mod` is greater than the bound. */
  getCloudCollection(name: CollectionName, gt = 0): Observable<ChangeRecord[]> {
    this.startSignIn();
    return this.cloud.collection(name, gt);
  }

  /** The same stream with each delivery's change sequence, resumed from `resume` when given. */
  getCloudChanges(name: CollectionName, gt = 0, resume?: number, epoch?: string): Observable<ChangeBatch> {
    this.startSignIn();
    return this.cloud.changes(name, gt, resume, epoch);
  }

  getCloudDocument(name: CollectionName, id: string): Promise<CloudDocument> {
    this.startSignIn();
    return this.cloud.getDocument(name, id);
  }

  /** Replaces the whole document (its `_id` field is not stored). */
  setCloudDocument(name: CollectionName, id: string, record: Record<string, unknown>): Promise<void> {
    this.startSignIn();
    return this.cloud.setDocument(name, id, record);
  }

  /** Stores the record under a new generated id. */
  async addCloudDocument(name: CollectionName, record: Record<string, unknown>): Promise<void> {
    this.startSignIn();
    await this.cloud.addDocument(name, record);
  }

  /** The public media base URL: an object path appended gives its public address. */
  getStorageBasepath(): string {
    return this.cloud.storageBasepath;
  }

  /** Uploads Base64 data (or a data URL) with its content type to an object path. */
  uploadStorageObject(path: string, base64: string, contentType: string): Observable<UploadEvent> {
    return this.cloud.upload(path, base64ToBlob(base64, contentType), contentType);
  }

  /** The download address of a stored object. */
  getStorageDownloadURL(path: string): Promise<string> {
    return this.cloud.getDownloadUrl(path);
  }

  private startSignIn(): void {
    if (!this.authUid) this.getAuthUID().catch(() => undefined);
  }

  // ---- mirroring (device mode) ----------------------------------------------------------------

  /** Writes several statements as one transaction: all or none. */
  transaction(statements: SqlTransactionStatement[]): Promise<void> {
    if (!this.database) return Promise.reject(new Error(UNDEFINED_DATABASE));
    return this.database.transaction(statements).catch((err: unknown) => {
      console.log('put:err', err);
      throw err;
    });
  }

  /** Whether the device database is open. */
  hasDatabase(): boolean {
    return this.database !== undefined;
  }

  /** The mirroring and the media pass; their code (and the media cache's) is fetched at the first call. */
  private deviceMirror(): Promise<DeviceMirror> {
    this.mirror ??= Promise.all([import('./device-mirror'), import('./img-cacher.service'), import('./storage-guard')]).then(
      ([{ DeviceMirror }, { ImgCacher }, { StorageGuard }]) => {
        const guard = this.injector.get(StorageGuard);
        // The journal's room is laid before the media cache takes any.
        void guard.start();
        const mirror = new DeviceMirror(this, this.injector.get(ImgCacher), this.events, guard, this.injector.get(FILE_STORE, undefined));
        if (this.mirrorDisposed) mirror.dispose();
        return mirror;
      },
      (err: unknown) => {
        // Asked again at the next call, though the browser may keep the failure until a reload.
        this.mirror = undefined;
        throw err;
      },
    );
    return this.mirror;
  }

  private withMirror(operation: string, work: (mirror: DeviceMirror) => Promise<void>): Promise<void> {
    return this.deviceMirror().then(work, (err: unknown) => this.codeStatus.report(operation, err));
  }

  /**
   * Mirrors the three collections into the device tables. Each stream resumes from the change
   * sequence stored with the rows it last wrote, so a start takes exactly what changed since.
   */
  syncronizeDatabase(): Promise<void> {
    return this.withMirror('syncronizeDatabase', (mirror) => mirror.syncronizeDatabase());
  }

  /** The media pass: queues what the catalogue needs and lacks, and marks rows whose media are all stored. */
  syncronizeMedia(): Promise<void> {
    return this.withMirror('syncronizeMedia', (mirror) => mirror.syncronizeMedia());
  }

  updateParkTable(record: ChangeRecord): Promise<void> {
    return this.withMirror('updateParkTable', (mirror) => mirror.updateParkTable(record));
  }

  updateAnimalTable(record: ChangeRecord): Promise<void> {
    return this.withMirror('updateAnimalTable', (mirror) => mirror.updateAnimalTable(record));
  }

  updateCMSContentTable(record: ChangeRecord): Promise<void> {
    return this.withMirror('updateCMSContentTable', (mirror) => mirror.updateCMSContentTable(record));
  }

  // ---- device database -----------------------------------------------------------------------

  /** Opens the device database; its code is fetched only in device mode. The ready flag is set either way. */
  private async openDatabase(): Promise<void> {
    const code = this.opener ?? import('./device-open');
    let bound: ReturnType<typeof setTimeout> | undefined;
    let opening: typeof import('./device-open') | 'stalled';
    try {
      // A fetch that is accepted and never answered must not hold the start for ever either.
      const stalled = new Promise<'stalled'>((resolve) => (bound = setTimeout(() => resolve('stalled'), CODE_FETCH_BOUND_MS)));
      opening = await Promise.race([code, stalled]);
    } catch (err) {
      // Without its code the app starts with no device data, and says why.
      this.codeStatus.report('openDatabase', err);
      this.dbReady.next(true);
      return;
    } finally {
      clearTimeout(bound);
    }
    if (opening !== 'stalled') {
      await this.openWith(opening);
      this.dbReady.next(true);
      return;
    }
    this.codeStatus.report('openDatabase', new Error(`no answer within ${CODE_FETCH_BOUND_MS} ms`));
    this.codeLate = true;
    this.dbReady.next(true);
    // Only slow (a busy phone, a slow link): when the code comes after all, the database opens then.
    let late: typeof import('./device-open');
    try {
      late = await code;
    } catch {
      return;
    }
    await this.openWith(late);
    if (!this.database) return;
    this.codeStatus.arrived('openDatabase');
    this.lateOpened.next();
    this.lateOpened.complete();
  }

  private async openWith(opening: typeof import('./device-open')): Promise<void> {
    try {
      const makeRoom = () => import('./storage-guard').then(({ StorageGuard }) => this.injector.get(StorageGuard).makeRoom());
      this.database = await opening.openDeviceDatabase(this.sqlPlatform, this.http, this.databaseStatus, makeRoom);
    } catch (err) {
      console.error('openDatabase:err', err);
    }
  }

  /**
   * After the ready flag: completes at once, unless the opening code is late; then when it has come
   * and opened the database (never, if it does not).
   */
  whenOpened(): Promise<void> {
    if (this.database || !this.codeLate) return Promise.resolve();
    return new Promise<void>((resolve) => this.lateOpened.subscribe({ complete: resolve }));
  }
}

/** Decodes Base64 (bare, or inside a data URL) into a binary body. */
export function base64ToBlob(data: string, contentType: string): Blob {
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  const payload = comma >= 0 ? data.slice(comma + 1) : data;
  const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: contentType });
}
