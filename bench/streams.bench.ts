// Change-stream fan-out benchmark (not a test): node --import tsx bench/streams.bench.ts
//
// On loopback, 1,000 WebSocket clients each hold one subscription to the real server (run in a
// child process); one document change is applied 30 times and every client's delivery latency is
// taken. Beside it, a bare `ws` server broadcasts the same payload to 1,000 clients of its own.
// Both run at once and take turns, one change each (ours, bare, ours, ...). Then the idle server
// memory per open subscription. Both servers run in their own process; latencies compare the
// monotonic clock, which child and parent share. Stops by itself within two minutes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../server/app.js';
import { silentLogger } from '../server/core/log.js';
import { openEmbeddedStores } from '../server/store/open.js';
import { clientAddress } from './lib/loopback.js';
import { closeAll, Peer, stats, waitFor, type Reply } from './lib/streams.js';

const CLIENTS = 1000;
const CHANGES = 30;
const WARMUP = 3;
const OPEN_CONCURRENCY = 100;
/**
 * Kept below the two minutes promised above, which leaves time for starting up and for the kill.
 */
const DEADLINE_MS = 110_000;
/**
 * The parent starts this same script again for each server, with a --child argument that picks the
 * role.
 */
const SELF = path.resolve(process.argv[1] ?? 'bench/streams.bench.ts');

/**
 * Nanoseconds as a bigint. The children send these as strings, because JSON, the default encoding
 * of process messages, cannot carry a bigint.
 */
const now = () => process.hrtime.bigint();

// ---------------------------------------------------------------- child side

function memory(): NodeJS.MemoryUsage {
  // gc exists only under --expose-gc, which the parent passes to both children. Without it the
  // figures would include garbage not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage();
}

async function kweloraChild(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-bench-'));
  const stores = openEmbeddedStores(path.join(root, 'data'), silentLogger);
  // Note the moment each change is committed, just before the server fans it out.
  let committedAt = 0n;
  const onChange = stores.documents.onChange.bind(stores.documents);
  // The replacement has to be in place before buildServer receives the stores, since a listener
  // registered earlier would bypass the timestamp. The bind above keeps the original method
  // attached to its object.
  stores.documents.onChange = (listener) =>
    onChange((event) => {
      committedAt = now();
      listener(event);
    });
  const app = await buildServer({
    dataDir: path.join(root, 'data'),
    appDir: path.join(root, 'no-app'),
    demoDir: path.join(root, 'no-demo'),
    logger: silentLogger,
    stores,
  });
  // Port 0 lets the system choose a free port; the real one is read back and announced to the
  // parent in the message with id 0.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const send = (msg: Reply) => process.send?.(msg);
  process.on('message', (raw) => {
    const msg = raw as { id: number; cmd: string; i?: number };
    void (async () => {
      if (msg.cmd === 'memory') send({ id: msg.id, memory: memory(), sockets: app.kwelora.hub.openSockets });
      else if (msg.cmd === 'change') {
        const calledAt = now();
        // The same document is overwritten each time with a different mod and i, so every put is a
        // real change. The i travels inside the document and is how a client tells which change it
        // received. The reply relies on the listener above having set committedAt by the time put
        // resolves.
        await stores.documents.put('animals', 'bench-doc', { species: 'Lechwe', mod: 1_700_000_000 + (msg.i ?? 0), i: msg.i });
        send({ id: msg.id, calledAt: String(calledAt), committedAt: String(committedAt) });
      } else if (msg.cmd === 'stop') {
        // The app is closed before its data directory is removed, and the reply goes out before
        // the process ends.
        await app.close();
        fs.rmSync(root, { recursive: true, force: true });
        send({ id: msg.id });
        process.exit(0);
      }
    })();
  });
  send({ id: 0, port });
}

/**
 * Speaks the same message protocol as the other child, so the parent drives both through Peer.
 */
async function bareChild(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const send = (msg: Reply) => process.send?.(msg);
  process.on('message', (raw) => {
    const msg = raw as { id: number; cmd: string; payload?: string };
    if (msg.cmd === 'broadcast') {
      const calledAt = now();
      for (const client of wss.clients) client.send(msg.payload ?? '');
      // Nothing is stored here, so the call time stands in for the commit time as well. It is
      // taken before the loop, so the time spent sending to earlier clients counts towards the
      // later ones.
      send({ id: msg.id, calledAt: String(calledAt), committedAt: String(calledAt) });
    } else if (msg.cmd === 'memory') {
      send({ id: msg.id, memory: memory(), sockets: wss.clients.size });
    } else if (msg.cmd === 'stop') {
      wss.close();
      for (const c of wss.clients) c.terminate();
      send({ id: msg.id });
      process.exit(0);
    }
  });
  send({ id: 0, port });
}

// ---------------------------------------------------------------- parent side

interface BenchClient {
  ws: WebSocket;
  /** Receive time of the message for change i. */
  got: Map<number, bigint>;
  lastText: string;
}

async function openClients(
  url: string,
  prepare: (ws: WebSocket) => Promise<void>,
  changeOf: (msg: Record<string, unknown>) => number | null,
): Promise<BenchClient[]> {
  const clients: BenchClient[] = [];
  for (let start = 0; start < CLIENTS; start += OPEN_CONCURRENCY) {
    const group = await Promise.all(
      Array.from({ length: Math.min(OPEN_CONCURRENCY, CLIENTS - start) }, async (_, k) => {
        const ws = new WebSocket(url, { localAddress: clientAddress(start + k) });
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        const client: BenchClient = { ws, got: new Map(), lastText: '' };
        await prepare(ws);
        ws.on('message', (data) => {
          const at = now();
          const text = String(data);
          const i = changeOf(JSON.parse(text) as Record<string, unknown>);
          if (i !== null) {
            client.got.set(i, at);
            client.lastText = text;
          }
        });
        return client;
      }),
    );
    clients.push(...group);
  }
  return clients;
}

/**
 * Latencies are in milliseconds, one value per client and counted change. Clients that did not get
 * a change add to missing and leave no latency.
 */
interface Run {
  fromCommit: number[];
  fromCall: number[];
  missing: number;
}

interface Side {
  clients: BenchClient[];
  trigger: (i: number) => Promise<Reply>;
}

/** Every change on each side in turn (the first side, the second, the first, ...), warm-up first. */
async function measure(sides: Side[]): Promise<Run[]> {
  const runs: Run[] = sides.map(() => ({ fromCommit: [], fromCall: [], missing: 0 }));
  for (let i = 1; i <= WARMUP + CHANGES; i++) {
    for (const [k, { clients, trigger }] of sides.entries()) {
      const run = runs[k]!;
      const reply = await trigger(i);
      try {
        await waitFor(() => clients.every((c) => c.got.has(i)), `change ${i}`, 10_000);
      } catch {
        run.missing += clients.filter((c) => !c.got.has(i)).length;
      }
      if (i <= WARMUP) continue;
      const committed = BigInt(reply['committedAt'] as string);
      const called = BigInt(reply['calledAt'] as string);
      for (const c of clients) {
        const at = c.got.get(i);
        if (at === undefined) continue;
        run.fromCommit.push(Number(at - committed) / 1e6);
        run.fromCall.push(Number(at - called) / 1e6);
      }
    }
  }
  return runs;
}

async function parent(): Promise<void> {
  const started = Date.now();
  const children: Peer[] = [];
  const deadline = setTimeout(() => {
    console.error(`benchmark exceeded ${DEADLINE_MS / 1000} s; stopping`);
    for (const c of children) c.proc.kill();
    process.exit(1);
  }, DEADLINE_MS);

  // --- our server
  const kwelora = new Peer(SELF, ['--child=kwelora'], ['--expose-gc']);
  children.push(kwelora);
  const { port } = (await kwelora.ready) as unknown as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const before = (await kwelora.ask('memory'))['memory'] as NodeJS.MemoryUsage;

  const tokenRes = await fetch(`${base}/api/auth/anonymous`, { method: 'POST' });
  const { token } = (await tokenRes.json()) as { token: string };
  const streamClients = await openClients(
    `ws://127.0.0.1:${port}/api/stream`,
    async (ws) => {
      const first = new Promise<void>((resolve) => ws.once('message', () => resolve()));
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'subscribe', sub: 'animals', collection: 'animals', gt: 0 }));
      await first;
    },
    (msg) => {
      if (msg['type'] !== 'batch') return null;
      const change = (msg['changes'] as Array<{ i?: number }>)[0];
      return typeof change?.i === 'number' ? change.i : null;
    },
  );
  const idle = (await kwelora.ask('memory')) as unknown as { memory: NodeJS.MemoryUsage; sockets: number };

  // --- bare ws broadcast of the same payload, beside it
  const bare = new Peer(SELF, ['--child=bare'], ['--expose-gc']);
  children.push(bare);
  const barePort = ((await bare.ready) as unknown as { port: number }).port;
  const bareBefore = (await bare.ask('memory'))['memory'] as NodeJS.MemoryUsage;
  let current = 0;
  const bareClients = await openClients(`ws://127.0.0.1:${barePort}`, async () => undefined, () => current);
  const bareIdle = (await bare.ask('memory'))['memory'] as NodeJS.MemoryUsage;
  // The payload each bare client gets: the record our clients get for the same change.
  const payload = (i: number) =>
    JSON.stringify({
      type: 'batch',
      sub: 'animals',
      seq: i,
      changes: [{ species: 'Lechwe', mod: 1_700_000_000 + i, i, _id: 'bench-doc', _action: i === 1 ? 'added' : 'modified' }],
    });
  const [ours, theirs] = await measure([
    { clients: streamClients, trigger: (i) => kwelora.ask('change', { i }) },
    {
      clients: bareClients,
      trigger: (i) => {
        current = i;
        return bare.ask('broadcast', { payload: payload(i) });
      },
    },
  ]);
  const sample = streamClients[0]!.lastText;
  await closeAll(streamClients);
  await kwelora.stop();
  await closeAll(bareClients);
  await bare.stop();
  clearTimeout(deadline);

  // --- report
  const a = stats(ours!.fromCommit);
  const w = stats(ours!.fromCall);
  const b = stats(theirs!.fromCommit);
  const ms = (v: number) => v.toFixed(2).padStart(8);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);
  console.log(`\nChange-stream fan-out: ${CLIENTS} clients x 1 subscription, ${CHANGES} changes (+${WARMUP} warm-up), payload ${Buffer.byteLength(sample)} bytes, our changes and the bare broadcasts in turn, loopback`);
  console.log('| delivery latency (ms)                      |      p50 |      p99 |      max | deliveries | missing |');
  console.log('|--------------------------------------------|----------|----------|----------|------------|---------|');
  console.log(`| kwelora stream, from commit                | ${ms(a.p50)} | ${ms(a.p99)} | ${ms(a.max)} | ${String(a.n).padStart(10)} | ${String(ours!.missing).padStart(7)} |`);
  console.log(`| kwelora stream, from write call (+SQLite)  | ${ms(w.p50)} | ${ms(w.p99)} | ${ms(w.max)} | ${String(w.n).padStart(10)} | ${String(ours!.missing).padStart(7)} |`);
  console.log(`| bare ws broadcast                          | ${ms(b.p50)} | ${ms(b.p99)} | ${ms(b.max)} | ${String(b.n).padStart(10)} | ${String(theirs!.missing).padStart(7)} |`);
  const ratio = a.p99 / b.p99;
  console.log(`p99 ratio kwelora / bare ws: ${ratio.toFixed(2)}x (target within 2x: ${ratio <= 2 ? 'met' : 'NOT met'})`);

  const per = (k: keyof NodeJS.MemoryUsage) => (idle.memory[k] - before[k]) / CLIENTS;
  const barePer = (k: keyof NodeJS.MemoryUsage) => (bareIdle[k] - bareBefore[k]) / CLIENTS;
  console.log(`\nIdle server memory per open stream (${idle.sockets} sockets, after gc), beside the bare ws server's per socket:`);
  console.log('| KB per socket          | heapUsed | external |      rss |');
  console.log('|------------------------|----------|----------|----------|');
  console.log(`| kwelora stream         | ${kb(per('heapUsed'))} | ${kb(per('external'))} | ${kb(per('rss'))} |`);
  console.log(`| bare ws server         | ${kb(barePer('heapUsed'))} | ${kb(barePer('external'))} | ${kb(barePer('rss'))} |`);
  const heapPlusExternal = per('heapUsed') + per('external');
  const met = (bytes: number) => (bytes < 20 * 1024 ? 'met' : 'NOT met');
  console.log(`heap + external per stream: ${(heapPlusExternal / 1024).toFixed(1)} KB, rss ${(per('rss') / 1024).toFixed(1)} KB (target under 20 KB: heap ${met(heapPlusExternal)}, rss ${met(per('rss'))})`);
  console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const childArg = process.argv.find((a) => a.startsWith('--child='));
/**
 * Without a --child argument the script is the parent, which starts the other two roles itself.
 */
const main = childArg === '--child=kwelora' ? kweloraChild : childArg === '--child=bare' ? bareChild : parent;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
