// Compression benchmark (not a test): node --import tsx bench/compression.bench.ts
//
// The shipped build (dist/kwelora/browser: build it first) as the server sends it: bytes on the
// wire and the median time of a request for its largest script, and the bytes of all its scripts,
// styles, data and WebAssembly, uncompressed (as before, the reference), compressed on the fly, and from the brotli and
// gzip copies made at build time. The server runs in a process of its own, on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildServer } from '../server/app.js';
import { silentLogger } from '../server/core/log.js';
// @ts-expect-error: a plain script without type declarations
import { precompressDir } from '../scripts/precompress.mjs';
import { median } from './lib/catalogue';

/**
 * Resolved against the working directory, so the benchmark has to be started from the project
 * root.
 */
const BUILD = path.resolve('dist/kwelora/browser');
const RUNS = 30;
const SELF = path.resolve(process.argv[1] ?? 'bench/compression.bench.ts');

/**
 * Runs in the spawned process. It serves `appDir` with an empty data directory on a port the
 * system picks, and tells the parent that port over the IPC channel.
 */
async function serverChild(appDir: string): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-'));
  const app = await buildServer({ dataDir: path.join(root, 'data'), appDir, demoDir: path.join(root, 'no-demo'), logger: silentLogger });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Any message means stop. The data directory is removed only once the app has closed, and the
  // exit that follows is what the parent waits for.
  process.on('message', () => {
    void app.close().then(() => {
      fs.rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

/**
 * One kept-alive socket carries the requests one by one, so the timed ones need not include
 * opening a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Node's client does not decompress, so `bytes` is the body's size as sent, without headers. An
 * empty `encoding` sends no accept-encoding header at all; any status but 200 rejects.
 */
function get(port: number, file: string, encoding: string): Promise<{ bytes: number; ms: number; encoding: string }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/${file}`, agent, headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ bytes, ms: Number(process.hrtime.bigint() - started) / 1e6, encoding: String(res.headers['content-encoding'] ?? 'identity') })
            : reject(new Error(`${file}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

/** The page and every script, style, data and WebAssembly file of the build. */
function appFiles(dir: string): string[] {
  // Named by hand because the pattern below does not match .html.
  const out: string[] = ['index.html'];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      // Joined with a forward slash because the result serves both as a path on disk and as the
      // URL path in `get`.
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(p);
      else if (/\.(js|css|wasm|webmanifest|json)$/.test(e.name)) out.push(p);
    }
  };
  walk('');
  return out;
}

function copyBuild(to: string): void {
  // Copies made by an earlier build stay out, so the as-built directory holds no .br or .gz file
  // and differs from the other only by what `precompressDir` adds.
  fs.cpSync(BUILD, to, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
}

async function parent(): Promise<void> {
  if (!fs.existsSync(path.join(BUILD, 'index.html'))) {
    console.error(`compression benchmark: no build in ${BUILD}; run "npm run build" (or npx ng build) first`);
    process.exit(1);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-app-'));
  const plainDir = path.join(root, 'as-built');
  const preDir = path.join(root, 'precompressed');
  copyBuild(plainDir);
  copyBuild(preDir);
  precompressDir(preDir);
  const files = appFiles(plainDir);
  // Chosen by uncompressed size on disk, so all five rows time the same file; on a tie the earlier
  // one stays.
  const biggest = files.reduce((a, b) => (fs.statSync(path.join(plainDir, a)).size >= fs.statSync(path.join(plainDir, b)).size ? a : b));
  const procs: ChildProcess[] = [];
  const rows: Array<{ label: string; main: { bytes: number; ms: number }; visit: number; encoding: string }> = [];
  try {
    // The uncompressed case must stay first: the table divides by `rows[0]`.
    for (const [label, dir, encoding] of [
      ['uncompressed (reference, as before)', plainDir, ''],
      ['gzip, compressed on the fly', plainDir, 'gzip'],
      ['brotli, compressed on the fly', plainDir, 'br'],
      ['gzip, made at build time', preDir, 'gzip'],
      ['brotli, made at build time', preDir, 'br, gzip'],
    ] as const) {
      // `execArgv` hands on the `--import tsx` flag, without which the child could not load this
      // TypeScript source; the `ipc` entry gives both sides `send` and `message`.
      const proc = spawn(process.execPath, [...process.execArgv, SELF, '--child=server', dir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      procs.push(proc);
      const { port } = (await new Promise((r) => proc.once('message', r))) as { port: number };
      let visit = 0;
      // This pass also requests the largest file once before it is timed.
      for (const f of files) visit += (await get(port, f, encoding)).bytes;
      const times: number[] = [];
      let last = { bytes: 0, ms: 0, encoding: '' };
      // With RUNS at 30 this makes 35 requests: 0 to 4 warm up the server and are dropped, 5 to 34
      // are timed.
      for (let i = 0; i < RUNS + 5; i++) {
        last = await get(port, biggest, encoding);
        if (i >= 5) times.push(last.ms);
      }
      rows.push({ label, main: { bytes: last.bytes, ms: median(times) }, visit, encoding: last.encoding });
      proc.send('stop');
      // Waiting for the exit keeps two servers from running at once and skewing each other's
      // times.
      await new Promise((r) => proc.once('exit', r));
    }
  } finally {
    // After a failure a child may still be running; those that have exited have a code and are
    // skipped.
    for (const p of procs) if (p.exitCode === null) p.kill();
    agent.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const kb = (b: number) => (b / 1024).toFixed(1).padStart(8);
  const base = rows[0]!;
  console.log(`\nThe shipped build over loopback: largest script ${biggest}, and all ${files.length} of its pages, scripts, styles, data and WebAssembly files; ${RUNS} requests each`);
  console.log('| sent as                               | encoding | largest script KB | its median ms |   all files KB | size vs reference |');
  console.log('|---------------------------------------|----------|-------------------|---------------|----------------|-------------------|');
  for (const r of rows) {
    // The last column compares the totals of all files: 300 KB against a reference of 1,200 KB
    // prints 0.25x.
    console.log(
      `| ${r.label.padEnd(37)} | ${r.encoding.padEnd(8)} |          ${kb(r.main.bytes)} |      ${r.main.ms.toFixed(2).padStart(8)} |       ${kb(r.visit)} |           ${(r.visit / base.visit).toFixed(2).padStart(6)}x |`,
    );
  }
}

const kind = process.argv.find((a) => a.startsWith('--child='));
// The channel closes when the parent dies, so a child does not outlive it.
if (kind) process.on('disconnect', () => process.exit(1));
/**
 * The directory to serve is the argument right after the flag; without the flag the process is the
 * parent.
 */
const main = kind === '--child=server' ? () => serverChild(process.argv[process.argv.indexOf(kind) + 1] ?? '') : parent;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
