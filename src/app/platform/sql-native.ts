import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { SqlDatabase, SqlPlatform, SqlRow, SqlRunResult, SqlTransactionStatement } from './sql';
import { toSqlValues } from './sql';

/** The phone's database through the community SQLite plugin. Calls are chained to keep their order. */
class NativeSqlDatabase implements SqlDatabase {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private conn: SQLiteDBConnection) {}

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  query(sql: string, params: readonly unknown[]): Promise<SqlRow[]> {
    return this.inOrder(async () => (await this.conn.query(sql, toSqlValues(params))).values ?? []);
  }

  run(sql: string, params: readonly unknown[]): Promise<SqlRunResult> {
    return this.inOrder(async () => {
      const res = await this.conn.run(sql, toSqlValues(params), false);
      return { insertId: res.changes?.lastId ?? 0, rowsAffected: res.changes?.changes ?? 0 };
    });
  }

  runScript(script: string): Promise<void> {
    return this.inOrder(async () => {
      await this.conn.execute(script, true);
    });
  }

  transaction(statements: SqlTransactionStatement[]): Promise<void> {
    return this.inOrder(async () => {
      // The plugin runs a set in one transaction and rolls it all back when one statement fails.
      await this.conn.executeSet(
        statements.map((st) => ({ statement: st.sql, values: toSqlValues(st.params) })),
        true,
      );
    });
  }

  close(): Promise<void> {
    return this.inOrder(() => this.conn.close());
  }
}

export class NativeSqlPlatform implements SqlPlatform {
  private sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string): Promise<SqlDatabase> {
    return new NativeSqlDatabase(await this.connect(name));
  }

  async moveAside(name: string, to: string): Promise<Uint8Array | undefined> {
    const folder = await databaseFolder();
    const from = `${folder}/${pluginFileName(name)}`;
    if (!(await isFile(from))) return undefined;
    const companions = (await Promise.all(['-journal', '-wal', '-shm'].map(async (s) => ((await isFile(from + s)) ? s : '')))).filter(Boolean);
    for (const target of [to, ...companions.map((s) => to + s)]) {
      if (await isFile(`${folder}/${target}`)) throw new Error(`${target} exists already`);
    }
    // A rename within one folder: the file is never absent under both names.
    await Filesystem.rename({ from, to: `${folder}/${to}` });
    for (const s of companions) await Filesystem.rename({ from: from + s, to: `${folder}/${to}${s}` });
    return readBytes(`${folder}/${to}`);
  }

  async openCopy(bytes: Uint8Array): Promise<SqlDatabase> {
    // The plugin opens files only by name in its own folder: the copy goes there for the time it is read.
    const folder = await databaseFolder();
    const path = `${folder}/${pluginFileName(SALVAGE_COPY)}`;
    await Filesystem.writeFile({ path, data: toBase64(bytes) });
    let conn: SQLiteDBConnection;
    try {
      conn = await this.connect(SALVAGE_COPY);
    } catch (e) {
      await Filesystem.deleteFile({ path }).catch(() => undefined);
      throw e;
    }
    return new NativeCopyDatabase(conn, async () => {
      await this.sqlite.closeConnection(pluginName(SALVAGE_COPY), false).catch(() => undefined);
      await Filesystem.deleteFile({ path }).catch(() => undefined);
    });
  }

  /** Opens a connection to the database `name` in the plugin's folder. */
  private async connect(name: string): Promise<SQLiteDBConnection> {
    const dbName = pluginName(name);
    const conn = await this.sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
    try {
      await conn.open();
    } catch (e) {
      // The plugin keeps a connection by name: let it go, so that the name can be opened again.
      await this.sqlite.closeConnection(dbName, false).catch(() => undefined);
      throw e;
    }
    return conn;
  }
}

/** The salvage copy: closing it also removes the copy. */
class NativeCopyDatabase extends NativeSqlDatabase {
  constructor(
    conn: SQLiteDBConnection,
    private readonly discard: () => Promise<void>,
  ) {
    super(conn);
  }

  override async close(): Promise<void> {
    await super.close().catch(() => undefined);
    await this.discard();
  }
}

const SALVAGE_COPY = 'kwelora-salvage.db';

/** The plugin's name for a database file name: without its ".db". */
function pluginName(name: string): string {
  return name.replace(/\.db$/, '');
}

/** The plugin's file name for a database name ("app.db" is kept as "appSQLite.db"). */
function pluginFileName(name: string): string {
  return `${pluginName(name)}SQLite.db`;
}

/** The plugin's default database folder: Library/CapacitorDatabase on iOS, the app's databases folder on Android. */
async function databaseFolder(): Promise<string> {
  if (Capacitor.getPlatform() === 'ios') return (await Filesystem.getUri({ directory: Directory.Library, path: 'CapacitorDatabase' })).uri;
  const files = (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
  return files.replace(/\/files\/?$/, '/databases');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await Filesystem.stat({ path })).type === 'file';
  } catch {
    return false;
  }
}

async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
