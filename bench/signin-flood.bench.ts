// Sign-in flood benchmark (not a test): node --import tsx bench/signin-flood.bench.ts [downloads|admin]
//
// Part one, downloads: the median time to download a public photo, quiet and while 32
// administrator sign-ins with wrong passwords are kept in flight, on loopback. Three servers, each
// in its own process, side by side: the default settings with the flood from one client (throttled
// per client), the flood spread over 32 client addresses with the throttle lifted (so only the
// bound on digests in flight holds it), and as the reference the same with that bound lifted too,
// which is how the server ran before.
//
// Part two, admin: the real administrator signs in, one sign-in after the other, while 128 client
// addresses keep one wrong sign-in each in flight (FLOOD_PER_ADDRESS=N for more) against the default settings; a sign-in counts
// as in when it is answered 200 within 10 s. Rounds interleaved: a fresh server under the flood,
// then as the reference a fresh server with no flood.
// Floods come from a process of their own so that they cannot slow the measuring client.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../server/app.js';
import type { ServerOptions } from '../server/config/options.js';
import { silentLogger } from '../server/core/log.js';

const SELF = path.resolve(process.argv[1] ?? 'bench/signin-flood.bench.ts');
const IN_FLIGHT = 32;
const DOWNLOADS = 150;
const WARMUP = 20;
const DEADLINE_MS = 290_000;
const FLOOD_ADDRESSES = 128;
// One each keeps a check of every address waiting without a single 503, the hardest flood for the queue.
const FLOOD_PER_ADDRESS = Number(process.env['FLOOD_PER_ADDRESS'] ?? 1);
const ADMIN_ROUNDS = 3;
const ADMIN_ROUND_MS = 20_000;
const ADMIN_QUIET_SIGN_INS = 20;
const ADMIN_PATIENCE_MS = 10_000;
const USER = 'bench-admin';
const PASSWORD = 'a long and proper bench password';

// ---------------------------------------------------------------- children

async function serverChild(options: Partial<ServerOptions>): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-'));
  const app = await buildServer({
    dataDir: path.join(root, 'data'),
    appDir: path.join(root, 'no-app'),
    demoDir: path.join(root, 'no-demo'),
    adminUsername: USER,
    adminPassword: PASSWORD,
    logger: silentLogger,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', () => {
    // The directory is removed only after the server has closed, and the process exits last, which
    // is what the parent waits for.
    void app.close().then(() => {
      fs.rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/**
 * Keeps `addresses` x `perAddress` wrong sign-ins going until told to stop; with more than one
 * address, each comes from its own (127.0.1.N).
 */
async function floodChild(port: number, addresses: number, perAddress: number): Promise<void> {
  let stop = false;
  let sent = 0;
  const statuses: Record<string, number> = {};
  process.on('message', () => {
    stop = true;
  });
  const one = (slot: number) =>
    new Promise<void>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/auth/admin',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          agent: false,
          ...(addresses > 1 ? { localAddress: `127.0.1.${(slot % addresses) + 1}` } : {}),
        },
        (res) => {
          statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', () => resolve());
      req.end(JSON.stringify({ username: USER, password: `wrong ${sent++}` }));
    });
  await Promise.all(
    Array.from({ length: addresses * perAddress }, async (_, slot) => {
      while (!stop) {
        await one(slot);
        // A refusal comes back at once: let the others' answers in between.
        await new Promise((r) => setImmediate(r));
      }
    }),
  );
  process.send?.({ sent, statuses });
  process.exit(0);
}

// ---------------------------------------------------------------- parent

function child(args: string[]): { proc: ChildProcess; first: Promise<Record<string, unknown>> } {
  // The parent's own Node flags are passed on, because the child needs the same TypeScript loader
  // to run this script.
  const proc = spawn(process.execPath, [...process.execArgv, SELF, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Listens from the moment of the spawn, so the message cannot be missed. For a server it is the
  // port at the start, for the flood the report at the end.
  const first = new Promise<Record<string, unknown>>((resolve) => proc.once('message', (m) => resolve(m as Record<string, unknown>)));
  return { proc, first };
}

/**
 * One kept-open connection carries the downloads to a server, so a new handshake is not part of
 * each timing.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Times from just before the request until the last byte of the body has arrived, in milliseconds.
 */
function download(port: number, objectPath: string): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/storage/kwelora-demo/${objectPath}`, agent }, (res) => {
        // After this rejection the later resolve has no effect, so a wrong status cannot enter the
        // times.
        if (res.statusCode !== 200) reject(new Error(`download answered ${res.statusCode}`));
        res.resume();
        res.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
      })
      .on('error', reject);
  });
}

/**
 * Downloads run strictly one after another, so each figure is the delay of a single request and
 * not of a queue of its own making.
 */
async function downloads(port: number, objectPath: string, count = DOWNLOADS): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await download(port, objectPath);
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await download(port, objectPath));
  return times;
}

/**
 * Takes the upper middle of a sorted copy: index 75 of 150 values, index 12 of 25. An empty list
 * gives NaN.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
/**
 * The value at nine tenths of the sorted list: index 135 of 150, index 22 of 25.
 */
const p90 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length * 0.9)] ?? NaN;
};

/**
 * Signs in with the right password and stores the photo. It runs before the flood starts, so this
 * sign-in does not compete with the wrong ones.
 */
async function upload(port: number, objectPath: string, body: Buffer): Promise<void> {
  const base = `http://127.0.0.1:${port}`;
  const res = await fetch(`${base}/api/auth/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: USER, password: PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  const up = await fetch(`${base}/api/objects/${objectPath}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body,
  });
  if (up.status !== 200) throw new Error(`upload answered ${up.status}`);
}

interface Scenario {
  label: string;
  options: Partial<ServerOptions>;
  spread: boolean;
  /** Downloads measured during the flood (the reference is slow enough that fewer tell it). */
  during: number;
}

async function downloadsPart(procs: ChildProcess[]): Promise<void> {
  // A photo of the size the app shows full screen.
  const photo = await sharp({ create: { width: 800, height: 533, channels: 3, background: '#5a783c', noise: { type: 'gaussian', mean: 110, sigma: 40 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const objectPath = 'photos/animals/bench-full.jpg';

  const scenarios: Scenario[] = [
    { label: 'default settings, flood from one client', options: {}, spread: false, during: DOWNLOADS },
    { label: 'throttle lifted, flood from 32 clients', options: { signInAttempts: 1e9 }, spread: true, during: DOWNLOADS },
    { label: 'reference: neither bound (as before)', options: { signInAttempts: 1e9, digestConcurrency: 1e9 }, spread: true, during: 25 },
  ];
  const rows: Array<{ label: string; quiet: number[]; flood: number[]; sent: number; statuses: Record<string, number> }> = [];
  for (const s of scenarios) {
    const server = child([`--child=server`, JSON.stringify(s.options)]);
    procs.push(server.proc);
    const { port } = (await server.first) as { port: number };
    await upload(port, objectPath, photo);
    const quiet = await downloads(port, objectPath);
    const flood = child([`--child=flood`, String(port), String(s.spread ? IN_FLIGHT : 1), String(s.spread ? 1 : IN_FLIGHT)]);
    procs.push(flood.proc);
    // Let the flood fill up before measuring.
    await new Promise((r) => setTimeout(r, 1000));
    const during = await downloads(port, objectPath, s.during);
    flood.proc.send('stop');
    const report = (await flood.first) as { sent: number; statuses: Record<string, number> };
    server.proc.send('stop');
    await new Promise((r) => server.proc.once('exit', r));
    rows.push({ label: s.label, quiet, flood: during, sent: report.sent, statuses: report.statuses });
  }
  agent.destroy();

  const ms = (v: number) => v.toFixed(2).padStart(8);
  console.log(`\nPhoto download (${(photo.length / 1024).toFixed(0)} KB) during a flood of ${IN_FLIGHT} wrong sign-ins in flight, ${DOWNLOADS} quiet downloads and as many during the flood (the reference: 25), loopback, ${os.availableParallelism()} cores`);
  console.log('| server                                     | quiet p50 | flood p50 | flood p90 | p50 ratio | sign-in answers during the flood |');
  console.log('|--------------------------------------------|-----------|-----------|-----------|-----------|----------------------------------|');
  for (const r of rows) {
    const ratio = median(r.flood) / median(r.quiet);
    const answers = Object.entries(r.statuses).map(([code, n]) => `${n} x ${code}`).join(', ');
    console.log(`| ${r.label.padEnd(42)} |  ${ms(median(r.quiet))} |  ${ms(median(r.flood))} |  ${ms(p90(r.flood))} | ${ratio.toFixed(2).padStart(8)}x | ${answers.padEnd(32)} |`);
  }
  const ours = rows.slice(0, 2).map((r) => median(r.flood) / median(r.quiet));
  const worst = Math.max(...ours);
  console.log(`median during a flood / median without, worst of the two bounded servers: ${worst.toFixed(2)}x (target at most 2x: ${worst <= 2 ? 'met' : 'NOT met'})`);
}

/** One administrator sign-in from 127.0.0.1: its answer, and how long it took (given up at 10 s). */
async function adminSignIn(port: number): Promise<{ status: number; ms: number }> {
  const started = process.hrtime.bigint();
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: USER, password: PASSWORD }),
      signal: AbortSignal.timeout(ADMIN_PATIENCE_MS),
    });
    await res.arrayBuffer();
    return { status: res.status, ms: Number(process.hrtime.bigint() - started) / 1e6 };
  } catch {
    return { status: 0, ms: ADMIN_PATIENCE_MS };
  }
}

interface AdminRound {
  label: string;
  answers: Array<{ status: number; ms: number }>;
  flood?: { sent: number; statuses: Record<string, number> };
}

async function adminPart(procs: ChildProcess[]): Promise<void> {
  const rounds: AdminRound[] = [];
  for (let r = 0; r < ADMIN_ROUNDS; r++) {
    for (const flooded of [true, false]) {
      const server = child([`--child=server`, '{}']);
      procs.push(server.proc);
      const { port } = (await server.first) as { port: number };
      await adminSignIn(port);
      let flood: ReturnType<typeof child> | null = null;
      if (flooded) {
        flood = child([`--child=flood`, String(port), String(FLOOD_ADDRESSES), String(FLOOD_PER_ADDRESS)]);
        procs.push(flood.proc);
        // Let the flood fill the queue before measuring.
        await new Promise((res) => setTimeout(res, 1000));
      }
      const answers: AdminRound['answers'] = [];
      const until = Date.now() + ADMIN_ROUND_MS;
      while (flooded ? Date.now() < until : answers.length < ADMIN_QUIET_SIGN_INS) answers.push(await adminSignIn(port));
      let report: AdminRound['flood'];
      if (flood) {
        flood.proc.send('stop');
        report = (await flood.first) as AdminRound['flood'];
      }
      server.proc.send('stop');
      await new Promise((res) => server.proc.once('exit', res));
      rounds.push({ label: flooded ? `flood from ${FLOOD_ADDRESSES} addresses` : 'reference: no flood', answers, ...(report ? { flood: report } : {}) });
    }
  }
  const inTime = (a: { status: number; ms: number }) => a.status === 200 && a.ms <= ADMIN_PATIENCE_MS;
  const ms = (v: number) => v.toFixed(0).padStart(6);
  console.log(
    `\nThe administrator's sign-ins, one after the other for ${ADMIN_ROUND_MS / 1000} s, while ${FLOOD_ADDRESSES} addresses keep ${FLOOD_PER_ADDRESS} wrong sign-ins each in flight (default settings; the reference: ${ADMIN_QUIET_SIGN_INS} sign-ins, no flood), a fresh server each round, rounds interleaved, loopback, ${os.availableParallelism()} cores`,
  );
  console.log('| round | server                     | sign-ins | in within 10 s | p50 ms | p90 ms | max ms | flood answers                           |');
  console.log('|-------|----------------------------|----------|----------------|--------|--------|--------|-----------------------------------------|');
  rounds.forEach((r, i) => {
    const times = r.answers.map((a) => a.ms);
    const ok = r.answers.filter(inTime).length;
    const answers = r.flood ? Object.entries(r.flood.statuses).map(([code, n]) => `${n} x ${code}`).join(', ') : '';
    console.log(
      `| ${String(Math.floor(i / 2) + 1).padStart(5)} | ${r.label.padEnd(26)} | ${String(r.answers.length).padStart(8)} | ${`${ok} (${((100 * ok) / r.answers.length).toFixed(0)}%)`.padStart(14)} | ${ms(median(times))} | ${ms(p90(times))} | ${ms(Math.max(...times))} | ${answers}`,
    );
  });
  const flooded = rounds.filter((r) => r.flood).flatMap((r) => r.answers);
  const share = flooded.filter(inTime).length / flooded.length;
  console.log(`administrator sign-ins in within 10 s under the flood, all rounds: ${flooded.filter(inTime).length} of ${flooded.length} (${(100 * share).toFixed(1)}%; target at least 95%: ${share >= 0.95 ? 'met' : 'NOT met'})`);
}

async function parent(): Promise<void> {
  const started = Date.now();
  const procs: ChildProcess[] = [];
  const deadline = setTimeout(() => {
    console.error(`benchmark exceeded ${DEADLINE_MS / 1000} s; stopping`);
    for (const p of procs) p.kill();
    process.exit(1);
  }, DEADLINE_MS);
  const part = process.argv[2];
  if (part !== 'admin') await downloadsPart(procs);
  if (part !== 'downloads') await adminPart(procs);
  clearTimeout(deadline);
  console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const kind = process.argv.find((a) => a.startsWith('--child='));
// A child whose parent is gone stops too.
if (kind) process.on('disconnect', () => process.exit(1));
const main =
  kind === '--child=server'
    ? () => serverChild(JSON.parse(process.argv[process.argv.indexOf(kind) + 1] ?? '{}') as Partial<ServerOptions>)
    : kind === '--child=flood'
      ? () => floodChild(...([1, 2, 3].map((n) => Number(process.argv[process.argv.indexOf(kind) + n])) as [number, number, number]))
      : parent;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
