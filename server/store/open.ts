import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../core/log.js';
import { StoreHealth } from './faults.js';
import { FileObjectStore } from './file-objects.js';
import { PgDocumentStore } from './pg-documents.js';
import { PgObjectStore } from './pg-objects.js';
import { redactUrl, SharedPool, type PgPoolOptions } from './pg-pool.js';
import { LOCK_CLASS, LOCK_START, migrateDatabase } from './pg-schema.js';
import { SqliteDocumentStore } from './sqlite-documents.js';
import type { DocumentStore, ObjectStore } from './types.js';

export interface Stores {
  documents: DocumentStore;
  objects: ObjectStore;
  /**
   * Runs start-up work that several instances on one database must not do at the same time
   * (loading the demo); absent where only one instance can run.
   */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Tells faults of the storage (a full disk, a lost database) in the log once, not per request. */
  health?: StoreHealth;
}

/** The embedded default: `<dataDir>/kwelora.db` for documents, `<dataDir>/objects/` for objects. */
export function openEmbeddedStores(dataDir: string, logger: Logger, logRetain?: number): Stores {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const documents = new SqliteDocumentStore(path.join(dataDir, 'kwelora.db'), { logger, logRetain });
  try {
    const objects = new FileObjectStore(path.join(dataDir, 'objects'), logger);
    return { documents, objects, health: new StoreHealth(logger) };
  } catch (err) {
    void documents.close();
    throw err;
  }
}

export interface PostgresStoreOptions extends PgPoolOptions {
  logRetain?: number;
  /** How often the change listener checks its connection. */
  heartbeatMs?: number;
}

/**
 * Documents, change log and objects in PostgreSQL (`postgres://...`), shared by any number of
 * instances. The schema is brought up to date first.
 */
export async function openPostgresStores(url: string, logger: Logger, options: PostgresStoreOptions = {}): Promise<Stores> {
  const shared = new SharedPool(url, logger, options);
  shared.use();
  try {
    await migrateDatabase(shared, logger);
    const documents = await PgDocumentStore.open(shared, { logger, logRetain: options.logRetain, heartbeatMs: options.heartbeatMs });
    const objects = PgObjectStore.open(shared, { logger });
    const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
      // A session lock: if this instance dies while holding it, the database lets go.
      const lock = await shared.connect();
      let broken = false;
      try {
        await lock.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, LOCK_START]);
        try {
          return await work();
        } finally {
          await lock.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, LOCK_START]).catch(() => {
            broken = true;
          });
        }
      } finally {
        // A connection that may still hold the lock is closed, which lets go of it.
        lock.release(broken);
      }
    };
    logger.info(`documents, change log and objects in PostgreSQL at ${redactUrl(url)}`);
    return { documents, objects, exclusive, health: shared.health };
  } finally {
    // The stores hold the pool from here on; it ends when both are closed.
    await shared.release();
  }
}

export interface StoreSettings {
  dataDir: string;
  /** `postgres://...`: PostgreSQL in place of the embedded stores. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number | undefined;
  logRetain?: number | undefined;
}

/** PostgreSQL when a database URL is set, else the embedded stores in the data directory. */
export async function openStores(settings: StoreSettings, logger: Logger): Promise<Stores> {
  if (settings.databaseUrl) {
    return openPostgresStores(settings.databaseUrl, logger, { logRetain: settings.logRetain, max: settings.databasePoolSize });
  }
  return openEmbeddedStores(settings.dataDir, logger, settings.logRetain);
}
