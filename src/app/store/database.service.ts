import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, firstValueFrom } from 'rxjs';
import { DEVICE_MODE } from '../platform/mode';
import { PLATFORM_READY } from '../platform/ready';
import { SQL_PLATFORM, type SqlDatabase, type SqlRow, type SqlRunResult } from '../platform/sql';
import { DATABASE_NAME, SCHEMA_FILES, parseVersion } from './schema';

const UNDEFINED_DATABASE = 'Undefined database';

/** The device database (device mode only) and, with the cloud issue, the cloud operations. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly http = inject(HttpClient);
  private readonly sqlPlatform = inject(SQL_PLATFORM);
  private readonly deviceMode = inject(DEVICE_MODE);
  private readonly platformReady = inject(PLATFORM_READY);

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
