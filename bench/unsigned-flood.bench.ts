// Unsigned-socket flood benchmark (not a test): node --expose-gc --import tsx bench/unsigned-flood.bench.ts
//
// One address (127.0.0.2) tries to hold 5,000 stream sockets that never sign in: it opens them all
// at once, opens another whenever one is closed, and tries a refused one again after RETRY_MS.
// Meanwhile a device from another address (127.0.0.3) connects, signs in with the token it holds,
// subscribes to the three collections of the demo catalogue as the app does, and reads its whole
// first batch; the time from opening the socket to the last page of the third collection is
// measured, DEVICE_STARTS times a round. Side by side, rounds interleaved: the same server with
// the flood (as served) and, as the reference, with no flood at all. Server, flood and device
// each run in their own process (the device is this one).
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import type { ServerOptions } from '../server/config/options.js';
import { silentLogger } from '../server/core/log.js';
import { ADMISSION_DEFAULTS } from '../server/domain/stream-admission.js';
import { Child } from './lib/child.js';

const SELF = path.resolve(process.argv[1] ?? 'bench/unsigned-flood.bench.ts');
const FLOOD_SOCKETS = 5000;
const FLOOD_FROM = '127.0.0.2';
const DEVICE_FROM = '127.0.0.3';
const ROUNDS = 4;
const DEVICE_STARTS = 20;
const RETRY_MS = Number(process.env['RETRY_MS'] ?? 100);
const DEADLINE_MS = 280_000;
const COLLECTIONS = ['parks', 'animals', 'cms_content'] as const;
/** What one address may hold unsigned by default. */
const FLOOD_HOLDS = ADMISSION_DEFAULTS.maxUnsignedPerAddress;

// ---------------------------------------------------------------- children

async function serverChild(options: Partial<ServerOptions>): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-'));
  const app = await buildServer({
    dataDir: path.join(root, 'data'),
    appDir: path.join(root, 'no-app'),
    demoDir: path.resolve('demo'),
    logger: silentLogger,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1', ...(process.env['BACKLOG'] ? { backlog: Number(process.env['BACKLOG']) } : {}) });
  const address = app.server.address();
  process.on('message', (raw) => {
    const msg = raw as { cmd: string; address?: string };
    if (msg.cmd === 'count') {
      process.send?.({ cmd: 'count', open: app.kwelora.hub.openSockets, refusal: app.kwelora.hub.refusal(msg.address ?? '') });
    } else if (msg.cmd === 'stop') {
      void app.close().then(() => {
        fs.rmSync(root, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send?.({ cmd: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
}

/** Holds as many unsigned sockets as it can from one address while told to. */
async function floodChild(port: number): Promise<void> {
  let holding = false;
  let attempts = 0;
  let answered = 0;
  const answers: Record<string, number> = {};
  const sockets = new Set<WebSocket>();
  const count = (key: string) => (answers[key] = (answers[key] ?? 0) + 1);
  const slot = async (): Promise<void> => {
    while (holding) {
      attempts += 1;
      const outcome = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { localAddress: FLOOD_FROM, perMessageDeflate: false });
        sockets.add(ws);
        ws.on('error', () => undefined);
        ws.once('unexpected-response', (_req, res) => {
          res.resume();
          ws.terminate();
          resolve(`refused ${res.statusCode}`);
        });
        ws.once('open', () => count('opened'));
        ws.once('close', (code) => resolve(`closed ${code}`));
      });
      answered += 1;
      if (holding) count(outcome);
      if (outcome.startsWith('refused') && holding) await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  };
  let slots: Array<Promise<void>> = [];
  process.on('message', (raw) => {
    const { cmd } = raw as { cmd: string };
    if (cmd === 'hold') {
      holding = true;
      attempts = 0;
      answered = 0;
      for (const k of Object.keys(answers)) delete answers[k];
      slots = Array.from({ length: FLOOD_SOCKETS }, () => slot());
      // Holding: every socket of the opening burst has had its answer.
      const wait = setInterval(() => {
        if (answered < FLOOD_SOCKETS) return;
        clearInterval(wait);
        process.send?.({ cmd: 'holding' });
      }, 20);
    } else if (cmd === 'release') {
      holding = false;
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      void Promise.all(slots).then(() => process.send?.({ cmd: 'released', attempts, answers }));
    }
  });
  process.send?.({ cmd: 'ready' });
}

// ---------------------------------------------------------------- parent


/** One device start: socket, sign-in, the three subscriptions, every page of each. */
function deviceStart(port: number, token: string): Promise<{ ms: number; docs: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { localAddress: DEVICE_FROM, maxPayload: 1024 * 1024 * 1024 });
    const open = new Set<string>(COLLECTIONS);
    let docs = 0;
    ws.once('unexpected-response', (_req, res) => reject(new Error(`the device was refused: ${res.statusCode}`)));
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      for (const c of COLLECTIONS) ws.send(JSON.stringify({ type: 'subscribe', sub: c, collection: c, gt: 0 }));
    });
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; sub?: string; partial?: boolean; changes?: unknown[] };
      if (msg.type === 'error') reject(new Error(`the device was answered ${JSON.stringify(msg)}`));
      if (msg.type !== 'batch' || !msg.sub) return;
      docs += msg.changes?.length ?? 0;
      if (!msg.partial) open.delete(msg.sub);
      if (open.size === 0) {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        ws.once('close', () => resolve({ ms, docs }));
        ws.close();
      }
    });
    ws.once('close', (code) => {
      if (open.size > 0) reject(new Error(`the device's socket was closed (${code}) before its first batch`));
    });
    ws.once('error', reject);
  });
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

interface Round {
  label: string;
  times: number[];
  docs: number;
  held?: number;
  /** The start made while the flood opened its sockets. */
  burst?: number;
  flood?: { attempts: number; answers: Record<string, number> };
}

async function parent(): Promise<void> {
  const started = Date.now();
  const procs: ChildProcess[] = [];
  const deadline = setTimeout(() => {
    console.error(`benchmark exceeded ${DEADLINE_MS / 1000} s; stopping`);
    for (const p of procs) p.kill();
    process.exit(1);
  }, DEADLINE_MS);

  const server = new Child(SELF, ['--child=server', '{}']);
  procs.push(server.proc);
  const { port } = (await server.next('ready')) as { port: number };
  const flood = new Child(SELF, ['--child=flood', String(port)]);
  procs.push(flood.proc);
  await flood.next('ready');
  const signIn = await fetch(`http://127.0.0.1:${port}/api/auth/anonymous`, { method: 'POST' });
  const { token } = (await signIn.json()) as { token: string };
  // Warm-up: the server's first reads and the device's first connection.
  for (let i = 0; i < 3; i++) await deviceStart(port, token);

  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const attacked of [true, false]) {
      let held: number | undefined;
      let burst: number | undefined;
      if (attacked) {
        flood.send({ cmd: 'hold' });
        // One start while the flood opens its 5,000 sockets at once, apart from the figure.
        burst = (await deviceStart(port, token)).ms;
        await flood.next('holding');
        // Measured once the server holds what the flood can get of it.
        const until = Date.now() + 3000;
        do {
          server.send({ cmd: 'count', address: FLOOD_FROM });
          held = ((await server.next('count')) as { open: number }).open;
          if (held >= FLOOD_HOLDS) break;
          await new Promise((res) => setTimeout(res, 20));
        } while (Date.now() < until);
      }
      const times: number[] = [];
      let docs = 0;
      for (let i = 0; i < DEVICE_STARTS; i++) {
        const start = await deviceStart(port, token);
        times.push(start.ms);
        docs = start.docs;
      }
      let report: Round['flood'];
      if (attacked) {
        flood.send({ cmd: 'release' });
        report = (await flood.next('released')) as unknown as Round['flood'];
        // The next round starts with the flood's sockets gone.
        for (;;) {
          server.send({ cmd: 'count', address: FLOOD_FROM });
          if (((await server.next('count')) as { open: number }).open === 0) break;
          await new Promise((res) => setTimeout(res, 20));
        }
      }
      if (process.env['SHOW_TIMES']) console.log(attacked, times.map((t) => t.toFixed(0)).join(' '));
      rounds.push({
        label: attacked ? 'flood of 5,000 from one address' : 'reference: no flood',
        times,
        docs,
        ...(held !== undefined ? { held } : {}),
        ...(burst !== undefined ? { burst } : {}),
        ...(report ? { flood: report } : {}),
      });
    }
  }
  flood.proc.kill();
  server.send({ cmd: 'stop' });
  await new Promise((r) => server.proc.once('exit', r));
  clearTimeout(deadline);

  const ms = (v: number) => v.toFixed(1).padStart(7);
  console.log(`\nA device's first batch of the demo catalogue (${rounds[0]?.docs ?? 0} documents in 3 subscriptions) while ${FLOOD_FROM} tries to hold ${FLOOD_SOCKETS.toLocaleString('en')} unsigned sockets (refused ones retried after ${RETRY_MS} ms), ${DEVICE_STARTS} starts a round, rounds interleaved, loopback, ${os.availableParallelism()} cores`);
  console.log('| round | server                           | p50 ms  | p90 ms  | max ms  | flood sockets held | start during the opening burst | flood attempts in the round (answers) |');
  console.log('|-------|----------------------------------|---------|---------|---------|--------------------|--------------------------------|---------------------------------------|');
  rounds.forEach((r, i) => {
    const answers = r.flood ? `${r.flood.attempts} (${Object.entries(r.flood.answers).map(([k, n]) => `${n} ${k}`).join(', ')})` : '';
    const burst = r.burst === undefined ? '' : `${ms(r.burst)} ms`;
    console.log(
      `| ${String(Math.floor(i / 2) + 1).padStart(5)} | ${r.label.padEnd(32)} | ${ms(median(r.times))} | ${ms(quantile(r.times, 0.9))} | ${ms(Math.max(...r.times))} | ${String(r.held ?? '').padStart(18)} | ${burst.padStart(30)} | ${answers}`,
    );
  });
  const ratios = rounds.filter((_, i) => i % 2 === 0).map((r, k) => median(r.times) / median(rounds[2 * k + 1]!.times));
  const all = (attacked: boolean) => rounds.filter((_, i) => (i % 2 === 0) === attacked).flatMap((r) => r.times);
  const overall = median(all(true)) / median(all(false));
  console.log(`median under the flood / median without, per round: ${ratios.map((x) => x.toFixed(2) + 'x').join(', ')}; over all rounds ${overall.toFixed(2)}x (target at most 1.5x: ${overall <= 1.5 ? 'met' : 'NOT met'})`);
  console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const kind = process.argv.find((a) => a.startsWith('--child='));
// A child whose parent is gone stops too.
if (kind) process.on('disconnect', () => process.exit(1));
const arg = (n: number) => process.argv[process.argv.indexOf(kind ?? '') + n] ?? '';
const main =
  kind === '--child=server'
    ? () => serverChild(JSON.parse(arg(1)) as Partial<ServerOptions>)
    : kind === '--child=flood'
      ? () => floodChild(Number(arg(1)))
      : parent;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
