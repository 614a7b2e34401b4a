import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, firstValueFrom } from 'rxjs';
import { DEVICE_MODE } from '../platform/mode';
import { PLATFORM_READY } from '../platform/ready';
import { SQL_PLATFORM, type SqlDatabase, type SqlRow, type SqlRunResult } from '../platform/sql';
import { CloudService } from './cloud.service';
import type { ChangeRecord, CloudDocument, CollectionName, UploadEvent } from './cloud-types';
import { DATABASE_NAME, SCHEMA_FILES, parseVersion } from './schema';

const UNDEFINED_DATABASE = 'Undefined database';

/** The device database (device mode only) and the cloud operations. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly http = inject(HttpClient);
  private readonly sqlPlatform = inject(SQL_PLATFORM);
  private readonly deviceMode = inject(DEVICE_MODE);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly cloud = inject(CloudService);

  /** The anonymous cloud user's id once signed in; empty before. */
  authUid = '';

  private database: SqlDatabase | undefined;
  private readonly dbReady = new BehaviorSubject<boolean>(false);

  constructor() {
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

  // ---- device database -----------------------------------------------------------------------

  private async openDatabase(): Promise<void> {
    try {
      this.database = await this.sqlPlatform.open(DATABASE_NAME);
    } catch (err) {
      // Without a database the app still starts: screens find no device data and every query fails
      // with "Undefined database", instead of the start waiting for ever on the ready flag.
      console.error('openDatabase:err', err);
      this.dbReady.next(true);
      return;
    }
    await this.seedDatabase(await this.readVersion());
  }

  private async readVersion(): Promise<number> {
    try {
      const rows = await this.database!.query('SELECT version FROM _version', []);
      return parseVersion(rows[0]?.['version']);
    } catch {
      // A new database has no _version table yet.
      return 0;
    }
  }

  /** Runs the missing schema files one after another, then sets the ready flag. */
  private async seedDatabase(from: number): Promise<void> {
    let version = from;
    for (;;) {
      const file = SCHEMA_FILES[version];
      if (!file) {
        console.log('DB Version @ ' + version);
        break;
      }
      let script: string;
      try {
        script = await firstValueFrom(this.http.get('assets/' + file, { responseType: 'text' }));
      } catch (err) {
        console.error(err);
        break;
      }
      try {
        await this.database!.runScript(script);
      } catch (err) {
        console.error(err);
        console.error('seedDatabase:err', script);
        break;
      }
      version += 1;
    }
    this.dbReady.next(true);
  }
}

/** Decodes Base64 (bare, or inside a data URL) into a binary body. */
export function base64ToBlob(data: string, contentType: string): Blob {
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  const payload = comma >= 0 ? data.slice(comma + 1) : data;
  const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: contentType });
}
