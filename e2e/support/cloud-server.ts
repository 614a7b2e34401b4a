import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../server/testing/free-port';

export interface RunningServer {
  url: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
  restart: () => Promise<void>;
  /** Stops the process and keeps its data, as a cloud that went away. */
  halt: () => Promise<void>;
  /** Kills the process outright (SIGKILL: no shutdown at all) and keeps its data. */
  kill: () => Promise<void>;
  /** Starts it again on the same port and data. */
  resume: () => Promise<void>;
}

/** The administrator that every test server knows. */
export const ADMIN = { username: 'warden', password: 'Shoebill at dawn 7' };

export interface ServerOptions {
  env?: Record<string, string>;
  appDir?: string;
}

async function waitUntilUp(url: string, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      // Any answer means it listens.
      await fetch(url + 'api/health');
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not come up in time');
}

/** Starts the real server on a free loopback port with a fresh data directory. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const root = resolve(__dirname, '..', '..');
  const dataDir = mkdtempSync(join(tmpdir(), 'kwelora-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let log = '';
  let child: ChildProcess;

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KWELORA_DATA: dataDir,
        KWELORA_APP_DIR: opts.appDir ?? process.env['KWELORA_E2E_APP_DIR'] ?? join(root, 'dist/kwelora/browser'),
        // An empty cloud unless the test names a demo folder.
        KWELORA_DEMO_DIR: join(dataDir, 'no-demo'),
        KWELORA_ADMIN_USERNAME: ADMIN.username,
        KWELORA_ADMIN_PASSWORD: ADMIN.password,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (log += d));
    child.stderr?.on('data', (d) => (log += d));
    await waitUntilUp(url, child, Date.now() + 60_000);
  };

  const stopChild = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) return r();
      child.once('exit', () => r());
      child.kill(signal);
    });

  await launch();
  return {
    url,
    dataDir,
    output: () => log,
    stop: async () => {
      await stopChild();
      rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      await stopChild();
      await launch();
    },
    halt: () => stopChild(),
    kill: () => stopChild('SIGKILL'),
    resume: launch,
  };
}
