// A link to measure on: a TCP proxy on loopback in front of the server that delays every byte by
// half the round trip each way and lets each direction through at a capped bandwidth, shared by
// all the connections (one phone, one link). A new connection pays its handshake's round trip.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Link {
  name: string;
  /** Round trip in milliseconds (half each way). */
  rttMs: number;
  /** Bandwidth each way in Mbit/s; null: as fast as loopback. */
  mbit: number | null;
}

export const LINKS: Link[] = [
  { name: 'loopback', rttMs: 0, mbit: null },
  { name: '100 ms, 10 Mbit/s', rttMs: 100, mbit: 10 },
  { name: '600 ms, 2 Mbit/s', rttMs: 600, mbit: 2 },
];

/**
 * What is on its way to one socket, delivered in order at each chunk's time with one timer (timers
 * of their own would each round their delay, and could pass one another).
 */
class Outbox {
  private readonly queue: { chunk: Buffer; due: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly to: Socket) {}

  push(chunk: Buffer, due: number): void {
    this.queue.push({ chunk, due });
    if (!this.timer) this.next();
  }

  private next(): void {
    this.timer = undefined;
    const now = performance.now();
    while (this.queue.length && this.queue[0].due <= now + 0.5) {
      const { chunk } = this.queue.shift()!;
      if (!this.to.destroyed) this.to.write(chunk);
    }
    if (this.queue.length) this.timer = setTimeout(() => this.next(), Math.max(1, this.queue[0].due - now));
  }
}

const outboxes = new WeakMap<Socket, Outbox>();
function outbox(to: Socket): Outbox {
  let box = outboxes.get(to);
  if (!box) outboxes.set(to, (box = new Outbox(to)));
  return box;
}

/** One direction of the link: bytes leave one after another at the bandwidth, and arrive after the delay. */
class Direction {
  /** When the link is free to send the next byte (ms, performance clock). */
  private freeAt = 0;
  bytes = 0;

  constructor(
    private readonly delayMs: number,
    private readonly bytesPerMs: number | null,
  ) {}

  /** Sends a chunk to `to`; `extraMs` delays it further (a handshake). Yields whether the link is congested. */
  send(chunk: Buffer, to: Socket, extraMs = 0): boolean {
    this.bytes += chunk.length;
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = this.bytesPerMs ? start + chunk.length / this.bytesPerMs : start;
    outbox(to).push(chunk, this.freeAt + this.delayMs + extraMs);
    return this.bytesPerMs !== null && this.freeAt - now > 250;
  }

  /** Runs `fn` once everything sent so far has arrived. */
  after(fn: () => void): void {
    setTimeout(fn, Math.max(0, this.freeAt - performance.now()) + this.delayMs + 1);
  }

  /** Resolves once what is queued has left the link (so a paused sender may go on). */
  drained(): Promise<void> {
    const wait = this.freeAt - performance.now() - 200;
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
  }
}

export interface ShapingProxy {
  url: string;
  /** Bytes carried toward the client and toward the server since the last reset. */
  bytes(): { down: number; up: number };
  reset(): void;
  close(): Promise<void>;
}

export async function startShapingProxy(target: string, link: Link): Promise<ShapingProxy> {
  const to = new URL(target);
  const bytesPerMs = link.mbit === null ? null : (link.mbit * 1e6) / 8 / 1000;
  let down = new Direction(link.rttMs / 2, bytesPerMs);
  let up = new Direction(link.rttMs / 2, bytesPerMs);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(to.port), to.hostname);
    // The link's delays are the proxy's own: no waiting for small writes to gather on loopback.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client);
    sockets.add(upstream);
    let handshake = link.rttMs;
    const pipe = (from: Socket, into: Socket, dir: () => Direction, first: () => number) => {
      from.on('data', (chunk: Buffer) => {
        const d = dir();
        // Congested: the sender waits, as a full window would make it.
        if (d.send(chunk, into, first())) {
          from.pause();
          void d.drained().then(() => from.resume());
        }
      });
      from.on('end', () => dir().after(() => into.end()));
      from.on('error', () => into.destroy());
      from.on('close', () => {
        sockets.delete(from);
        dir().after(() => into.destroy());
      });
    };
    pipe(client, upstream, () => up, () => {
      // The request's first bytes wait for the handshake's round trip.
      const extra = handshake;
      handshake = 0;
      return extra;
    });
    pipe(upstream, client, () => down, () => 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => ({ down: down.bytes, up: up.bytes }),
    reset: () => {
      down = new Direction(link.rttMs / 2, bytesPerMs);
      up = new Direction(link.rttMs / 2, bytesPerMs);
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
