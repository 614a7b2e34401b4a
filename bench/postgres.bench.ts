// PostgreSQL beside the embedded SQLite store (not a test): node --import tsx bench/postgres.bench.ts
//
// 1. Fan-out: 1,000 WebSocket streams on loopback, each with one subscription. Reference: all on one
//    instance on SQLite. Measured: 500 on each of two instances on one PostgreSQL database, every edit
//    made through instance A, so half the streams hear it through the other instance. One edit is
//    applied 30 times on each, in turn (SQLite, PostgreSQL, SQLite, ...); each stream's delay from the
//    write call is taken.
// 2. At 40,000 documents: the time from a subscription to its first batch (every document), and to
//    the batch of a resume after 100 edits, on SQLite and on PostgreSQL, in turn, 7 rounds.
// Every instance runs in its own process; delays compare the monotonic clock, which processes share.
// PostgreSQL is a throwaway cluster with durable commits (fsync on), as the SQLite store commits.
// Stops by itself within four minutes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import { silentLogger } from '../server/core/log.js';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.js';
import { openEmbeddedStores, openPostgresStores, type Stores } from '../server/store/open.js';
import type { SeedDoc } from '../server/store/types.js';
import { firstStartRecords, median } from './lib/catalogue.js';
import { clientAddress } from './lib/loopback.js';
import { closeAll, Peer, stats, waitFor, type Reply } from './lib/streams.js';

const CLIENTS = 1000;
const CHANGES = 30;
/**
 * Edits 1 to 3 warm up and 4 to 33 are measured, so a side with 1,000 streams gives 30,000 delays
 * when nothing is missing.
 */
const WARMUP = 3;
const DOCS = 40_000;
const RESUME_EDITS = 100;
const REPEATS = 7;
const OPEN_CONCURRENCY = 100;
/**
 * Ten seconds short of four minutes, which leaves time to stop the cluster.
 */
const DEADLINE_MS = 230_000;
const SECRET = 'the benchmark token secret shared by every instance';
/**
 * The path of this script, which Instance starts again with --child.
 */
const SELF = path.resolve(process.argv[1] ?? 'bench/postgres.bench.ts');

const now = () => process.hrtime.bigint();

// ---------------------------------------------------------------- child: one server instance

async function child(): Promise<void> {
  // Without --url= the child opens the embedded SQLite store in its own temporary folder.
  const url = process.argv.find((a) => a.startsWith('--url='))?.slice(6);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-'));
  const stores: Stores = url
    ? await openPostgresStores(url, silentLogger)
    : openEmbeddedStores(path.join(root, 'data'), silentLogger);
  const app = await buildServer({
    dataDir: path.join(root, 'data'),
    appDir: path.join(root, 'no-app'),
    demoDir: path.join(root, 'no-demo'),
    logger: silentLogger,
    tokenSecret: SECRET,
    stores,
  });
  // Port 0 lets the system choose a free port, so several instances can run side by side; the
  // parent learns it from the message with id 0.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const send = (msg: Reply) => process.send?.(msg);
  process.on('message', (raw) => {
    const msg = raw as { id: number; cmd: string; i?: number; n?: number };
    void (async () => {
      if (msg.cmd === 'change') {
        // Read before the put, so the delays include the write and its commit.
        const calledAt = now();
        // The same document is edited each time. The field i carries the number of the edit, by
        // which a stream recognises it, and mod rises with it: edit 1 gets 1,700,000,001.
        await stores.documents.put('animals', 'bench-doc', { species: 'Lechwe', mod: 1_700_000_000 + (msg.i ?? 0), i: msg.i });
        // Sent as text because JSON cannot carry a bigint; fanOut() turns it back.
        send({ id: msg.id, calledAt: String(calledAt) });
      } else if (msg.cmd === 'seed') {
        const { animals } = firstStartRecords(msg.n ?? DOCS);
        // _id becomes the document's id and _action is dropped; the rest are its fields.
        const docs: SeedDoc[] = animals.map(({ _id, _action: _a, ...fields }) => ({ collection: 'animals', id: _id, fields }));
        await stores.documents.seed(docs);
        send({ id: msg.id, seq: await stores.documents.currentSeq() });
      } else if (msg.cmd === 'edits') {
        // The position before the edits is what a resume is later given, so that the edits are
        // what it has to catch up on.
        const before = await stores.documents.currentSeq();
        for (let k = 0; k < (msg.n ?? 0); k++) {
          // Steps of 97 spread the edits over the collection without repeating an id: k = 2 gives
          // animal00194, k = 99 gives animal09603.
          await stores.documents.put('animals', `animal${String(k * 97).padStart(5, '0')}`, { species: `Edited ${k}`, mod: 9_000_000 + k });
        }
        send({ id: msg.id, before });
      } else if (msg.cmd === 'stop') {
        await app.close();
        fs.rmSync(root, { recursive: true, force: true });
        send({ id: msg.id });
        process.exit(0);
      }
    })().catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
  // Sent last, once the server listens and the command handler is in place, so the parent cannot
  // send a command too early.
  send({ id: 0, port });
}

// ---------------------------------------------------------------- parent

class Instance extends Peer {
  port = 0;

  constructor(url: string | null) {
    super(SELF, ['--child', ...(url ? [`--url=${url}`] : [])]);
  }

  /**
   * Must be awaited before port is used; until then it is 0.
   */
  async start(): Promise<this> {
    this.port = Number((await this.ready)['port']);
    return this;
  }
}

async function anonToken(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/anonymous`, { method: 'POST' });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Returns once the token has been sent, without waiting for an answer. A WebSocket keeps its
 * messages in order, so a subscription sent next arrives after the token. Compression is off to
 * keep its cost out of the delays.
 */
async function openSocket(port: number, token: string, localAddress?: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { perMessageDeflate: false, ...(localAddress ? { localAddress } : {}) });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  return ws;
}

interface StreamClient {
  ws: WebSocket;
  /**
   * Arrival time in nanoseconds by edit number. A number that is absent has not been delivered.
   */
  got: Map<number, bigint>;
}

/** `count` streams on `port`, each subscribed and past its first batch. */
async function openStreams(port: number, count: number): Promise<StreamClient[]> {
  const token = await anonToken(port);
  const out: StreamClient[] = [];
  // Streams open in groups of at most 100, each group finished before the next: 500 streams take
  // five groups.
  for (let start = 0; start < count; start += OPEN_CONCURRENCY) {
    const group = await Promise.all(
      Array.from({ length: Math.min(OPEN_CONCURRENCY, count - start) }, async (_, k) => {
        const ws = await openSocket(port, token, clientAddress(start + k));
        const client: StreamClient = { ws, got: new Map() };
        // The listener is set before the subscription goes out, so the answer cannot slip past it.
        const first = new Promise<void>((resolve) => ws.once('message', () => resolve()));
        ws.send(JSON.stringify({ type: 'subscribe', sub: 'animals', collection: 'animals', gt: 0 }));
        await first;
        ws.on('message', (data) => {
          // Taken before parsing, so the parsing of this message is not counted in its own delay.
          const at = now();
          const msg = JSON.parse(String(data)) as { type: string; changes?: { i?: number }[] };
          // Looking at the first change is enough because fanOut() sends one edit at a time.
          // Changes without a numeric i are ignored.
          const i = msg.type === 'batch' ? msg.changes?.[0]?.i : undefined;
          if (typeof i === 'number') client.got.set(i, at);
        });
        return client;
      }),
    );
    out.push(...group);
  }
  return out;
}

/**
 * Delays from each write call to each stream, and the count of deliveries that never came: one edit
 * through each writer in turn, every stream of that writer's side hearing it before the next.
 */
async function fanOut(sides: { writer: Instance; clients: StreamClient[] }[]): Promise<{ delays: number[]; missing: number }[]> {
  const out = sides.map(() => ({ delays: [] as number[], missing: 0 }));
  for (let i = 1; i <= WARMUP + CHANGES; i++) {
    for (const [k, { writer, clients }] of sides.entries()) {
      const reply = await writer.ask('change', { i });
      try {
        // Deliveries may come before the writer's reply, so this looks at what has been recorded
        // instead of waiting for a new message. After 15 seconds the streams still without the
        // edit are counted as missing, warm-up edits included, and the run goes on.
        await waitFor(() => clients.every((c) => c.got.has(i)), `change ${i}`, 15_000);
      } catch {
        out[k]!.missing += clients.filter((c) => !c.got.has(i)).length;
      }
      if (i <= WARMUP) continue;
      const called = BigInt(reply['calledAt'] as string);
      for (const c of clients) {
        const at = c.got.get(i);
        // Nanoseconds to milliseconds: a call at 5,000,000,000 and an arrival at 5,012,500,000
        // give 12.5. Missing deliveries add no delay, so they show only in their own count.
        if (at !== undefined) out[k]!.delays.push(Number(at - called) / 1e6);
      }
    }
  }
  return out;
}

/**
 * Milliseconds from sending a subscription until its first batch has arrived and been parsed
 * (all its pages, when it comes in pages marked partial).
 */
async function timeBatch(port: number, token: string, resume: number | null): Promise<{ ms: number; changes: number; reset: boolean }> {
  const ws = await openSocket(port, token);
  // The clock starts after the connection is open and the token sent, so the handshake is not
  // measured.
  const started = now();
  const batch = await new Promise<{ changes: number; reset: boolean }>((resolve) => {
    let changes = 0;
    let reset = false;
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; changes?: unknown[]; reset?: boolean; partial?: boolean };
      if (msg.type !== 'batch') return;
      changes += msg.changes?.length ?? 0;
      reset ||= msg.reset === true;
      // Pages marked partial only add to the sum. Two pages of 20,000 changes, the first partial,
      // resolve once with 40,000.
      if (!msg.partial) resolve({ changes, reset });
    });
    // A null resume leaves the field out and asks for the whole collection; a position, 0
    // included, is sent.
    ws.send(JSON.stringify({ type: 'subscribe', sub: 's', collection: 'animals', gt: 0, ...(resume !== null ? { resume } : {}) }));
  });
  const ms = Number(now() - started) / 1e6;
  ws.close();
  return { ms, ...batch };
}

const fmt = (v: number) => v.toFixed(1).padStart(8);

async function parent(): Promise<void> {
  const started = Date.now();
  const instances: Instance[] = [];
  let cluster: PgCluster | null = null;
  // process.exit does not run the finally block below, so the timer kills the children and stops
  // the cluster itself.
  const deadline = setTimeout(() => {
    console.error(`benchmark exceeded ${DEADLINE_MS / 1000} s; stopping`);
    for (const i of instances) i.proc.kill();
    void cluster?.stop().finally(() => process.exit(1));
  }, DEADLINE_MS);
  const launch = async (url: string | null) => {
    const i = new Instance(url);
    // Listed before it has started, so the cleanup also finds a child that fails on the way up.
    instances.push(i);
    return i.start();
  };

  try {
    cluster = await startPgCluster({ durable: true, maxConnections: 100 });

    // --- 1. fan-out, both set up at once and edited in turn
    const sqlite = await launch(null);
    const sqliteClients = await openStreams(sqlite.port, CLIENTS);
    const fanUrl = await cluster.createDatabase('fanout');
    // Both instances use one database but are separate processes, so an edit made through A can
    // reach B's streams only by way of PostgreSQL.
    const a = await launch(fanUrl);
    const b = await launch(fanUrl);
    const onA = await openStreams(a.port, CLIENTS / 2);
    const onB = await openStreams(b.port, CLIENTS / 2);
    const [one, two] = (await fanOut([
      { writer: sqlite, clients: sqliteClients },
      { writer: a, clients: [...onA, ...onB] },
    ])) as [{ delays: number[]; missing: number }, { delays: number[]; missing: number }];
    // Counts the measured edits that arrived at B's streams: 500 streams times 30 edits make
    // 15,000 when none is missing.
    const viaB = onB.flatMap((c) => [...c.got.entries()].filter(([i]) => i > WARMUP).map(([i]) => i));
    // The fan-out instances are shut down before the second part, so they do not compete with its
    // timings.
    await closeAll([...sqliteClients, ...onA, ...onB]);
    await sqlite.stop();
    await a.stop();
    await b.stop();

    const s1 = stats(one.delays);
    const s2 = stats(two.delays);
    console.log(`\nFan-out of one edit to ${CLIENTS} streams, ${CHANGES} edits, ms from the write call to each stream:`);
    console.log('|                                          |   n   |   p50    |   p99    |   max    | missing |');
    console.log('|------------------------------------------|-------|----------|----------|----------|---------|');
    console.log(`| one instance, SQLite (reference)         | ${String(s1.n).padStart(5)} | ${fmt(s1.p50)} | ${fmt(s1.p99)} | ${fmt(s1.max)} | ${String(one.missing).padStart(7)} |`);
    console.log(`| two instances, PostgreSQL (edits via A)  | ${String(s2.n).padStart(5)} | ${fmt(s2.p50)} | ${fmt(s2.p99)} | ${fmt(s2.max)} | ${String(two.missing).padStart(7)} |`);
    const ratio = s2.p99 / s1.p99;
    console.log(`(${viaB.length} of the deliveries went through instance B)`);
    console.log(`p99 ratio two PostgreSQL instances / one SQLite instance: ${ratio.toFixed(2)}x (target within 2x: ${ratio <= 2 ? 'met' : 'NOT met'})`);

    // --- 2. first batch and resume at 40,000 documents, the two stores in turn
    const rows: { name: string; first: number[]; resume: number[]; firstCount: number; resumeCount: number; resumeReset: boolean }[] = [];
    const large: { inst: Instance; token: string; before: number }[] = [];
    for (const kind of ['SQLite', 'PostgreSQL'] as const) {
      const url = kind === 'PostgreSQL' ? await cluster.createDatabase('large') : null;
      const inst = await launch(url);
      await inst.ask('seed', { n: DOCS });
      // The edits come after the seed, so the position returned lies between the two and serves as
      // the resume point in every round.
      const { before } = (await inst.ask('edits', { n: RESUME_EDITS })) as unknown as { before: number };
      large.push({ inst, token: await anonToken(inst.port), before });
      rows.push({ name: kind, first: [], resume: [], firstCount: 0, resumeCount: 0, resumeReset: false });
    }
    for (let r = 0; r < REPEATS; r++) {
      // Both instances stay up through all rounds, and each round measures both stores, so slow
      // moments of the machine are shared.
      for (const [k, { inst, token, before }] of large.entries()) {
        const row = rows[k]!;
        const f = await timeBatch(inst.port, token, null);
        row.first.push(f.ms);
        row.firstCount = f.changes;
        const s = await timeBatch(inst.port, token, before);
        row.resume.push(s.ms);
        row.resumeCount = s.changes;
        // The counts keep the last round's value, but one reset in any round stays marked and
        // prints RESET beside the median.
        row.resumeReset ||= s.reset;
      }
    }
    for (const { inst } of large) await inst.stop();
    console.log(`\nAt ${DOCS.toLocaleString('en')} documents, ms from subscribing to the first batch (median of ${REPEATS}, the stores in turn):`);
    console.log('|             | first batch (all documents)   | resume after 100 edits     |');
    console.log('|-------------|-------------------------------|----------------------------|');
    for (const r of rows) {
      const first = `${fmt(median(r.first))} ms (${r.firstCount} docs)`;
      const resume = `${fmt(median(r.resume))} ms (${r.resumeCount} changes${r.resumeReset ? ', RESET' : ''})`;
      console.log(`| ${r.name.padEnd(11)} | ${first.padEnd(29)} | ${resume.padEnd(26)} |`);
    }
    for (const r of rows) {
      console.log(`${r.name} rounds as they came, first batch (ms): ${r.first.map((v) => v.toFixed(1)).join(' ')}; resume: ${r.resume.map((v) => v.toFixed(1)).join(' ')}`);
    }
    // The rows stand in the order of the loop above, SQLite first. A ratio above 1 means
    // PostgreSQL took longer.
    const [lite, pgRow] = rows;
    if (lite && pgRow) {
      console.log(
        `PostgreSQL / SQLite: first batch ${(median(pgRow.first) / median(lite.first)).toFixed(2)}x, resume ${(median(pgRow.resume) / median(lite.resume)).toFixed(2)}x`,
      );
    }
  } finally {
    // A null exit code means the child has not exited by itself, as after an error halfway. The
    // children go before the cluster, since some of them use it.
    for (const i of instances) if (i.proc.exitCode === null) i.proc.kill();
    await cluster?.stop();
    // Cleared last, so the deadline also covers the cleanup; left pending, it would keep the
    // process alive and then end it with an error.
    clearTimeout(deadline);
  }
  console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * The same script plays both parts: Instance passes --child, and a start by hand runs the parent.
 */
const main = process.argv.includes('--child') ? child : parent;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
