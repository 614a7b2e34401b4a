import type { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { isStorageFull } from '../platform/storage-full';
import { DatabaseInUseError, type SqlDatabase, type SqlPlatform } from '../platform/sql';
import { countSightingsOnArrival, openChecked, restore, salvage, type DamagedDatabase } from './device-database-guard';
import type { DeviceDatabaseStatus } from './device-database-status';
import { DATABASE_NAME, SCHEMA_FILES, parseVersion } from './schema';

/**
 * Opens the device database "app.db" (device mode only, so this code is fetched only there): checked
 * and, when damaged, rebuilt with what can be saved of its sightings and notes; then brought up the
 * schema chain. Without a database (held by another tab, or not to be opened at all) it yields
 * undefined: the app still starts, its screens find no device data and every query fails.
 */
export async function openDeviceDatabase(
  platform: SqlPlatform,
  http: HttpClient,
  status: DeviceDatabaseStatus,
  makeRoom: () => Promise<boolean> = async () => false,
): Promise<SqlDatabase | undefined> {
  let database: SqlDatabase;
  let damaged: DamagedDatabase | undefined;
  try {
    ({ database, damaged } = await openChecked(platform, DATABASE_NAME).catch(async (err: unknown) => {
      // Opening takes some room on the web (each file handle reserves it): the journal's reserve is for this.
      if (!isStorageFull(err) || !(await makeRoom())) throw err;
      return openChecked(platform, DATABASE_NAME);
    }));
  } catch (err) {
    if (err instanceof DatabaseInUseError) {
      console.error('openDatabase:in-use', err.message);
      status.inAnotherTab.set(true);
    } else if (isStorageFull(err)) {
      // Even opening takes room on the web (each file handle reserves some): nothing can be had this run.
      console.error('openDatabase:storage-full', err);
      status.storageFull.set(true);
    } else {
      console.error('openDatabase:err', err);
    }
    return undefined;
  }
  await seedDatabase(database, http, await readVersion(database));
  if (damaged) await restoreSalvage(platform, database, damaged, status);
  try {
    await countSightingsOnArrival(database);
  } catch (err) {
    console.error('openDatabase:err', err);
  }
  return database;
}

/** Copies what can still be read of the damaged database's sightings and notes into the new one. */
async function restoreSalvage(platform: SqlPlatform, database: SqlDatabase, damaged: DamagedDatabase, status: DeviceDatabaseStatus): Promise<void> {
  try {
    const found = await salvage(platform, damaged.bytes);
    const stored = await restore(database, found);
    const lostSightings = Math.max(0, (found.existed?.sightings ?? 0) - stored.sightings);
    const lostNotes = Math.max(0, (found.existed?.notes ?? 0) - stored.notes);
    console.error(
      'openDatabase:damaged',
      `recovered ${stored.sightings} sightings and ${stored.notes} notes from ${damaged.movedTo}` +
        (lostSightings || lostNotes ? `; ${lostSightings} sightings and ${lostNotes} notes could not be recovered` : ''),
    );
    status.reportRepair({ ...stored, lostSightings, lostNotes });
  } catch (err) {
    // The old file stays aside, whole: its rows can still be taken from it by hand.
    console.error('openDatabase:err', 'salvage from', damaged.movedTo, err);
    status.reportRepair({ sightings: 0, notes: 0 });
  }
}

async function readVersion(database: SqlDatabase): Promise<number> {
  try {
    const rows = await database.query('SELECT version FROM _version', []);
    return parseVersion(rows[0]?.['version']);
  } catch {
    // A new database has no _version table yet.
    return 0;
  }
}

/** Runs the missing schema files one after another; a file that cannot be had or fails ends the chain there. */
async function seedDatabase(database: SqlDatabase, http: HttpClient, from: number): Promise<void> {
  let version = from;
  for (;;) {
    const file = SCHEMA_FILES[version];
    if (!file) {
      console.log('DB Version @ ' + version);
      return;
    }
    let script: string;
    try {
      script = await firstValueFrom(http.get('assets/' + file, { responseType: 'text' }));
    } catch (err) {
      console.error(err);
      return;
    }
    try {
      await database.runScript(script);
    } catch (err) {
      console.error(err);
      console.error('seedDatabase:err', script);
      return;
    }
    version += 1;
  }
}
