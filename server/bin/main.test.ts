// The server as `npm start` runs it: a bad setting ends the start with one line naming the setting.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free-port.js';
import { usePgCluster } from '../testing/postgres.js';
import { tempDir } from '../testing/server.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
// Root may write anywhere: the permission cases run the server as an ordinary user instead.
const asRoot = process.getuid?.() === 0;
const ordinary = asRoot ? { uid: 65534, gid: 65534 } : {};

// The children's own temporary folder (tsx keeps its cache there), writable by the ordinary user too.
let childTmp: string;
beforeAll(() => {
  childTmp = tempDir('kwelora-start-tmp-');
  fs.chmodSync(childTmp, 0o1777);
});
afterAll(() => fs.rmSync(childTmp, { recursive: true, force: true }));

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function startServer(env: Record<string, string>, opts: { args?: string[]; user?: { uid?: number; gid?: number }; until?: RegExp } = {}): Promise<Run> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KWELORA_') && k !== 'PORT' && k !== 'HOST'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/main.ts', ...(opts.args ?? [])], {
    cwd: repo,
    env: { ...clean, TMPDIR: childTmp, KWELORA_APP_DIR: '/nonexistent/app', KWELORA_DEMO_DIR: '/nonexistent/demo', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(opts.user ?? {}),
  });
  const run: Run = { code: null, out: '', err: '' };
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      run.out += d;
      if (opts.until?.test(run.out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d) => (run.err += d));
    child.on('error', reject);
    // After its output is all read, not just when it exits.
    child.on('close', (code) => resolve({ ...run, code }));
  });
}

/** A refusal: exit code 2 and exactly one error line, with no stack trace. */
function expectRefusal(run: Run, line: RegExp): void {
  expect(run.code).toBe(2);
  const lines = run.err.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[kwelora-server\] error: /);
  expect(lines[0]).toMatch(line);
}

describe('starting the server with bad settings', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) {
      fs.chmodSync(d, 0o755);
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
  function root(): string {
    const d = tempDir('kwelora-start-');
    // Readable by the ordinary user the permission cases run as.
    fs.chmodSync(d, 0o755);
    dirs.push(d);
    return d;
  }

  it('refuses a port in use', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const run = await startServer({ PORT: String(port), KWELORA_DATA: path.join(root(), 'data') });
      expectRefusal(run, new RegExp(`PORT ${port} is already in use .*set PORT to another port`));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('refuses a data directory that is a file', async () => {
    const file = path.join(root(), 'data');
    fs.writeFileSync(file, '');
    const run = await startServer({ PORT: String(await freePort()), KWELORA_DATA: file });
    expectRefusal(run, /KWELORA_DATA: .* is a file, not a directory/);
  });

  it('refuses a data directory it cannot write in', async () => {
    const data = path.join(root(), 'data');
    fs.mkdirSync(data, { mode: 0o555 });
    fs.chmodSync(data, 0o555);
    const run = await startServer({ PORT: String(await freePort()), KWELORA_DATA: data, HOME: data }, { user: ordinary });
    expectRefusal(run, /KWELORA_DATA: cannot write in .*data \((EACCES|EPERM)\)/);
  });

  it('refuses a read-only store', async () => {
    const data = path.join(root(), 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    fs.writeFileSync(path.join(data, 'kwelora.db'), '');
    fs.chmodSync(path.join(data, 'kwelora.db'), 0o444);
    if (asRoot) {
      fs.chownSync(data, 65534, 65534);
      fs.chownSync(path.join(data, 'kwelora.db'), 65534, 65534);
    }
    const run = await startServer({ PORT: String(await freePort()), KWELORA_DATA: data, HOME: data }, { user: ordinary });
    expectRefusal(run, /KWELORA_DATA: the store in .* is read-only .*kwelora\.db/);
  });

  it('refuses half an administrator', async () => {
    const run = await startServer({ PORT: String(await freePort()), KWELORA_DATA: path.join(root(), 'data'), KWELORA_ADMIN_PASSWORD: 'a long secret' });
    expectRefusal(run, /KWELORA_ADMIN_USERNAME is not set/);
    expect(run.err + run.out).not.toContain('a long secret');
  });

  it('only checks with --check, creating nothing', async () => {
    const data = path.join(root(), 'data');
    const run = await startServer({ PORT: String(await freePort()), KWELORA_DATA: data }, { args: ['--check'] });
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/settings checked/);
    expect(fs.existsSync(data)).toBe(false);
  });

  it('names a missing built app in one line at start, and starts all the same', async () => {
    const run = await startServer({ PORT: String(await freePort()), KWELORA_DATA: path.join(root(), 'data') }, { until: /listening on/ });
    expect(run.out).toMatch(/listening on/);
    const lines = run.err.split('\n').filter((l) => l.includes('KWELORA_APP_DIR'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[kwelora-server\] warning: KWELORA_APP_DIR: \/nonexistent\/app does not exist: run `npm run build`/);
  });

  it('shows an IPv6 address in brackets', async () => {
    const port = await freePort();
    const run = await startServer({ PORT: String(port), HOST: '::1', KWELORA_DATA: path.join(root(), 'data') }, { until: /listening on/ });
    expect(run.out).toContain(`listening on http://[::1]:${port}/`);
  });
});

describe('starting against a database it cannot use', () => {
  const PASSWORD = 'the cluster password 7';
  const cluster = usePgCluster({ password: PASSWORD });
  const SECRET = 'a token secret that every instance shares, long enough';
  // Accepts connections and never says a word, as a host behind a firewall that drops everything.
  const sockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let silentPort: number;
  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  /** The cluster's own URL with another password, database or address. */
  function clusterUrl(change: { password?: string; database?: string } = {}): string {
    const url = new URL(cluster().url);
    if (change.password !== undefined) url.password = encodeURIComponent(change.password);
    if (change.database !== undefined) url.pathname = `/${change.database}`;
    return url.toString();
  }

  const cases: Array<{ fault: string; url: () => Promise<string>; line: RegExp }> = [
    {
      fault: 'nothing listening (connection refused)',
      url: async () => `postgres://kwelora:hunter2-secret@127.0.0.1:${await freePort()}/kwelora`,
      line: /KWELORA_DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:\d+ \(connection refused\)/,
    },
    {
      fault: 'an unknown host',
      url: async () => 'postgres://kwelora:hunter2-secret@no-such-host.invalid:5432/kwelora',
      line: /KWELORA_DATABASE_URL: the host no-such-host\.invalid is not known \((ENOTFOUND|EAI_AGAIN)\)/,
    },
    {
      fault: 'a wrong password',
      url: async () => clusterUrl({ password: 'hunter2-secret' }),
      line: /KWELORA_DATABASE_URL: PostgreSQL at 127\.0\.0\.1:\d+ refused the password of user "postgres"/,
    },
    {
      fault: 'a missing database',
      url: async () => clusterUrl({ database: 'no_such_db' }),
      line: /KWELORA_DATABASE_URL: PostgreSQL at 127\.0\.0\.1:\d+ has no database "no_such_db": create it/,
    },
    {
      fault: 'a malformed URL',
      url: async () => 'postgres://kwelora:hunter2-secret@127.0.0.1:99999/kwelora',
      line: /KWELORA_DATABASE_URL is not a valid URL/,
    },
    {
      fault: 'a host that never answers',
      url: async () => `postgres://kwelora:hunter2-secret@127.0.0.1:${silentPort}/kwelora`,
      line: /KWELORA_DATABASE_URL: no answer from 127\.0\.0\.1:\d+ within 3 s/,
    },
  ];

  // How long each takes is measured in bench/database-check.bench.ts, not here: a busy machine may
  // start the process slowly, and a test must not fail for it.
  it.each(cases)('tells $fault in one line, with --check and at the start', async ({ url, line }) => {
    const databaseUrl = await url();
    const runs = await Promise.all(
      [['--check'], []].map(async (args) => {
        const data = path.join(tempDir('kwelora-start-db-'), 'data');
        dirs.push(path.dirname(data));
        const env = { PORT: String(await freePort()), KWELORA_DATA: data, KWELORA_TOKEN_SECRET: SECRET, KWELORA_DATABASE_URL: databaseUrl };
        const run = await startServer(env, { args });
        return { args, run, data };
      }),
    );
    for (const { args, run, data } of runs) {
      const mode = args.join(' ') || 'start';
      expectRefusal(run, line);
      expect(run.out, mode).toBe('');
      for (const secret of ['hunter2-secret', PASSWORD, encodeURIComponent(PASSWORD)]) expect(run.err, mode).not.toContain(secret);
      // Refused before anything was made.
      expect(fs.existsSync(data), mode).toBe(false);
    }
    // Two processes start and compile the server each: on a busy machine that alone takes seconds.
  }, 60_000);

  it('checks a database that lets it in, saying nothing of its password', async () => {
    const data = path.join(tempDir('kwelora-start-db-'), 'data');
    dirs.push(path.dirname(data));
    const run = await startServer(
      { PORT: String(await freePort()), KWELORA_DATA: data, KWELORA_TOKEN_SECRET: SECRET, KWELORA_DATABASE_URL: clusterUrl() },
      { args: ['--check'] },
    );
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/settings checked/);
    expect(run.out + run.err).not.toContain(encodeURIComponent(PASSWORD));
  });
});
