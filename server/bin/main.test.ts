// The server as `npm start` runs it: a bad setting ends the start with one line naming the setting.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free-port.js';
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
    child.on('exit', (code) => resolve({ ...run, code }));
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

  it('shows an IPv6 address in brackets', async () => {
    const port = await freePort();
    const run = await startServer({ PORT: String(port), HOST: '::1', KWELORA_DATA: path.join(root(), 'data') }, { until: /listening on/ });
    expect(run.out).toContain(`listening on http://[::1]:${port}/`);
  });
});
