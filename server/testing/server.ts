// Helpers for the server's tests: a real server on a loopback port with a fresh data directory,
// its administrator, and requests that sign in and send JSON.
import type { FastifyInstance } from 'fastify';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildServer } from '../app.js';
import type { ServerOptions } from '../config/options.js';
import { silentLogger } from '../core/log.js';

/**
 * `spawnInstance` passes the same pair to its child process, so `adminToken` can sign in there as
 * well as on a server from `startServer`.
 */
export const ADMIN_USER = 'Ranger';
export const ADMIN_PASSWORD = 'Mosi-oa-Tunya 1855';

export function tempDir(label = 'kwelora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), label));
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  wsUrl: string;
  dataDir: string;
  /** Stops the server; the data directory stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts a new server on the same data directory (and the same options). */
  restart(extra?: Partial<ServerOptions>): Promise<TestServer>;
  dispose(): Promise<void>;
}

export async function startServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A given `dataDir` makes its parent the root: `restart` passes on `<root>/data`, whose dirname
  // is `<root>` again, so the new server's `dispose` removes the same tree. As `dispose` deletes
  // that parent whole, a caller's own `dataDir` must sit in a directory that holds nothing else
  // worth keeping.
  const root = extra.dataDir ? path.dirname(extra.dataDir) : tempDir();
  const options: ServerOptions = {
    dataDir: path.join(root, 'data'),
    appDir: path.join(root, 'no-app'),
    demoDir: path.join(root, 'no-demo'),
    adminUsername: ADMIN_USER,
    adminPassword: ADMIN_PASSWORD,
    logger: silentLogger,
    ...extra,
  };
  const app = await buildServer(options);
  // Port 0 lets the system pick a free port, so servers can run side by side; the real number is
  // known only after listening, hence the lookup below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  let stopped = false;
  const server: TestServer = {
    app,
    base,
    wsUrl: `ws://127.0.0.1:${address.port}/api/stream`,
    dataDir: options.dataDir,
    async stop() {
      // `restart` and `dispose` both stop the server first, so a test may call them after `stop`
      // without closing the app twice.
      if (stopped) return;
      stopped = true;
      await app.close();
    },
    async restart(more = {}) {
      // The old server closes before the new one opens the same data directory. The result has a
      // new port, so `base` and `wsUrl` must be read from it, not from the old object.
      await server.stop();
      return startServer({ ...options, ...more });
    },
    async dispose() {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return server;
}

export async function anonToken(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/anonymous`, { method: 'POST' });
  if (res.status !== 200) throw new Error(`anonymous sign-in answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Works only while the server keeps the default administrator; options that override the name or
 * password make this throw.
 */
export async function adminToken(base: string): Promise<string> {
  const res = await postJson(`${base}/api/auth/admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD });
  if (res.status !== 200) throw new Error(`admin sign-in answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Without a token, or with an empty one, no authorization header is sent at all.
 */
export function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

export function putJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
