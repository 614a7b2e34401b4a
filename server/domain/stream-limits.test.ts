/*
 * Tries the stream hub against its limits on subscriptions per socket, open sockets and bytes
 * queued over all sockets. The first group runs a real server with real WebSocket clients, so
 * refusals and closes are seen from the client's side. The second drives a hub directly through
 * fake sockets whose backlog is set by hand, which allows exact byte counts. Order matters in the
 * queue tests: a socket still taking a first batch is left out of the bound, and a close frame can
 * only be read before the grace runs out.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TokenSigner } from './tokens.js';
import type { Logger } from '../core/log.js';
import { CLOSE_TRY_AGAIN, StreamHub } from './stream-hub.js';
import { anonToken, startServer } from '../testing/server.js';
import { useCleanup } from '../testing/cleanup.js';
import { StreamClient } from '../testing/stream-client.js';

const cleanup = useCleanup();

async function setup(extra: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer(extra);
  cleanup.server(server);
  const anon = await anonToken(server.base);
  const connect = async () => {
    const client = await StreamClient.open(server.wsUrl, anon);
    cleanup.client(client);
    return client;
  };
  return { server, anon, connect, documents: server.app.kwelora.stores.documents };
}

describe('stream limits', () => {
  it('caps the subscriptions of one socket and keeps the socket open', async () => {
    const { connect } = await setup({ maxSubscriptions: 2 });
    const client = await connect();
    client.subscribe('a', 'parks', 0);
    client.subscribe('b', 'animals', 0);
    client.subscribe('c', 'cms_content', 0);
    expect(await client.take((m) => m['type'] === 'error')).toMatchObject({ sub: 'c', error: 'At most 2 subscriptions per connection' });
    // Both first batches are awaited before going on, because the hub also refuses a subscription
    // while as many first batches are under way as the cap allows.
    await client.batch('a');
    await client.batch('b');
    // Subscribing again under a name it holds replaces that one; dropping one frees a place.
    client.subscribe('a', 'parks', 5);
    expect((await client.batch('a')).changes).toEqual([]);
    // Unsubscribing gets no reply, but messages are handled in order, so the place is free by the
    // time the next subscribe is read.
    client.send({ type: 'unsubscribe', sub: 'b' });
    client.subscribe('c', 'cms_content', 0);
    expect((await client.batch('c')).changes).toEqual([]);
    expect(client.pending().filter((m) => m['type'] === 'error')).toEqual([]);
  });

  it('refuses more sockets than allowed before the upgrade, and takes one again once a place is free', async () => {
    const { server, connect } = await setup({ maxStreams: 2 });
    const first = await connect();
    await connect();
    // A plain WebSocket is used because its `unexpected-response` event exposes the status and
    // headers of the refused upgrade. With that listener set, ending the request is left to the
    // test.
    const refused = await new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
      const ws = new WebSocket(server.wsUrl);
      ws.on('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] });
        res.resume();
        ws.terminate();
      });
      ws.on('open', () => reject(new Error('a third socket was accepted')));
      // Terminating a socket that is still connecting emits an error, which would be thrown if
      // nothing listened.
      ws.on('error', () => undefined);
    });
    expect(refused).toEqual({ status: 503, retryAfter: '5' });
    await first.close();
    // The server learns of the close a little later than the client, and connecting before that
    // could be refused again.
    await expect.poll(() => server.app.kwelora.hub.openSockets).toBe(1);
    const again = await connect();
    again.subscribe('s', 'parks', 0);
    expect((await again.batch('s')).changes).toEqual([]);
  });

  it('closes a socket that reads nothing once the queues pass their bound; readers keep everything', async () => {
    const warnings: string[] = [];
    const logger: Logger = { info: () => undefined, warn: (m) => warnings.push(m), error: () => undefined };
    const { connect, documents } = await setup({ streamQueueBytes: 2 * 1024 * 1024, streamCloseGraceMs: 60_000, logger });
    const reader = await connect();
    const stalled = await connect();
    for (const c of [reader, stalled]) {
      c.subscribe('s', 'animals', 0);
      await c.batch('s');
    }
    // The stalled client stops reading: its kernel buffers fill, then the server's queue grows.
    const raw = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    // Each change queues a little over 100 KiB, so about 21 unread ones pass the 2 MiB bound,
    // after whatever the kernel buffers absorb first.
    const text = 'x'.repeat(100 * 1024);
    let writes = 0;
    while (warnings.length === 0) {
      if (writes > 2000) throw new Error('the stalled socket was never closed');
      await documents.put('animals', `big${writes}`, { text, mod: 1000 + writes });
      writes++;
      // Both clients share this process with the server, so the loop must yield for sockets to be
      // written and read.
      await new Promise((r) => setImmediate(r));
    }
    expect(warnings[0]).toMatch(/closing the stream furthest behind/);
    raw.resume();
    expect((await stalled.closed).code).toBe(CLOSE_TRY_AGAIN);
    const got = new Set<string>();
    // Each write has its own id, so the set reaches `writes` only if the reader missed none.
    while (got.size < writes) for (const c of (await reader.batch('s')).changes) got.add(c._id);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  });
});

// ---------------------------------------------------------------- the bound's choice, on stand-in sockets

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  closedWith: number | null = null;
  terminated = false;
  send(text: string, cb?: () => void): void {
    this.bufferedAmount += text.length;
    cb?.();
  }
  ping(): void {}
  /**
   * Emits no `close` event, like a peer that never answers, so the hub's grace timer stays armed
   * and goes on to terminate.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 2;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
}

describe('the bound over all sockets', () => {
  it('closes the sockets furthest behind until the rest fit, with the code for "come back later", then cuts them off', async () => {
    const store = { onChange: () => () => undefined } as unknown as ConstructorParameters<typeof StreamHub>[0]['documents'];
    const signer = new TokenSigner(Buffer.alloc(32, 7));
    const token = signer.sign('u', 'anon', 60);
    // Backlogs of 3000, 2500 and 100 bytes (5600 in all) against each bound.
    const cases: Array<[number, Array<number | null>]> = [
      [6000, [null, null, null]],
      [5000, [CLOSE_TRY_AGAIN, null, null]],
      [2000, [CLOSE_TRY_AGAIN, CLOSE_TRY_AGAIN, null]],
    ];
    // Against 5000, closing the 3000 backlog leaves 2600, which fits. Against 2000 that is still
    // too much, so the 2500 one goes too and 100 remains.
    for (const [bound, expected] of cases) {
      const warnings: string[] = [];
      const logger: Logger = { info: () => undefined, warn: (m) => warnings.push(m), error: () => undefined };
      const hub = new StreamHub({ documents: store, signer, logger, maxQueuedBytes: bound, closeGraceMs: 20 });
      const sockets = [3000, 2500, 100].map((backlog) => {
        const socket = new FakeSocket();
        hub.attach(socket as unknown as WebSocket);
        socket.emit('message', Buffer.from(JSON.stringify({ type: 'auth', token })), false);
        // Set after the sign-in, which the emit above completes synchronously; the bound is then
        // checked against exactly these numbers.
        socket.bufferedAmount = backlog;
        return socket;
      });
      hub['enforceQueueBound']();
      expect(sockets.map((s) => s.closedWith), `bound ${bound}`).toEqual(expected);
      expect(warnings, `bound ${bound}`).toHaveLength(expected.filter((c) => c !== null).length);
      // The close frame waits behind what they never read: after a grace they are cut off.
      expect(sockets.some((s) => s.terminated)).toBe(false);
      await expect.poll(() => sockets.map((s) => s.terminated)).toEqual(expected.map((c) => c !== null));
      // Comes last because it closes the surviving sockets too, which would overwrite their null
      // `closedWith`.
      hub.close();
    }
  });
});
