// Database check benchmark (not a test): node --import tsx bench/database-check.bench.ts [rounds]
//
// How long `server/bin/main.ts --check` takes, from spawning the process to its exit, to tell each
// fault of KWELORA_DATABASE_URL in one line; beside it the bare reference: a Node process that only
// loads the `pg` client and tries the same URL with the same 3 s connect bound, printing the error.
// The two are spawned in turn (app, reference, app, ...) against one throwaway cluster that asks
// for a password; each fault's median and every round as it came are printed. The goal: every
// fault told within 5 s.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { freePort } from '../server/testing/free-port.js';
import { startPgCluster } from '../server/testing/pg-cluster.js';

const ROUNDS = Math.max(3, Number(process.argv[2] ?? 5));
const PASSWORD = 'the bench cluster password';
const SECRET = 'a token secret that every instance shares, long enough';

/** The bare reference: the client alone, with the connect bound the check uses. */
const BARE = `
const { Client } = require('pg');
const client = new Client({ connectionString: process.env.URL, connectionTimeoutMillis: 3000 });
client.connect().then(() => client.end(), (err) => { console.error(String(err && err.message)); process.exitCode = 2; });
`;

function timed(cmd: string, args: string[], env: Record<string, string>): Promise<{ ms: number; code: number | null; err: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('close', (code) => resolve({ ms: performance.now() - started, code, err: err.trim() }));
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const cluster = await startPgCluster({ password: PASSWORD });
  const silent = net.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as net.AddressInfo).port;
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-check-'));
  const withUrl = (change: { password?: string; database?: string }) => {
    const url = new URL(cluster.url);
    if (change.password !== undefined) url.password = encodeURIComponent(change.password);
    if (change.database !== undefined) url.pathname = `/${change.database}`;
    return url.toString();
  };
  const faults: [string, () => Promise<string>][] = [
    ['connection refused', async () => `postgres://kwelora:x@127.0.0.1:${await freePort()}/kwelora`],
    ['unknown host', async () => 'postgres://kwelora:x@db.invalid:5432/kwelora'],
    ['wrong password', async () => withUrl({ password: 'not the password' })],
    ['missing database', async () => withUrl({ password: PASSWORD, database: 'no_such_db' })],
    ['malformed URL', async () => 'postgres://kwelora:x@127.0.0.1:99999/kwelora'],
    ['no answer', async () => `postgres://kwelora:x@127.0.0.1:${silentPort}/kwelora`],
  ];
  try {
    console.log(`database check: ${ROUNDS} rounds per fault, app and bare client in turn (ms, process start to exit)`);
    for (const [fault, makeUrl] of faults) {
      const app: number[] = [];
      const bare: number[] = [];
      let line = '';
      for (let round = 0; round < ROUNDS; round++) {
        const url = await makeUrl();
        const env = { KWELORA_DATABASE_URL: url, KWELORA_TOKEN_SECRET: SECRET, KWELORA_DATA: path.join(data, 'data'), PORT: String(await freePort()) };
        const a = await timed(process.execPath, ['--import', 'tsx', 'server/bin/main.ts', '--check'], env);
        if (a.code === 0) throw new Error(`${fault}: the check passed`);
        line = a.err;
        app.push(a.ms);
        bare.push((await timed(process.execPath, ['-e', BARE], { URL: url })).ms);
      }
      const lines = line.split('\n').length;
      console.log(
        `${fault.padEnd(20)} app median ${median(app).toFixed(0)} [${app.map((v) => v.toFixed(0)).join(', ')}]` +
          `  bare median ${median(bare).toFixed(0)} [${bare.map((v) => v.toFixed(0)).join(', ')}]  ${lines} line: ${line.slice(0, 90)}`,
      );
    }
  } finally {
    silent.close();
    await cluster.stop();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
