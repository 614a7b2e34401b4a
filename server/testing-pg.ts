// Helpers for tests against a real PostgreSQL: one throwaway cluster per test file, a fresh
// database per test.
import { afterAll, beforeAll } from 'vitest';
import { silentLogger, type Logger } from './log.js';
import { startPgCluster, type PgCluster } from './pg-cluster.js';
import { openPostgresStores, type PostgresStoreOptions, type Stores } from './store/open.js';

/** A long secret shared by every instance of a test. */
export const SHARED_SECRET = 'a shared token secret for every instance, long enough';

/** Starts a cluster before the file's tests and removes it after; `cluster()` hands it out. */
export function usePgCluster(): () => PgCluster {
  let cluster: PgCluster | null = null;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  return () => {
    if (!cluster) throw new Error('the PostgreSQL cluster is not running');
    return cluster;
  };
}

export async function openPg(url: string, options: PostgresStoreOptions = {}, logger: Logger = silentLogger): Promise<Stores> {
  return openPostgresStores(url, logger, options);
}

export async function closeStores(stores: Stores): Promise<void> {
  await stores.documents.close();
  await stores.objects.close();
}

/** Waits until `cond` holds, checking on every turn of the event loop and every few milliseconds. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
