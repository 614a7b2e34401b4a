// Live changes against a first batch: 5,000 species documents reach a running device as 5,000 separate
// change-stream messages, side by side with the same 5,000 documents delivered as one first batch to a
// device that starts. Both through the real mirroring path (DatabaseService, real SQLite, the real
// server in a child process over a real WebSocket); each path's clock runs from the moment the cloud
// is asked (the first subscription) or has committed the changes, until the last row is stored.
// Media are outside this measurement: the cache's requests are counted, not downloaded.
import '@angular/compiler';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { SqlDatabase, SqlPlatform } from '../src/app/platform/sql';
import { NodeSqlPlatform } from '../src/testing/sql-node';
import { APP_ENV } from '../src/app/core/config';
import { WEBSOCKET_FACTORY } from '../src/app/store/change-stream';
import { DatabaseService } from '../src/app/store/database.service';
import { ImgCacher } from '../src/app/store/img-cacher.service';
import { environment } from '../src/environments/environment';
import { createTestInjector, databaseReady, deviceProviders } from '../src/testing/node-injector';
import { firstStartRecords, median } from './lib/catalogue';

const SPECIES = 5000;
const ROUNDS = Number(process.env["ROUNDS"] ?? 7);
const root = resolve(__dirname, '..');

// ---------------------------------------------------------------- the cloud, in a child process

async function cloudChild(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { silentLogger } = await import('../server/core/log');
  const dataDir = process.argv[3]!;
  const server = await buildServer({ dataDir, appDir: join(root, 'src'), demoDir: join(dataDir, 'no-demo'), logger: silentLogger });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.on('message', async (msg: { seed?: number }) => {
    if (msg.seed === undefined) return;
    // Every document in one commit: the stream then carries one message per change, as fast as it can.
    const { animals } = firstStartRecords(msg.seed);
    const store = server.kwelora.stores.documents;
    // How long the cloud takes to commit them, up to the moment the first change goes out.
    let committedAfter = 0;
    const started = performance.now();
    const stop = store.onChange(() => {
      committedAfter ||= performance.now() - started;
    });
    await store.seed(animals.map(({ _id, _action, ...fields }) => ({ collection: 'animals', id: _id, fields })));
    stop();
    process.send!({ seeded: msg.seed, committedAfter });
  });
  // A benchmark that dies (a crash, a timeout) takes its cloud with it instead of leaving it running.
  process.on('disconnect', () => process.exit(0));
  process.send!({ port });
}

interface Cloud {
  url: string;
  /** Resolves with the milliseconds the cloud took to commit them. */
  seed(n: number): Promise<number>;
  stop(): Promise<void>;
}

async function startCloud(dir: string): Promise<Cloud> {
  const child: ChildProcess = fork(__filename, ['cloud', join(dir, 'cloud')], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((ok, fail) => {
    child.once('message', (m: { port: number }) => ok(m.port));
    child.once('exit', (code) => fail(new Error(`cloud exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    seed: (n) =>
      new Promise((ok) => {
        child.once('message', (m: { committedAfter: number }) => ok(m.committedAfter));
        child.send({ seed: n });
      }),
    stop: () =>
      new Promise((ok) => {
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

// ---------------------------------------------------------------- the device

/** Counts the species rows of every committed transaction, and how many transactions there were. */
class CountingPlatform implements SqlPlatform {
  rows = 0;
  transactions = 0;
  private waiters: { n: number; done: () => void }[] = [];
  constructor(private readonly inner: SqlPlatform) {}

  rowsReach(n: number): Promise<void> {
    return this.rows >= n ? Promise.resolve() : new Promise((done) => this.waiters.push({ n, done }));
  }

  async open(name: string): Promise<SqlDatabase> {
    const db = await this.inner.open(name);
    return {
      query: (sql, params) => db.query(sql, params),
      run: (sql, params) => db.run(sql, params),
      runScript: (script) => db.runScript(script),
      transaction: async (statements) => {
        await db.transaction(statements);
        this.transactions += 1;
        this.rows += statements.filter((s) => s.sql.startsWith('INSERT INTO animal')).length;
        this.waiters = this.waiters.filter((w) => (this.rows >= w.n ? (w.done(), false) : true));
      },
      close: () => db.close(),
    };
  }
}

async function startDevice(dir: string, cloudUrl: string) {
  mkdirSync(dir, { recursive: true });
  const platform = new CountingPlatform(new NodeSqlPlatform(dir));
  let cacheRequests = 0;
  let lastMessageAt = 0;
  const injector = createTestInjector(cloudUrl, [
    { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: cloudUrl } } },
    ...deviceProviders(platform),
    {
      provide: WEBSOCKET_FACTORY,
      useValue: (u: string) => {
        const socket = new WebSocket(u);
        socket.on('message', () => (lastMessageAt = performance.now()));
        return socket as unknown as globalThis.WebSocket;
      },
    },
    { provide: ImgCacher, useValue: { requestImageCache: () => void (cacheRequests += 1), isCached: async () => true } },
  ]);
  const db = injector.get(DatabaseService);
  // The media pass belongs to the media cache's own benchmark; the mirroring asks for one after each write.
  db.syncronizeMedia = async () => undefined;
  await databaseReady(db);
  await db.getAuthUID();
  return { db, platform, cacheRequests: () => cacheRequests, lastMessageAt: () => lastMessageAt, stop: () => injector.destroy() };
}

async function firstBatch(dir: string): Promise<{ ms: number; transactions: number }> {
  const cloud = await startCloud(dir);
  try {
    await cloud.seed(SPECIES);
    const device = await startDevice(join(dir, 'device'), cloud.url);
    const started = performance.now();
    void device.db.syncronizeDatabase();
    await device.platform.rowsReach(SPECIES);
    const ms = performance.now() - started;
    if (process.env['BENCH_VERBOSE']) console.log(`first: last message after ${(device.lastMessageAt() - started).toFixed(0)} ms, stored after ${ms.toFixed(0)} ms`);
    const transactions = device.platform.transactions;
    device.stop();
    return { ms, transactions };
  } finally {
    await cloud.stop();
  }
}

async function liveChanges(dir: string): Promise<{ ms: number; transactions: number; commit: number }> {
  const cloud = await startCloud(dir);
  try {
    const device = await startDevice(join(dir, 'device'), cloud.url);
    void device.db.syncronizeDatabase();
    // Running and brought up to date: the three (empty) first batches are stored.
    await new Promise<void>((ok) => {
      const check = setInterval(async () => {
        if ((await device.db.get('SELECT collection FROM mirror_checkpoint')).length === 3) {
          clearInterval(check);
          ok();
        }
      }, 5);
    });
    const before = device.platform.transactions;
    const started = performance.now();
    const stored = device.platform.rowsReach(SPECIES);
    const committedAfter = await cloud.seed(SPECIES);
    await stored;
    // From the cloud's commit, as the first batch's clock starts with the documents committed.
    const ms = performance.now() - started - committedAfter;
    if (process.env['BENCH_VERBOSE']) console.log(`live: last message after ${(device.lastMessageAt() - started).toFixed(0)} ms, stored after ${ms.toFixed(0)} ms`);
    const transactions = device.platform.transactions - before;
    if (device.cacheRequests() < SPECIES) throw new Error('the media requests of the live changes are missing');
    device.stop();
    return { ms, transactions, commit: committedAfter };
  } finally {
    await cloud.stop();
  }
}

async function main(): Promise<void> {
  const log = console.log;
  if (!process.env['BENCH_VERBOSE']) console.log = () => undefined;
  const first: number[] = [];
  const live: number[] = [];
  const liveTransactions: number[] = [];
  const commits: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? (['live', 'first'] as const) : (['first', 'live'] as const);
      for (const which of order) {
        const dir = mkdtempSync(join(tmpdir(), 'kwelora-bench-live-'));
        try {
          if (which === 'first') first.push((await firstBatch(dir)).ms);
          else {
            const r = await liveChanges(dir);
            live.push(r.ms);
            liveTransactions.push(r.transactions);
            commits.push(r.commit);
          }
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    console.log = log;
  }
  const f = median(first);
  const l = median(live);
  const ratio = l / f;
  console.log(`Live changes against one first batch, Node build (better-sqlite3), ${SPECIES} species, ${ROUNDS} rounds`);
  console.log('| path                                        | median ms | runs (ms) |');
  console.log('|---------------------------------------------|-----------|-----------|');
  console.log(`| one first batch of ${SPECIES} documents          | ${f.toFixed(1).padStart(9)} | ${first.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`| ${SPECIES} live changes (one message each)       | ${l.toFixed(1).padStart(9)} | ${live.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`live changes written in ${median(liveTransactions)} transactions (median); the cloud's own commit of them (${median(commits).toFixed(0)} ms, median) is not counted`);
  console.log(`ratio live / first batch: ${ratio.toFixed(2)}x (target at most 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
  process.exit(0);
}

if (process.argv[2] === 'cloud') void cloudChild();
else
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
