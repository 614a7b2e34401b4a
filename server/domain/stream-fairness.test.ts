// Stream places shared fairly between client addresses: loopback holds the whole 127.0.0.0/8, so
// a socket bound to 127.0.0.N is another client.
import { describe, expect, it } from 'vitest';
import type { ServerOptions } from '../config/options.js';
import { CLOSE_TRY_AGAIN } from './stream-hub.js';
import { ADMISSION_DEFAULTS, REFUSED } from './stream-admission.js';
import { SHARED_SECRET, usePgCluster } from '../testing/postgres.js';
import { anonToken, startServer, type TestServer } from '../testing/server.js';
import { useCleanup } from '../testing/cleanup.js';
import { StreamClient } from '../testing/stream-client.js';

const pgCluster = usePgCluster();

const cleanup = useCleanup();

/**
 * Hands each server to cleanup as soon as it is up, so a test that fails halfway needs no closing
 * code of its own.
 */
async function start(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startServer(extra);
  cleanup.server(server);
  return server;
}

type Opened = StreamClient | { status: number; error: string };

/**
 * Binds the socket to `from`, the address the server then counts it under. A refusal comes back as
 * a value and not as an exception, so callers can compare it; only a socket that opened is handed
 * to cleanup.
 */
async function attempt(server: TestServer, from: string, headers?: Record<string, string>): Promise<Opened> {
  const opened = await StreamClient.attempt(server.wsUrl, { localAddress: from, ...(headers ? { headers } : {}) });
  if (opened instanceof StreamClient) cleanup.client(opened);
  return opened;
}

/** Signs a socket in and waits until the server has taken it: only a signed-in socket is answered a ping. */
async function signIn(client: StreamClient, token: string): Promise<void> {
  // A successful sign-in gets no reply of its own. Messages of one socket are handled in order, so
  // the pong to the ping sent right behind shows that the auth was taken; a token that fails
  // verification closes the socket, and no pong comes.
  client.send({ type: 'auth', token });
  client.send({ type: 'ping' });
  await client.take((m) => m['type'] === 'pong');
}

/**
 * The address cap and a full server both answer 503, so only the error text tells which limit
 * refused.
 */
const refusedWith = (error: string) => ({ status: 503, error });

describe('stream places per client address', () => {
  interface Case {
    label: string;
    options: Partial<ServerOptions>;
    /** Sockets opened first and kept: from which address, and whether they sign in. */
    holders: Array<[string, 'signed' | 'unsigned']>;
    /** Then, one after the other: who comes, and what it gets. */
    attempts: Array<[string, 'signed' | ReturnType<typeof refusedWith>]>;
    /** Holders (by index) closed to make room, with "try again". */
    evicted?: number[];
  }
  const cases: Case[] = [
    {
      label: 'an address at its cap of sockets not signed in is refused before the upgrade; the next address is not',
      options: { maxUnsignedPerAddress: 2 },
      holders: [
        ['127.0.0.11', 'unsigned'],
        ['127.0.0.11', 'unsigned'],
      ],
      attempts: [
        ['127.0.0.11', refusedWith(REFUSED.address)],
        ['127.0.0.12', 'signed'],
      ],
    },
    {
      label: "an address's cap of open streams counts the signed-in ones too",
      options: { maxStreamsPerAddress: 2 },
      holders: [
        ['127.0.0.11', 'signed'],
        ['127.0.0.11', 'unsigned'],
      ],
      attempts: [
        ['127.0.0.11', refusedWith(REFUSED.address)],
        ['127.0.0.12', 'signed'],
        ['127.0.0.12', 'signed'],
        ['127.0.0.12', refusedWith(REFUSED.address)],
      ],
    },
    {
      label: 'sockets not signed in take no place of KWELORA_MAX_STREAMS: devices sign in beside them until the streams are full',
      options: { maxStreams: 2, maxUnsignedPerAddress: 10 },
      holders: Array.from({ length: 5 }, (): [string, 'unsigned'] => ['127.0.0.11', 'unsigned']),
      attempts: [
        ['127.0.0.12', 'signed'],
        ['127.0.0.13', 'signed'],
        ['127.0.0.14', refusedWith(REFUSED.full)],
      ],
    },
    {
      label: 'a full budget of sockets not signed in makes room from the address holding the most, oldest first',
      options: { maxUnsignedStreams: 3, maxUnsignedPerAddress: 10 },
      holders: [
        ['127.0.0.11', 'unsigned'],
        ['127.0.0.11', 'unsigned'],
        ['127.0.0.12', 'unsigned'],
      ],
      attempts: [['127.0.0.13', 'signed']],
      evicted: [0],
    },
  ];

  for (const c of cases) {
    it(c.label, async () => {
      const server = await start(c.options);
      // One token serves all sockets of a case, so only the address sets them apart.
      const token = await anonToken(server.base);
      const held: StreamClient[] = [];
      for (const [from, kind] of c.holders) {
        const opened = await attempt(server, from);
        // A refused holder ends the test: the limit would otherwise be tried with fewer sockets
        // than the case describes, and the indexes in `evicted` would point at the wrong ones.
        if (!(opened instanceof StreamClient)) throw new Error(`holder from ${from} refused: ${opened.error}`);
        if (kind === 'signed') await signIn(opened, token);
        held.push(opened);
      }
      for (const [from, expected] of c.attempts) {
        const opened = await attempt(server, from);
        if (expected === 'signed') {
          expect(opened, from).toBeInstanceOf(StreamClient);
          const client = opened as StreamClient;
          await signIn(client, token);
          // The first batch shows that the stream is really served, not just open. No case writes
          // to parks, so the batch is empty.
          client.subscribe('s', 'parks', 0);
          expect((await client.batch('s')).changes).toEqual([]);
        } else {
          expect(opened, from).toEqual(expected);
        }
      }
      const evicted = c.evicted ?? [];
      for (const i of evicted) expect(await held[i]!.closed, `holder ${i}`).toMatchObject({ code: CLOSE_TRY_AGAIN });
      held.forEach((h, i) => {
        if (!evicted.includes(i)) expect(h.ws.readyState, `holder ${i}`).toBe(StreamClient.Socket.OPEN);
      });
    });
  }

  // The first half sets the close grace to 60 seconds, far beyond its polls, so the place can only
  // come back through the sign-in window of 200 ms. The second half shortens the grace to 100 ms
  // to see the cut-off itself.
  it("gives a socket's place back at its sign-in window even when it never answers the close, then cuts it off", async () => {
    const server = await start({ maxUnsignedPerAddress: 1, streamAuthTimeoutMs: 200, streamCloseGraceMs: 60_000 });
    const silent = await attempt(server, '127.0.0.21');
    if (!(silent instanceof StreamClient)) throw new Error('refused');
    // It stops reading: it never sees the close frame, so never answers it.
    (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    expect(await attempt(server, '127.0.0.21')).toEqual(refusedWith(REFUSED.address));
    // Asking the hub takes no place, whereas polling with real sockets would fill the single place
    // as soon as it was free.
    await expect.poll(() => server.app.kwelora.hub.refusal('127.0.0.21'), { timeout: 5000 }).toBeNull();
    // The client has not read the close frame and still counts itself open, so the place was freed
    // without the connection ending.
    expect(silent.ws.readyState).toBe(StreamClient.Socket.OPEN);
    const next = await attempt(server, '127.0.0.21');
    expect(next).toBeInstanceOf(StreamClient);
    silent.ws.terminate();

    const quick = await start({ streamAuthTimeoutMs: 100, streamCloseGraceMs: 100 });
    const mute = await attempt(quick, '127.0.0.22');
    if (!(mute instanceof StreamClient)) throw new Error('refused');
    (mute.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // `openSockets` drops only once the socket has closed on the server, later than its place is
    // given up. A paused peer never answers, so reaching 0 takes the terminate that follows the
    // grace.
    await expect.poll(() => quick.app.kwelora.hub.openSockets, { timeout: 5000 }).toBe(0);
    mute.ws.terminate();
  });

  // The options come from a function called inside the test, so the PostgreSQL database is created
  // only when that variant runs.
  const stores: Array<[string, () => Promise<Partial<ServerOptions>>]> = [
    ['embedded', async () => ({})],
    ['PostgreSQL', async () => ({ databaseUrl: await pgCluster().createDatabase(), tokenSecret: SHARED_SECRET })],
  ];
  for (const [name, options] of stores) {
    it(`holds a flood of sockets that never sign in from one address to its cap; a device from another gets its first batch (${name})`, async () => {
      const server = await start(await options());
      const { documents } = server.app.kwelora.stores;
      for (let i = 0; i < 5; i++) await documents.put('parks', `p${i}`, { name: `Park ${i}`, mod: i + 1 });
      const flood = await Promise.all(Array.from({ length: 300 }, () => attempt(server, '127.0.0.31')));
      const cap = ADMISSION_DEFAULTS.maxUnsignedPerAddress;
      const refused = flood.filter((o) => !(o instanceof StreamClient));
      expect(refused.length).toBeGreaterThanOrEqual(300 - cap);
      // As text, equal refusals fold into one set entry, so a single refusal for any other reason
      // would fail here.
      expect(new Set(refused.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(refusedWith(REFUSED.address))]));
      // Upgrades that raced past the check before the first sockets were counted are closed at once.
      const opened = flood.filter((o): o is StreamClient => o instanceof StreamClient);
      await expect.poll(() => opened.filter((c) => c.ws.readyState === StreamClient.Socket.OPEN).length).toBeLessThanOrEqual(cap);
      expect(server.app.kwelora.hub.openSockets).toBeLessThanOrEqual(cap);
      expect(server.app.kwelora.hub.refusal('127.0.0.31')).toBe(REFUSED.address);

      const device = await attempt(server, '127.0.0.32');
      if (!(device instanceof StreamClient)) throw new Error(`device refused: ${device.error}`);
      await signIn(device, await anonToken(server.base));
      device.subscribe('s', 'parks', 0);
      const batch = await device.batch('s');
      // Sorted because a batch follows the order of changes, while the test only asks that all
      // five documents arrive.
      expect(batch.changes.map((c) => c._id).sort()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    });
  }
});
