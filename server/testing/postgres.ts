// Helpers for tests against a real PostgreSQL: one throwaway cluster per test file, a fresh
// database per test.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from './free-port.js';
import { silentLogger, type Logger } from '../core/log.js';
import { startPgCluster, type PgCluster, type PgClusterOptions } from './pg-cluster.js';
import { openPostgresStores, type PostgresStoreOptions, type Stores } from '../store/open.js';
import { ADMIN_PASSWORD, ADMIN_USER } from './server.js';

/** A long secret shared by every instance of a test. */
export const SHARED_SECRET = 'a shared token secret for every instance, long enough';

/** Starts a cluster before the file's tests and removes it after; `cluster()` hands it out. */
export function usePgCluster(options: PgClusterOptions = {}): () => PgCluster {
  let cluster: PgCluster | null = null;
  beforeAll(async () => {
    cluster = await startPgCluster(options);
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

export interface Instance {
  base: string;
  wsUrl: string;
  output(): string;
  /** Kills the process (SIGKILL: no shutdown at all) and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A server process of its own (so that it can be killed) on the database at `url`. */
export async function spawnInstance(url: string, env: Record<string, string> = {}): Promise<Instance> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-instance-'));
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KWELORA_DATA: path.join(dir, 'data'),
      KWELORA_APP_DIR: path.join(dir, 'no-app'),
      KWELORA_DEMO_DIR: path.join(dir, 'no-demo'),
      KWELORA_ADMIN_USERNAME: ADMIN_USER,
      KWELORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      KWELORA_TOKEN_SECRET: SHARED_SECRET,
      KWELORA_DATABASE_URL: url,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    running.delete(child);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance exited with ${child.exitCode}:\n${log}`);
    if (log.includes('listening on')) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`instance did not come up:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    base,
    wsUrl: `ws://127.0.0.1:${port}/api/stream`,
    output: () => log,
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
