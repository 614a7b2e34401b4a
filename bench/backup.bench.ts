// Writers during a backup (not a test): node --import tsx bench/backup.bench.ts
//
// 16 writers save entries through the real server as fast as it answers, for a window of 3 s;
// measured: the p99 of their save latency while backups of the store run back to back for the whole
// window (the real command, in its own process), beside the same window without one. Rounds
// alternate (A B B A ...), 6 of each per run; the medians of the rounds' p99 are compared. Both
// stores: the embedded one and PostgreSQL (a throwaway cluster, fsync on). The store holds 5,000
// entries and 300 photos of 64 KiB, so that one backup takes a good part of the window.
// Three runs, reported as they came. Stops by itself within ten minutes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { silentLogger } from '../server/core/log.js';
import { openEmbeddedStores, openPostgresStores, type Stores } from '../server/store/open.js';
import { backupCommand, startBurst } from '../server/testing/backup-burst.js';
import { startPgCluster } from '../server/testing/pg-cluster.js';
import { adminToken, startServer, type TestServer } from '../server/testing/server.js';
import { median } from './lib/catalogue.js';

const WRITERS = 16;
const WINDOW_MS = 3000;
const ROUNDS = 6;
const RUNS = 3;
const DOCS = 5000;
const PHOTOS = 300;
const SECRET = 'the benchmark token secret, long enough for the server';
const deadline = setTimeout(() => {
  console.error('backup bench: over its ten minutes, stopping');
  process.exit(1);
}, 600_000);
deadline.unref();

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

async function fill(stores: Stores): Promise<void> {
  for (let i = 0; i < PHOTOS; i++) {
    await stores.objects.write(`photos/bench-${i}.jpg`, Readable.from([randomBytes(64 * 1024)]), 'image/jpeg', 1e6);
  }
  await stores.documents.seed(
    Array.from({ length: DOCS }, (_, i) => ({
      collection: 'animals' as const,
      id: `sp${i}`,
      fields: { species: `Species ${i}`, mod: 1_700_000_000 + i, did_you_know: 'x'.repeat(400), photo_full: `photos/bench-${i % PHOTOS}.jpg` },
    })),
  );
}

/** One window of writers; with `env`, backups of that store run back to back all through it. */
async function window(server: TestServer, token: string, env: Record<string, string> | null, dir: string): Promise<{ p99: number; saves: number; backups: number }> {
  const burst = startBurst(server.base, { writers: WRITERS, token, uploads: false });
  let backups = 0;
  const end = Date.now() + WINDOW_MS;
  const backing = (async () => {
    if (!env) return;
    while (Date.now() < end) {
      const file = path.join(dir, `b${Date.now()}-${backups}.tar`);
      const res = await backupCommand(['create', file], env);
      if (res.code !== 0) throw new Error(`backup failed: ${res.stderr}`);
      fs.rmSync(file, { force: true });
      backups += 1;
    }
  })();
  await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
  await burst.stop();
  await backing;
  return { p99: p99(burst.latencies), saves: burst.latencies.length, backups };
}

async function measure(kind: string, server: TestServer, env: Record<string, string>, dir: string): Promise<void> {
  const token = await adminToken(server.base);
  await window(server, token, null, dir); // warm-up
  for (let run = 1; run <= RUNS; run++) {
    const bare: number[] = [];
    const during: number[] = [];
    let backups = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const withBackup of order) {
        const r = await window(server, token, withBackup ? env : null, dir);
        (withBackup ? during : bare).push(r.p99);
        backups += r.backups;
      }
    }
    const a = median(bare);
    const b = median(during);
    console.log(
      `${kind} run ${run}: writers' p99 without a backup ${a.toFixed(1)} ms, during backups ${b.toFixed(1)} ms ` +
        `(${(b / a).toFixed(2)}x; ${backups} backups in ${ROUNDS} windows; rounds without ${bare.map((v) => v.toFixed(1)).join(' ')}, during ${during.map((v) => v.toFixed(1)).join(' ')})`,
    );
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-backup-bench-'));
  const cluster = await startPgCluster();
  try {
    const dataDir = path.join(root, 'embedded');
    const embedded = openEmbeddedStores(dataDir, silentLogger);
    await fill(embedded);
    await embedded.documents.close();
    await embedded.objects.close();
    let server = await startServer({ dataDir, tokenSecret: SECRET });
    await measure('embedded', server, { KWELORA_DATA: dataDir }, root);
    await server.stop();

    const url = await cluster.createDatabase();
    const pg = await openPostgresStores(url, silentLogger);
    await fill(pg);
    await pg.documents.close();
    await pg.objects.close();
    server = await startServer({ dataDir: path.join(root, 'pg', 'data'), databaseUrl: url, tokenSecret: SECRET });
    await measure('postgres', server, { KWELORA_DATABASE_URL: url, KWELORA_DATA: path.join(root, 'pg', 'scratch') }, root);
    await server.stop();
  } finally {
    await cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
