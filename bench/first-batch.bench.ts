// First-batch benchmark (not a test): node --expose-gc --import tsx bench/first-batch.bench.ts
//
// 40,000 species documents of about 800 bytes; ten devices subscribe to the whole collection at
// once, as phones do on their first start, and read every page. A device whose socket closes
// connects again and resumes from the sequence of the last batch it took, as the app does, until
// it holds every document. Meanwhile another client pings the stream every 10 ms: its longest wait
// is how long the server kept everyone else waiting. The server's memory is sampled throughout and
// compared with its idle figure (documents loaded, no device connected). Side by side, rounds
// interleaved (as served, reference, as served, ...): first batches in pages (as served), and as the
// reference the same server sending each first batch as one message. Every round on a fresh server;
// server, pinging client and devices each run in their own process.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import type { ServerOptions } from '../server/config/options.js';
import { silentLogger } from '../server/core/log.js';
import { openEmbeddedStores } from '../server/store/open.js';
import { Child } from './lib/child.js';

const DOCS = 40_000;
const DEVICES = 10;
const PING_EVERY_MS = 10;
const ROUNDS = 3;
const RECONNECT_MS = 100;
const DEADLINE_MS = 540_000;
const SELF = path.resolve(process.argv[1] ?? 'bench/first-batch.bench.ts');

function gc(): void {
  // The function exists only under --expose-gc, which Child passes to the processes it starts.
  // Without the flag this does nothing.
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) for (let i = 0; i < 4; i++) collect();
}

/**
 * Everything follows from the index, so both runs load identical documents. For i = 7 the group is
 * 'Track' (7 % 4 = 3), the rarity is 3 (1 + 7 % 5) and audio_path is empty, as 7 is not divisible
 * by 3.
 */
function species(i: number): Record<string, unknown> {
  const id = `sp${String(i).padStart(6, '0')}`;
  return {
    group: ['Bird', 'Mammal', 'Tree', 'Track'][i % 4],
    species: `Species number ${i}`,
    rarity: 1 + (i % 5),
    park: '6uwFeyC9L8zpF4lNPn13|9f52c8fe071f44dcb926',
    did_you_know: `Seen at dawn near the river; ${'it keeps to the reeds and calls in the evening. '.repeat(8)}`,
    photo_credit: 'Illustration: Kwelora bench',
    photo_full: `photos/animals/${id}-full.jpg`,
    photo_original: `photos/animals/${id}-original.jpg`,
    photo_thumbnail: `photos/animals/${id}-thumbnail.jpg`,
    audio_path: i % 3 === 0 ? `assets/sounds/${id}-audio.mp3` : '',
    verified: true,
    gallery: [
      { path: `photos/animals/${id}-gallery_1.jpg`, caption: 'On the plain', mod: 1 },
      { path: `photos/animals/${id}-gallery_2.jpg`, caption: 'At the water', mod: 1 },
    ],
    mod: 1_760_000_000 + i,
  };
}

// ---------------------------------------------------------------- children

async function serverChild(options: Partial<ServerOptions>): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-'));
  const dataDir = path.join(root, 'data');
  // Opened here rather than by buildServer, so that the documents can be put straight into the
  // store before the server exists.
  const stores = openEmbeddedStores(dataDir, silentLogger);
  // Must finish before the server listens, or a device could read a part of the collection. The
  // document ids are not padded (sp7), unlike those inside the photo paths (sp000007).
  await stores.documents.seed(Array.from({ length: DOCS }, (_, i) => ({ collection: 'animals' as const, id: `sp${i}`, fields: species(i) })));
  // The options are spread last, so the page limits from the parent win over whatever is set
  // before them.
  const app = await buildServer({ dataDir, appDir: path.join(root, 'no-app'), demoDir: path.join(root, 'no-demo'), logger: silentLogger, stores, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Shared by the commands below: 'idle' sets it and starts the sampler, the sampler raises it,
  // and 'peak' reports it. The parent therefore has to send 'idle' first.
  let peak = 0;
  let sampler: NodeJS.Timeout | null = null;
  // The server's own longest stall, apart from how the machine schedules the processes.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const send = (m: Record<string, unknown>) => process.send?.(m);
  process.on('message', (raw) => {
    const msg = raw as { cmd: string };
    if (msg.cmd === 'idle') {
      // Collects what loading the documents left behind, which would otherwise inflate the idle
      // figure and flatter the ratio of peak to idle.
      gc();
      const m = process.memoryUsage();
      // Starting from the idle figure means the reported peak can never be below it.
      peak = m.rss;
      // This timer shares the event loop with the server, so samples fall between its pieces of
      // work and not during one.
      sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      loop.reset();
      // Switched on only now, so the stalls of loading the documents are not counted.
      loop.enable();
      send({ cmd: 'idle', rss: m.rss, heap: m.heapUsed + m.external });
    } else if (msg.cmd === 'peak') {
      if (sampler) clearInterval(sampler);
      // One last sample, for growth since the sampler's latest tick.
      peak = Math.max(peak, process.memoryUsage.rss());
      loop.disable();
      // The histogram counts in nanoseconds: a max of 12,000,000 is reported as 12 ms.
      send({ cmd: 'peak', rss: peak, stall: loop.max / 1e6 });
    } else if (msg.cmd === 'stop') {
      void app.close().then(() => {
        fs.rmSync(root, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ cmd: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
}

/** Pings over the stream until told to stop; reports every round trip. */
async function probeChild(port: number, token: string): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`);
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  const waits: number[] = [];
  let sentAt = 0n;
  let waiting = false;
  let uncounted = false;
  ws.on('message', () => {
    if (!waiting) return;
    waiting = false;
    if (uncounted) uncounted = false;
    else waits.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
  });
  const timer = setInterval(() => {
    // One ping at a time: a late answer counts for all the ticks it kept the next one back.
    if (waiting) return;
    waiting = true;
    sentAt = process.hrtime.bigint();
    ws.send('{"type":"ping"}');
  }, PING_EVERY_MS);
  process.on('message', (raw) => {
    if ((raw as { cmd: string }).cmd === 'start') {
      // Only what it waits from here on counts: not the server settling before, nor a ping sent then.
      waits.length = 0;
      uncounted = waiting;
      process.send?.({ cmd: 'started' });
      return;
    }
    clearInterval(timer);
    const pendingFor = waiting ? Number(process.hrtime.bigint() - sentAt) / 1e6 : 0;
    process.send?.({ cmd: 'waits', waits, pendingFor });
    ws.terminate();
    process.exit(0);
  });
  process.send?.({ cmd: 'ready' });
}

interface DeviceResult {
  docs: number;
  pages: number;
  ms: number;
  /** Close codes of the sockets it lost before it held everything. */
  closes: number[];
}

/**
 * One device as the app keeps its stream: what it holds (by id), the sequence of its last batch;
 * on a close it connects again after a pause and resumes from that sequence.
 */
function device(port: number, token: string, started: bigint): Promise<DeviceResult> {
  return new Promise((resolve) => {
    const held = new Set<string>();
    const closes: number[] = [];
    let seq: number | undefined;
    let pages = 0;
    const connect = () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { maxPayload: 1024 * 1024 * 1024 });
      let finished = false;
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'subscribe', sub: 'animals', collection: 'animals', gt: 0, ...(seq !== undefined ? { resume: seq } : {}) }));
      });
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { type: string; seq?: number; partial?: boolean; changes?: Array<{ _id: string; _action: string }> };
        if (msg.type !== 'batch') return;
        pages += 1;
        for (const c of msg.changes ?? []) {
          if (c._action === 'removed') held.delete(c._id);
          else held.add(c._id);
        }
        if (typeof msg.seq === 'number') seq = msg.seq;
        if (!msg.partial && held.size === DOCS) {
          finished = true;
          ws.close();
          resolve({ docs: held.size, pages, ms: Number(process.hrtime.bigint() - started) / 1e6, closes });
        }
      });
      ws.on('error', () => undefined);
      ws.once('close', (code) => {
        if (finished) return;
        closes.push(code);
        setTimeout(connect, RECONNECT_MS);
      });
    };
    connect();
  });
}

/** Ten devices start at once and take their whole first batch, connecting again when cut off. */
async function devicesChild(port: number, token: string): Promise<void> {
  const started = process.hrtime.bigint();
  const results = await Promise.all(Array.from({ length: DEVICES }, () => device(port, token, started)));
  process.send?.({ cmd: 'done', results });
  process.exit(0);
}

// ---------------------------------------------------------------- parent


interface Outcome {
  label: string;
  idleRss: number;
  peakRss: number;
  maxWait: number;
  p99Wait: number;
  stall: number;
  lastDeviceMs: number;
  docsPerDevice: number[];
  pages: number;
  /** Sockets the devices lost before they held everything, by close code. */
  closes: number[];
}

/** One round on a fresh server; without devices (`quietMs`), the probe alone for that long. */
async function run(label: string, options: Partial<ServerOptions>, quietMs?: number): Promise<Outcome> {
  const server = new Child(SELF, ['--child=server', JSON.stringify(options)], ['--expose-gc']);
  const { port } = (await server.next('ready')) as { port: number };
  const { token } = (await (await fetch(`http://127.0.0.1:${port}/api/auth/anonymous`, { method: 'POST' })).json()) as { token: string };
  const probe = new Child(SELF, ['--child=probe', String(port), token], ['--expose-gc']);
  await probe.next('ready');
  await new Promise((r) => setTimeout(r, 300));
  server.send({ cmd: 'idle' });
  const idle = (await server.next('idle')) as { rss: number };
  // The idle figure is taken after full collections, which stall the server: the waits count after.
  probe.send({ cmd: 'start' });
  await probe.next('started');
  let results: DeviceResult[] = [];
  if (quietMs === undefined) {
    const devices = new Child(SELF, ['--child=devices', String(port), token], ['--expose-gc']);
    results = ((await devices.next('done')) as { results: DeviceResult[] }).results;
  } else {
    await new Promise((r) => setTimeout(r, quietMs));
  }
  server.send({ cmd: 'peak' });
  const peak = (await server.next('peak')) as { rss: number; stall: number };
  probe.send({ cmd: 'stop' });
  const { waits, pendingFor } = (await probe.next('waits')) as { waits: number[]; pendingFor: number };
  server.send({ cmd: 'stop' });
  await new Promise((r) => server.proc.once('exit', r));
  const sorted = [...waits, pendingFor].sort((a, b) => a - b);
  return {
    label,
    idleRss: idle.rss,
    peakRss: peak.rss,
    maxWait: sorted[sorted.length - 1] ?? NaN,
    p99Wait: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
    stall: peak.stall,
    lastDeviceMs: quietMs ?? Math.max(...results.map((r) => r.ms)),
    docsPerDevice: results.map((r) => r.docs),
    pages: results[0]?.pages ?? 0,
    closes: results.flatMap((r) => r.closes),
  };
}

const OURS = 'in pages (as served)';
const REFERENCE = 'reference: one message per first batch';
const QUIET = 'no devices: the machine alone';

async function parent(): Promise<void> {
  const started = Date.now();
  const deadline = setTimeout(() => {
    console.error(`benchmark exceeded ${DEADLINE_MS / 1000} s; stopping`);
    process.exit(1);
  }, DEADLINE_MS);

  const mb = (b: number) => (b / 1024 / 1024).toFixed(0).padStart(6);
  const ms = (v: number) => v.toFixed(1).padStart(8);
  const header = () => {
    console.log('| round | first batches                           | pages | other client: max wait | p99 wait | server stall max | all devices done | idle RSS | peak RSS | peak / idle | reconnects |');
    console.log('|-------|-----------------------------------------|-------|------------------------|----------|------------------|------------------|----------|----------|-------------|------------|');
  };
  const row = (round: string, o: Outcome) => {
    const complete = o.label === QUIET || o.docsPerDevice.every((n) => n === DOCS) ? '' : ` (INCOMPLETE: ${o.docsPerDevice.join(',')})`;
    const closes = o.closes.length === 0 ? '0' : `${o.closes.length} (${[...new Set(o.closes)].join(',')})`;
    console.log(
      `| ${round.padStart(5)} | ${o.label.padEnd(39)} | ${String(o.pages).padStart(5)} | ${ms(o.maxWait)} ms            | ${ms(o.p99Wait)} | ${ms(o.stall)} ms      | ${ms(o.lastDeviceMs)} ms      | ${mb(o.idleRss)} MB | ${mb(o.peakRss)} MB | ${(o.peakRss / o.idleRss).toFixed(2).padStart(10)}x | ${closes.padStart(10)} |${complete}`,
    );
  };

  console.log(`\nFirst batches: ${DOCS.toLocaleString('en')} documents, ${DEVICES} devices starting at once, another client pinging every ${PING_EVERY_MS} ms, loopback; rounds as they came`);
  header();
  const outcomes: Outcome[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    for (const [label, options] of [
      [OURS, {}],
      [REFERENCE, { streamPageRows: 1e9, streamPageBytes: 1e12 }],
    ] as const) {
      const o = await run(label, options);
      outcomes.push(o);
      row(String(r), o);
    }
    // What the pinging client waits on this machine now, with nothing to serve, as long as the devices took.
    const o = await run(QUIET, {}, outcomes[outcomes.length - 2]!.lastDeviceMs);
    outcomes.push(o);
    row(String(r), o);
  }
  clearTimeout(deadline);

  const med = (label: string, pick: (o: Outcome) => number) => median(outcomes.filter((o) => o.label === label).map(pick));
  console.log(`\nMedians of ${ROUNDS} rounds:`);
  header();
  for (const label of [OURS, REFERENCE, QUIET]) {
    const mine = outcomes.filter((o) => o.label === label);
    row('med', {
      label,
      idleRss: med(label, (o) => o.idleRss),
      peakRss: med(label, (o) => o.peakRss),
      maxWait: med(label, (o) => o.maxWait),
      p99Wait: med(label, (o) => o.p99Wait),
      stall: med(label, (o) => o.stall),
      lastDeviceMs: med(label, (o) => o.lastDeviceMs),
      docsPerDevice: mine.flatMap((o) => o.docsPerDevice),
      pages: med(label, (o) => o.pages),
      closes: mine.flatMap((o) => o.closes),
    });
  }
  const ours = outcomes.filter((o) => o.label === OURS);
  const worstWait = Math.max(...ours.map((o) => o.maxWait));
  const worstMemory = Math.max(...ours.map((o) => o.peakRss / o.idleRss));
  const quiet = Math.max(...outcomes.filter((o) => o.label === QUIET).map((o) => o.maxWait));
  console.log(`longest wait of another client, worst round: ${worstWait.toFixed(1)} ms (target at most 50 ms: ${worstWait <= 50 ? 'met' : 'NOT met'}); the server's own longest stall ${Math.max(...ours.map((o) => o.stall)).toFixed(1)} ms; with no devices at all the same client waited up to ${quiet.toFixed(1)} ms`);
  console.log(`peak memory / idle, worst round: ${worstMemory.toFixed(2)}x (target under 2x: ${worstMemory < 2 ? 'met' : 'NOT met'})`);
  console.log(`devices that lost their socket before they held everything: ${ours.flatMap((o) => o.closes).length} (as served), ${outcomes.filter((o) => o.label === REFERENCE).flatMap((o) => o.closes).length} (reference)`);
  console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const kind = process.argv.find((a) => a.startsWith('--child='));
// A child whose parent is gone stops too.
if (kind) process.on('disconnect', () => process.exit(1));
/**
 * Reads the n-th argument after the flag: with `--child=probe 4000 abc`, arg(1) is '4000' and
 * arg(2) is 'abc'. Only the child branches call it.
 */
const arg = (n: number) => process.argv[process.argv.indexOf(kind ?? '') + n] ?? '';
const main =
  kind === '--child=server'
    ? () => serverChild(JSON.parse(arg(1)) as Partial<ServerOptions>)
    : kind === '--child=probe'
      ? () => probeChild(Number(arg(1)), arg(2))
      : kind === '--child=devices'
        ? () => devicesChild(Number(arg(1)), arg(2))
        : parent;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
