// First batch beside clients that never read theirs (not a test):
//   node --expose-gc --import tsx bench/first-batch-stalled.bench.ts
//
// The server holds the demo catalogue and 40,000 more species stamped below it (mod 0 or less).
// Phones that stop reading at once subscribe to every species (40,418 documents each): on SQLite
// two sockets with 32 subscriptions each (64 first batches), on PostgreSQL 16 phones with one each.
// Then a new device subscribes to the demo catalogue (the three collections, mod above 0) and the
// time until its three first batches are in whole is taken. Side by side, rounds interleaved: the
// same device start with the stalled phones there, then with none, 20 rounds of each; p50 and p99.
// Before each start the server collects its garbage and rests a moment, on both sides alike.
// The server runs in a child process; the phones' sockets are opened and paused here.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import { silentLogger } from '../server/core/log.js';
import { readCatalogue } from '../server/domain/demo-load.js';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.js';
import { openEmbeddedStores, openPostgresStores, type Stores } from '../server/store/open.js';
import type { SeedDoc } from '../server/store/types.js';
import { Peer, stats, type Reply } from './lib/streams.js';

const FILLER = 40_000;
const ROUNDS = 20;
const PAGE_BYTES = 64 * 1024;
const DEADLINE_MS = 280_000;
const ROOT = path.resolve(path.dirname(process.argv[1] ?? 'bench/x'), '..');
const SELF = path.resolve(process.argv[1] ?? 'bench/first-batch-stalled.bench.ts');
const DEMO = ['parks', 'animals', 'cms_content'] as const;

const now = () => process.hrtime.bigint();

// ---------------------------------------------------------------- child: the server

function filler(i: number): SeedDoc {
  const id = `filler${String(i).padStart(6, '0')}`;
  return {
    collection: 'animals',
    id,
    fields: {
      group: ['Bird', 'Mammal', 'Tree', 'Track'][i % 4],
      species: `Species number ${i}`,
      rarity: 1 + (i % 5),
      park: '6uwFeyC9L8zpF4lNPn13',
      did_you_know: `Seen at dawn near the river; ${'it keeps to the reeds and calls in the evening. '.repeat(8)}`,
      photo_full: `photos/animals/${id}-full.jpg`,
      photo_thumbnail: `photos/animals/${id}-thumbnail.jpg`,
      verified: true,
      mod: -i,
    },
  };
}

async function serverChild(): Promise<void> {
  const url = process.argv.find((a) => a.startsWith('--url='))?.slice(6);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-'));
  const stores: Stores = url ? await openPostgresStores(url, silentLogger) : openEmbeddedStores(path.join(root, 'data'), silentLogger);
  const demo = readCatalogue(path.join(ROOT, 'demo', 'catalogue.json'));
  await stores.documents.seed([...demo, ...Array.from({ length: FILLER }, (_, i) => filler(i))]);
  const app = await buildServer({
    dataDir: path.join(root, 'data'),
    appDir: path.join(root, 'no-app'),
    demoDir: path.join(root, 'no-demo'),
    logger: silentLogger,
    tokenSecret: 'the benchmark token secret, long enough for the server',
    stores,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const send = (msg: Reply) => process.send?.(msg);
  process.on('message', (raw) => {
    const msg = raw as { id: number; cmd: string };
    const { hub } = app.kwelora;
    if (msg.cmd === 'settle') {
      // What the round before left behind is collected, so that neither side pays for it.
      const collect = (globalThis as { gc?: () => void }).gc;
      if (collect) for (let i = 0; i < 2; i++) collect();
      setTimeout(() => send({ id: msg.id }), 100);
    } else if (msg.cmd === 'state') {
      send({ id: msg.id, firstBatches: hub.firstBatchesUnderWay, queued: hub.queuedBytes, sockets: hub.openSockets });
    } else if (msg.cmd === 'stop') {
      void app.close().then(() => {
        fs.rmSync(root, { recursive: true, force: true });
        send({ id: msg.id });
        process.exit(0);
      });
    }
  });
  send({ id: 0, port: typeof address === 'object' && address ? address.port : 0, docs: demo.length + FILLER });
}

// ---------------------------------------------------------------- parent

async function anonToken(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/anonymous`, { method: 'POST' });
  return ((await res.json()) as { token: string }).token;
}

/** Opens `sockets` sockets that stop reading at once, each subscribing `subs` times to every species. */
async function stallPhones(port: number, token: string, sockets: number, subs: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: sockets }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      ws.on('error', () => undefined);
      ws.send(JSON.stringify({ type: 'auth', token }));
      for (let s = 0; s < subs; s++) {
        ws.send(JSON.stringify({ type: 'subscribe', sub: `all${s}`, collection: 'animals', gt: Number.MIN_SAFE_INTEGER }));
      }
      return ws;
    }),
  );
}

/** Milliseconds from subscribing until the demo catalogue's three first batches are in whole. */
async function deviceStart(port: number, token: string): Promise<{ ms: number; docs: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  const started = now();
  const docs = await new Promise<number>((resolve, reject) => {
    const open = new Set<string>(DEMO);
    let count = 0;
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; sub?: string; partial?: boolean; changes?: unknown[]; error?: string };
      if (msg.type === 'error') reject(new Error(msg.error));
      if (msg.type !== 'batch' || !msg.sub) return;
      count += msg.changes?.length ?? 0;
      if (!msg.partial) open.delete(msg.sub);
      if (open.size === 0) resolve(count);
    });
    ws.once('close', (code) => reject(new Error(`the device's socket closed with ${code}`)));
    for (const c of DEMO) ws.send(JSON.stringify({ type: 'subscribe', sub: c, collection: c, gt: 0 }));
  });
  const ms = Number(now() - started) / 1e6;
  ws.removeAllListeners('close');
  ws.terminate();
  return { ms, docs };
}

interface Outcome {
  name: string;
  stalledSubs: number;
  stalled: number[];
  idle: number[];
  docs: number;
  idleInTransaction: number;
}

async function measure(name: string, url: string | null, sockets: number, subs: number): Promise<Outcome> {
  const server = new Peer(SELF, ['--child', ...(url ? [`--url=${url}`] : [])]);
  try {
    const { port } = (await server.ready) as unknown as { port: number };
    const token = await anonToken(port);
    const state = async () => (await server.ask('state')) as unknown as { firstBatches: number; queued: number; sockets: number };
    const out: Outcome = { name, stalledSubs: sockets * subs, stalled: [], idle: [], docs: 0, idleInTransaction: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      // With the stalled phones: they hold their first batches, each waiting on a full socket. They
      // have stalled once every batch has begun and what is queued for them stays as it is.
      const phones = await stallPhones(port, token, sockets, subs);
      let s = await state();
      let queued = -1;
      let still = 0;
      for (const deadline = Date.now() + 30_000; still < 5; s = await state()) {
        if (Date.now() > deadline) throw new Error(`the phones never stalled: ${JSON.stringify(s)}`);
        const begun = s.firstBatches === sockets * subs && s.queued >= sockets * PAGE_BYTES;
        still = begun && s.queued === queued ? still + 1 : 0;
        queued = s.queued;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await server.ask('settle');
      const withPhones = await deviceStart(port, token);
      out.stalled.push(withPhones.ms);
      out.docs = withPhones.docs;
      if (url && r === 0) {
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        const { rows } = await db.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
        );
        out.idleInTransaction = Number(rows[0]!.n);
        await db.end();
      }
      for (const ws of phones) ws.terminate();
      for (let left = await state(); left.sockets > 0 || left.firstBatches > 0; left = await state()) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The same start with nobody else there.
      await server.ask('settle');
      out.idle.push((await deviceStart(port, token)).ms);
      console.log(`${name} round ${r + 1}: with them ${out.stalled[r]!.toFixed(1)} ms, with none ${out.idle[r]!.toFixed(1)} ms`);
    }
    return out;
  } finally {
    await server.stop().catch(() => server.proc.kill());
  }
}

async function parent(): Promise<void> {
  const started = Date.now();
  let cluster: PgCluster | null = null;
  const deadline = setTimeout(() => {
    console.error(`benchmark exceeded ${DEADLINE_MS / 1000} s; stopping`);
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
  }, DEADLINE_MS);
  const outcomes: Outcome[] = [];
  try {
    outcomes.push(await measure('SQLite', null, 2, 32));
    cluster = await startPgCluster({ durable: true, maxConnections: 100 });
    outcomes.push(await measure('PostgreSQL', await cluster.createDatabase('stalled'), 16, 1));
  } finally {
    await cluster?.stop();
    clearTimeout(deadline);
  }

  const ms = (v: number) => v.toFixed(1).padStart(7);
  console.log(`\nA new device's first batch of the demo catalogue beside phones that never read theirs (${(FILLER + 418).toLocaleString('en')} documents each), ${ROUNDS} rounds of each, interleaved, loopback`);
  console.log('| store      | stalled first batches | device docs | with them: p50 | p99     | none: p50 | p99     | p99 ratio |');
  console.log('|------------|-----------------------|-------------|----------------|---------|-----------|---------|-----------|');
  for (const o of outcomes) {
    const a = stats(o.stalled);
    const b = stats(o.idle);
    console.log(
      `| ${o.name.padEnd(10)} | ${String(o.stalledSubs).padStart(21)} | ${String(o.docs).padStart(11)} | ${ms(a.p50)} ms     | ${ms(a.p99)} | ${ms(b.p50)}   | ${ms(b.p99)} | ${(a.p99 / b.p99).toFixed(2).padStart(8)}x |`,
    );
  }
  for (const o of outcomes) {
    const ratio = stats(o.stalled).p99 / stats(o.idle).p99;
    console.log(`${o.name}: p99 with ${o.stalledSubs} stalled first batches / with none: ${ratio.toFixed(2)}x (target at most 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
    console.log(`  rounds with them (ms): ${o.stalled.map((v) => v.toFixed(1)).join(' ')}`);
    console.log(`  rounds with none (ms): ${o.idle.map((v) => v.toFixed(1)).join(' ')}`);
  }
  const pgOutcome = outcomes.find((o) => o.name === 'PostgreSQL');
  if (pgOutcome) console.log(`PostgreSQL sessions idle in a transaction while the phones stalled: ${pgOutcome.idleInTransaction}`);
  console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// A child whose parent is gone stops too.
if (process.argv.includes('--child')) process.on('disconnect', () => process.exit(1));
const main = process.argv.includes('--child') ? serverChild : parent;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
