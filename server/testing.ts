// Helpers for the server's tests: a real server on a loopback port with a fresh data directory,
// and a WebSocket stream client that waits for messages by condition.
import type { FastifyInstance } from 'fastify';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { buildServer, type ServerOptions } from './app.js';
import { silentLogger } from './log.js';

/**
 * Servers built in this process and the ones `spawnInstance` starts both get this pair, so
 * `adminToken` can sign in to either.
 */
export const ADMIN_USER = 'Ranger';
export const ADMIN_PASSWORD = 'Mosi-oa-Tunya 1855';

/**
 * `mkdtempSync` appends random characters to the label, so tests running side by side get separate
 * directories. The caller has to remove them.
 */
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
  // On a restart `extra.dataDir` is `<root>/data`, so its parent gives the same root again.
  // `dispose` deletes that parent recursively, so a `dataDir` passed in must sit in a directory
  // the test owns.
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
  // Port 0 lets the system pick a free port; the real one is read back from `address()` below.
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
      if (stopped) return;
      // Set before the await, so a second call, such as `dispose` after `stop`, does not close the
      // app twice.
      stopped = true;
      await app.close();
    },
    // Stops first, so two servers never share the data directory. The new server listens on a
    // newly picked port, so callers must use the returned object's `base` and `wsUrl`.
    async restart(more = {}) {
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

export async function adminToken(base: string): Promise<string> {
  const res = await postJson(`${base}/api/auth/admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD });
  if (res.status !== 200) throw new Error(`admin sign-in answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Resolves for error statuses too, so the caller checks `status`. Without a token no authorization
 * header is sent.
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

export interface Batch {
  type: 'batch';
  sub: string;
  /**
   * The value to pass as `resume` when subscribing again.
   */
  seq: number;
  reset?: boolean;
  changes: Array<Record<string, unknown> & { _id: string; _action: string }>;
}

type Message = Record<string, unknown>;

/** A WebSocket client that keeps every message until a test takes it. */
export class StreamClient {
  /** The plain WebSocket client, for tests that need its own options. */
  static readonly Socket = WebSocket;
  private readonly inbox: Message[] = [];
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Stored before the waiters wake, because each one rescans the inbox. If two want the same
      // message, the first to run takes it and the other goes on waiting.
      this.inbox.push(JSON.parse(String(data)) as Message);
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        // Wakes pending `take` calls so they fail at once instead of running into their timeout.
        for (const wake of [...this.waiters]) wake();
      });
    });
  }

  /** Opens a socket and, when a token is given, authenticates. */
  static async open(wsUrl: string, token?: string): Promise<StreamClient> {
    const ws = new WebSocket(wsUrl);
    // Created before the socket opens, so the message listener is in place for the first message.
    const client = new StreamClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The hub sends no reply to a good token, so nothing is awaited here; a rejected one shows up
    // as close code 4401.
    if (token !== undefined) client.send({ type: 'auth', token });
    return client;
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  subscribe(sub: string, collection: string, gt: number, resume?: number): void {
    // A `resume` of 0 is still sent, and differs from leaving it out: the hub then marks the full
    // set as reset.
    this.send({ type: 'subscribe', sub, collection, gt, ...(resume !== undefined ? { resume } : {}) });
  }

  /** Takes the first message that satisfies `match`, waiting for it. */
  async take(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      // Checked after the inbox, so messages that arrived before the close can still be taken.
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed while waiting for a message');
      // The deadline is fixed, so unrelated messages don't extend it: with 5000 ms, a wake after
      // 1200 ms leaves 3800.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** The next batch of one subscription. */
  async batch(sub: string): Promise<Batch> {
    // A large first batch comes as several messages, each needing its own call: 2500 rows at the
    // default 1000 per page take at least three.
    return (await this.take((m) => m['type'] === 'batch' && m['sub'] === sub)) as unknown as Batch;
  }

  /** Messages not taken yet. */
  pending(): Message[] {
    return [...this.inbox];
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) {
      this.ws.close();
      await this.closed;
    }
  }
}

/** A record's fields without the stream's own members, for comparisons. */
export function byId(batch: Batch): Record<string, Record<string, unknown>> {
  // If an id occurs twice in the batch, the later change wins.
  return Object.fromEntries(batch.changes.map((c) => [c._id, c]));
}
