// First-batch benchmark (not a test): node --import tsx bench/first-batch.bench.ts
//
// 40,000 species documents of about 800 bytes; ten devices subscribe to the whole collection at
// once, as phones do on their first start, and read every page. Meanwhile another client pings
// the stream every 10 ms: its longest wait is how long the server kept everyone else waiting.
// The server's memory is sampled throughout and compared with its idle figure (documents loaded,
// no device connected). Side by side: first batches in pages (as served), and as the reference
// the same server sending each first batch as one message. Server, pinging client and devices each
// run in their own process.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import type { ServerOptions } from '../server/config/options.js';
import { silentLogger } from '../server/core/log.js';
import { openEmbeddedStores } from '../server/store/open.js';

const DOCS = 40_000;
const DEVICES = 10;
const PING_EVERY_MS = 10;
const DEADLINE_MS = 280_000;
const SELF = path.resolve(process.argv[1] ?? 'bench/first-batch.bench.ts');

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) for (let i = 0; i < 4; i++) collect();
}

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
  const stores = openEmbeddedStores(dataDir, silentLogger);
  await stores.documents.seed(Array.from({ length: DOCS }, (_, i) => ({ collection: 'animals' as const, id: `sp${i}`, fields: species(i) })));
  const app = await buildServer({ dataDir, appDir: path.join(root, 'no-app'), demoDir: path.join(root, 'no-demo'), logger: silentLogger, stores, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  let peak = 0;
  let sampler: NodeJS.Timeout | null = null;
  // The server's own longest stall, apart from how the machine schedules the processes.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const send = (m: Record<string, unknown>) => process.send?.(m);
  process.on('message', (raw) => {
    const msg = raw as { cmd: string };
    if (msg.cmd === 'idle') {
      gc();
      const m = process.memoryUsage();
      peak = m.rss;
      sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      loop.reset();
      loop.enable();
      send({ cmd: 'idle', rss: m.rss, heap: m.heapUsed + m.external });
    } else if (msg.cmd === 'peak') {
      if (sampler) clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      loop.disable();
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
  ws.on('message', () => {
    if (!waiting) return;
    waiting = false;
    waits.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
  });
  const timer = setInterval(() => {
    // One ping at a time: a late answer counts for all the ticks it kept the next one back.
    if (waiting) return;
    waiting = true;
    sentAt = process.hrtime.bigint();
    ws.send('{"type":"ping"}');
  }, PING_EVERY_MS);
  process.on('message', () => {
    clearInterval(timer);
    const pendingFor = waiting ? Number(process.hrtime.bigint() - sentAt) / 1e6 : 0;
    process.send?.({ cmd: 'waits', waits, pendingFor });
    ws.terminate();
    process.exit(0);
  });
  process.send?.({ cmd: 'ready' });
}

/** Ten devices start at once and read their whole first batch. */
async function devicesChild(port: number, token: string): Promise<void> {
  const started = process.hrtime.bigint();
  const results = await Promise.all(
    Array.from({ length: DEVICES }, () =>
      new Promise<{ docs: number; pages: number; ms: number }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { maxPayload: 1024 * 1024 * 1024 });
        let docs = 0;
        let pages = 0;
        ws.once('open', () => {
          ws.send(JSON.stringify({ type: 'auth', token }));
          ws.send(JSON.stringify({ type: 'subscribe', sub: 'animals', collection: 'animals', gt: 0 }));
        });
        ws.on('message', (data) => {
          const msg = JSON.parse(String(data)) as { type: string; partial?: boolean; changes?: unknown[] };
          if (msg.type !== 'batch') return;
          pages += 1;
          docs += msg.changes?.length ?? 0;
          if (!msg.partial) {
            ws.close();
            resolve({ docs, pages, ms: Number(process.hrtime.bigint() - started) / 1e6 });
          }
        });
        ws.once('error', reject);
      }),
    ),
  );
  process.send?.({ cmd: 'done', results });
  process.exit(0);
}

// ---------------------------------------------------------------- parent

class Child {
  readonly proc: ChildProcess;
  private readonly inbox: Array<Record<string, unknown>> = [];
  private wake: (() => void) | null = null;
  constructor(args: string[]) {
    this.proc = spawn(process.execPath, ['--expose-gc', ...process.execArgv, SELF, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.proc.on('message', (m) => {
      this.inbox.push(m as Record<string, unknown>);
      this.wake?.();
    });
  }
  async next(cmd: string): Promise<Record<string, unknown>> {
    for (;;) {
      const i = this.inbox.findIndex((m) => m['cmd'] === cmd);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
  send(cmd: string): void {
    this.proc.send({ cmd });
  }
}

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
}

async function run(label: string, options: Partial<ServerOptions>): Promise<Outcome> {
  const server = new Child(['--child=server', JSON.stringify(options)]);
  const { port } = (await server.next('ready')) as { port: number };
  const { token } = (await (await fetch(`http://127.0.0.1:${port}/api/auth/anonymous`, { method: 'POST' })).json()) as { token: string };
  const probe = new Child(['--child=probe', String(port), token]);
  await probe.next('ready');
  await new Promise((r) => setTimeout(r, 300));
  server.send('idle');
  const idle = (await server.next('idle')) as { rss: number };
  const devices = new Child(['--child=devices', String(port), token]);
  const { results } = (await devices.next('done')) as { results: Array<{ docs: number; pages: number; ms: number }> };
  server.send('peak');
  const peak = (await server.next('peak')) as { rss: number; stall: number };
  probe.send('stop');
  const { waits, pendingFor } = (await probe.next('waits')) as { waits: number[]; pendingFor: number };
  server.send('stop');
  await new Promise((r) => server.proc.once('exit', r));
  const sorted = [...waits, pendingFor].sort((a, b) => a - b);
  return {
    label,
    idleRss: idle.rss,
    peakRss: peak.rss,
    maxWait: sorted[sorted.length - 1] ?? NaN,
    p99Wait: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
    stall: peak.stall,
    lastDeviceMs: Math.max(...results.map((r) => r.ms)),
    docsPerDevice: results.map((r) => r.docs),
    pages: results[0]?.pages ?? 0,
  };
}

async function parent(): Promise<void> {
  const started = Date.now();
  const deadline = setTimeout(() => {
    console.error(`benchmark exceeded ${DEADLINE_MS / 1000} s; stopping`);
    process.exit(1);
  }, DEADLINE_MS);
  const outcomes = [
    await run('in pages (as served)', {}),
    await run('reference: one message per first batch', { streamPageRows: 1e9, streamPageBytes: 1e12 }),
  ];
  clearTimeout(deadline);

  const mb = (b: number) => (b / 1024 / 1024).toFixed(0).padStart(6);
  const ms = (v: number) => v.toFixed(1).padStart(8);
  console.log(`\nFirst batches: ${DOCS.toLocaleString('en')} documents, ${DEVICES} devices starting at once, another client pinging every ${PING_EVERY_MS} ms, loopback`);
  console.log('| first batches                           | pages | other client: max wait | p99 wait | server stall max | all devices done | idle RSS | peak RSS | peak / idle |');
  console.log('|-----------------------------------------|-------|------------------------|----------|------------------|------------------|----------|----------|-------------|');
  for (const o of outcomes) {
    const complete = o.docsPerDevice.every((n) => n === DOCS) ? '' : ` (INCOMPLETE: ${o.docsPerDevice.join(',')})`;
    console.log(
      `| ${o.label.padEnd(39)} | ${String(o.pages).padStart(5)} | ${ms(o.maxWait)} ms            | ${ms(o.p99Wait)} | ${ms(o.stall)} ms      | ${ms(o.lastDeviceMs)} ms      | ${mb(o.idleRss)} MB | ${mb(o.peakRss)} MB | ${(o.peakRss / o.idleRss).toFixed(2).padStart(10)}x |${complete}`,
    );
  }
  const ours = outcomes[0]!;
  console.log(`longest wait of another client: ${ours.maxWait.toFixed(1)} ms (target at most 50 ms: ${ours.maxWait <= 50 ? 'met' : 'NOT met'}); the server's own longest stall ${ours.stall.toFixed(1)} ms`);
  console.log(`peak memory / idle: ${(ours.peakRss / ours.idleRss).toFixed(2)}x (target under 2x: ${ours.peakRss / ours.idleRss < 2 ? 'met' : 'NOT met'})`);
  console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const kind = process.argv.find((a) => a.startsWith('--child='));
// A child whose parent is gone stops too.
if (kind) process.on('disconnect', () => process.exit(1));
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
