// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary directory, a
// postmaster on a free loopback port, removed again on stop. PostgreSQL refuses to run as root, so
// when we are root the cluster runs as the `postgres` user (or `nobody`).
//
// As a command (for browser tests that spawn what they need):
//   node --import tsx server/testing/pg-cluster.ts
// prints one JSON line {"url": "postgres://..."} and stops the cluster when its standard input closes
// or it gets SIGTERM/SIGINT.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from './free-port.js';

export const POSTGRES_MISSING =
  "PostgreSQL is not installed: install Debian's `postgresql` package (apt-get install postgresql); " +
  '.ci/run installs it when missing. KWELORA_PG_BINDIR may name the directory of initdb and postgres.';

/** The directory holding initdb and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBinaries(): string | null {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'));
  const configured = process.env['KWELORA_PG_BINDIR'];
  if (configured) return has(configured) ? configured : null;
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config on PATH
  }
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(base, v, 'bin'));
  }
  return candidates.find(has) ?? null;
}

interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

/** Who the cluster runs as: ourselves, or an unprivileged user when we are root. */
function runAs(): RunAs | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      if (Number.isInteger(uid) && uid > 0) return { uid, gid, name };
    } catch {
      // no such user
    }
  }
  throw new Error('Running as root, but there is no `postgres` or `nobody` user to run PostgreSQL as');
}

/** Whether a user other than the owner can reach files below `dir`. */
function othersMayEnter(dir: string): boolean {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (path.dirname(d) === d) return true;
  }
}

export interface PgCluster {
  /** Connection URL of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Who the postmaster runs as when we are root (files it must own, such as a tablespace's); else null. */
  owner: { uid: number; gid: number } | null;
  /** Creates a new empty database and answers its URL. */
  createDatabase(name?: string): Promise<string>;
  /**
   * Stops the postmaster and keeps the cluster: `fast` as an administrator stops it (clients are
   * cut off, everything committed is written out), `immediate` as in a crash (recovery on start).
   */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted cluster again, on the same port, and resolves once it answers. */
  resume(): Promise<void>;
  /** Stops the postmaster and removes the cluster's directory. */
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** Keep fsync on (benchmarks); tests switch it off, since they never outlive the cluster. */
  durable?: boolean;
  /** Connections the cluster accepts. */
  maxConnections?: number;
  /**
   * The `postgres` user's password, asked of every connection over TCP (its URL carries it);
   * without one, anyone may connect as anyone.
   */
  password?: string;
}

let databaseCounter = 0;

export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const bindir = findPostgresBinaries();
  if (bindir === null) throw new Error(POSTGRES_MISSING);
  const user = runAs();
  const root = fs.mkdtempSync(path.join(user && !othersMayEnter(os.tmpdir()) ? '/tmp' : os.tmpdir(), 'kwelora-pg-'));
  const dataDir = path.join(root, 'data');
  const owner = user ? { uid: user.uid, gid: user.gid } : {};
  const cleanup = () => fs.rmSync(root, { recursive: true, force: true });
  let child: ChildProcess | null = null;
  const killOnExit = () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    cleanup();
  };

  try {
    if (user) fs.chownSync(root, user.uid, user.gid);
    const auth = ['--auth=trust'];
    if (opts.password !== undefined) {
      const pwfile = path.join(root, 'pwfile');
      fs.writeFileSync(pwfile, `${opts.password}\n`, { mode: 0o600 });
      if (user) fs.chownSync(pwfile, user.uid, user.gid);
      auth.push('--auth-host=scram-sha-256', `--pwfile=${pwfile}`);
    }
    execFileSync(
      path.join(bindir, 'initdb'),
      ['-D', dataDir, ...auth, '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C', '--no-instructions'],
      { ...owner, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } },
    );
    fs.rmSync(path.join(root, 'pwfile'), { force: true });

    const launch = (port: number): Postmaster => {
      const args = [
        '-D', dataDir,
        '-p', String(port),
        '-k', root,
        '-c', 'listen_addresses=127.0.0.1',
        '-c', `max_connections=${opts.maxConnections ?? 200}`,
        '-c', 'shared_buffers=64MB',
        ...(opts.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      ];
      const proc = spawn(path.join(bindir, 'postgres'), args, { ...owner, stdio: ['ignore', 'pipe', 'pipe'] });
      const postmaster = { proc, log: '' };
      proc.stdout?.on('data', (d) => (postmaster.log += d));
      proc.stderr?.on('data', (d) => (postmaster.log += d));
      child = proc;
      return postmaster;
    };
    process.once('exit', killOnExit);
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const postmaster = launch(port);
      const credentials = opts.password === undefined ? 'postgres' : `postgres:${encodeURIComponent(opts.password)}`;
      const url = `postgres://${credentials}@127.0.0.1:${port}/postgres`;
      if (await waitUntilReady(url, postmaster.proc, Date.now() + 30_000)) {
        return cluster({ url, port, owner: user ? { uid: user.uid, gid: user.gid } : null, postmaster, launch, cleanup, killOnExit });
      }
      if (postmaster.proc.exitCode === null) postmaster.proc.kill('SIGKILL');
      // Another process may have taken the port in between: try another one.
      if (attempt >= 4 || !/could not bind|address already in use/i.test(postmaster.log)) {
        throw new Error(`PostgreSQL did not start:\n${postmaster.log}`);
      }
    }
  } catch (err) {
    // Set by `launch`, which the compiler cannot see from here.
    const last = child as ChildProcess | null;
    if (last && last.exitCode === null) last.kill('SIGKILL');
    process.removeListener('exit', killOnExit);
    cleanup();
    throw err;
  }
}

async function waitUntilReady(url: string, proc: ChildProcess, deadline: number): Promise<boolean> {
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) return false;
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return false;
}

interface Postmaster {
  proc: ChildProcess;
  log: string;
}

/** Signals the postmaster and waits until it is gone (killed outright if it takes too long). */
async function shutDown(proc: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  proc.kill(signal);
  const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

function cluster(c: {
  url: string;
  port: number;
  owner: { uid: number; gid: number } | null;
  postmaster: Postmaster;
  launch: (port: number) => Postmaster;
  cleanup: () => void;
  killOnExit: () => void;
}): PgCluster {
  const { url, port } = c;
  let postmaster: Postmaster | null = c.postmaster;
  let stopped: Promise<void> | null = null;
  return {
    url,
    port,
    owner: c.owner,
    async createDatabase(name?: string): Promise<string> {
      const db = name ?? `kw_${process.pid}_${++databaseCounter}_${Date.now().toString(36)}`;
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(db)) throw new Error(`Not a plain database name: ${db}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // A name cannot be a bound parameter; it was checked to be a plain identifier above.
        await client.query(`CREATE DATABASE ${db}`);
      } finally {
        await client.end();
      }
      return url.replace(/\/postgres$/, `/${db}`);
    },
    async halt(mode = 'fast') {
      if (!postmaster) return;
      const proc = postmaster.proc;
      postmaster = null;
      // SIGINT is PostgreSQL's fast shutdown, SIGQUIT its immediate one.
      await shutDown(proc, mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
    },
    async resume() {
      if (postmaster || stopped) return;
      const next = c.launch(port);
      postmaster = next;
      if (!(await waitUntilReady(url, next.proc, Date.now() + 30_000))) {
        throw new Error(`PostgreSQL did not start again on port ${port}:\n${next.log}`);
      }
    },
    stop(): Promise<void> {
      stopped ??= (async () => {
        // Immediate shutdown: the cluster is thrown away anyway.
        if (postmaster) await shutDown(postmaster.proc, 'SIGQUIT');
        postmaster = null;
        process.removeListener('exit', c.killOnExit);
        c.cleanup();
      })();
      return stopped;
    },
  };
}

// ---------------------------------------------------------------- as a command

async function main(): Promise<void> {
  let cluster: PgCluster;
  try {
    cluster = await startPgCluster({ durable: process.argv.includes('--durable') });
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  const stop = () => void cluster.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.stdout.write(JSON.stringify({ url: cluster.url }) + '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
