// A loopback proxy in front of the real server that can play a bad network: hold chosen requests
// (accepted, never answered, "lie-fi"), refuse them (the connection dropped with no answer), answer
// them with an error, silence connections already open (half-open) and read chosen request bodies
// slowly (a thin uplink), while everything else is forwarded untouched. It sits below the browser,
// so what a service worker fetches meets it too. Used by the browser tests and the Node-side tests alike.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';
import { openUpgrade } from './upgrade-pass';

/** A request body read through the throttle: how many bytes, and when they began and ended to reach the server. */
export interface ThrottledBody {
  method: string;
  path: string;
  /** Bytes passed on to the server so far. */
  bytes: number;
  startedAt: number;
  /** When its last byte was passed on. */
  endedAt?: number;
}

export interface HeldRequest {
  method: string;
  path: string;
  /** True until the client gives the request up (or the proxy closes). */
  open: boolean;
  upgrade: boolean;
  /** Wall-clock milliseconds when it arrived, and when the client gave it up. */
  heldAt: number;
  closedAt?: number;
}

export interface StallProxy {
  url: string;
  /** From now on, requests and upgrades whose path matches are held: accepted and never answered. */
  stall(match: (path: string) => boolean): void;
  /**
   * From now on, the answers to requests whose path matches pass through the stream `shape` gives
   * (null: untouched); it may hold back or end what it passes.
   */
  shapeAnswers(match: (path: string) => boolean, shape: (headers: IncomingHttpHeaders) => Transform | null): void;
  /** Forward everything again (held requests stay held); also ends `refuse`, `answer` and `shapeAnswers`. */
  forwardAll(): void;
  /** From now on, requests and upgrades whose path matches get no answer: their connection is dropped. */
  refuse(match: (path: string) => boolean): void;
  /** From now on, requests whose path matches are answered with this status and no body. */
  answer(match: (path: string) => boolean, status: number): void;
  /** Resolves with the first request held from now on whose path matches. */
  whenHeld(match: (path: string) => boolean): Promise<HeldRequest>;
  /** Forwards the requests held so far (not upgrades): a slow network that answers in the end. */
  release(): void;
  /** Every connection forwarded so far stops passing bytes either way but stays open; new ones flow. */
  silenceOpen(): void;
  /**
   * From now on, the bodies of requests whose path matches are passed on at this many bytes a second,
   * a slice every 50 ms. (The client's socket takes up to a few megabytes at once on loopback, so what
   * it reports as sent runs ahead of what has arrived.)
   */
  throttleBodies(match: (path: string) => boolean, bytesPerSecond: number): void;
  /** The throttled bodies so far, oldest first. */
  throttled(): ThrottledBody[];
  /** The link goes down: every open connection is cut and new ones are refused, until `up`. */
  down(): Promise<void>;
  /** The link is back: connections are taken again at the same address. */
  up(): Promise<void>;
  /** Requests held so far, oldest first. */
  held(): HeldRequest[];
  /** The bodies of the POST requests that arrived so far (forwarded or held), oldest first. */
  posted(): { path: string; body: string }[];
  /** Paths of the requests and upgrades forwarded so far, oldest first. */
  forwarded(): string[];
  /** The requests forwarded so far as the network saw them: address (with its query) and headers. */
  forwardedRequests(): { url: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startStallProxy(target: string): Promise<StallProxy> {
  const to = new URL(target);
  const targetPort = Number(to.port);
  const targetHost = to.hostname;
  let stallMatch: ((path: string) => boolean) | null = null;
  let refuseMatch: ((path: string) => boolean) | null = null;
  let answerMatch: { match: (path: string) => boolean; status: number } | null = null;
  const waiting: { match: (path: string) => boolean; found: (h: HeldRequest) => void }[] = [];
  const held: HeldRequest[] = [];
  const noteHeld = (entry: HeldRequest) => {
    held.push(entry);
    for (const w of waiting.splice(0)) {
      if (w.match(entry.path)) w.found(entry);
      else waiting.push(w);
    }
  };
  const forwarded: string[] = [];
  const forwardedRequests: { url: string; headers: IncomingHttpHeaders }[] = [];
  const sockets = new Set<Socket>();
  const pipes = new Set<{ a: Socket; b: Socket }>();
  const heldResponses = new Set<ServerResponse>();
  const releasable: { req: IncomingMessage; res: ServerResponse; body: Buffer[]; ended: Promise<void> }[] = [];
  let throttle: { match: (path: string) => boolean; bytesPerSecond: number } | null = null;
  let shaper: { match: (path: string) => boolean; shape: (headers: IncomingHttpHeaders) => Transform | null } | null = null;
  const throttled: ThrottledBody[] = [];

  const pathOf = (req: IncomingMessage) => (req.url ?? '/').split('?')[0];

  const posted: { path: string; body: string }[] = [];
  const server = createServer((req, res) => {
    const path = pathOf(req);
    if (req.method === 'POST') {
      const entry = { path, body: '' };
      posted.push(entry);
      req.on('data', (chunk: Buffer) => (entry.body += chunk.toString('utf8')));
    }
    if (refuseMatch?.(path)) {
      req.socket.destroy();
      return;
    }
    if (answerMatch?.match(path)) {
      res.writeHead(answerMatch.status, { 'content-length': '0' }).end();
      return;
    }
    if (stallMatch?.(path)) {
      const entry: HeldRequest = { method: req.method ?? 'GET', path, open: true, upgrade: false, heldAt: Date.now() };
      noteHeld(entry);
      heldResponses.add(res);
      // Read the body so the client finishes sending, then never answer (unless released).
      const body: Buffer[] = [];
      req.on('data', (chunk: Buffer) => body.push(chunk));
      const ended = new Promise<void>((resolve) => req.on('end', resolve));
      releasable.push({ req, res, body, ended });
      res.on('close', () => {
        entry.open = false;
        entry.closedAt = Date.now();
        heldResponses.delete(res);
      });
      return;
    }
    forward(req, res);
  });

  function forward(req: IncomingMessage, res: ServerResponse, body?: Buffer[]): void {
    forwarded.push(pathOf(req));
    forwardedRequests.push({ url: req.url ?? '/', headers: req.headers });
    const upstream = httpRequest(
      { host: targetHost, port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const shape = shaper?.match(pathOf(req)) ? shaper.shape(answer.headers) : null;
        if (shape) {
          // A shape that ends marked `cutConnection` drops the connection once what it passed is
          // sent, as a link that breaks would; one that is destroyed drops it at once.
          shape.on('end', () => ((shape as Transform & { cutConnection?: boolean }).cutConnection ? res.socket?.end() : res.end()));
          shape.on('close', () => res.writableEnded || res.socket?.writableEnded || res.destroy());
          // An answer the client gave up ends its shape too (which may note the time).
          res.on('close', () => shape.destroy());
          answer.pipe(shape).pipe(res, { end: false });
        } else answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    if (body) upstream.end(Buffer.concat(body));
    else if (throttle?.match(pathOf(req))) req.pipe(slowly(req, throttle.bytesPerSecond)).pipe(upstream);
    else req.pipe(upstream);
  }

  /** A pipe that lets a body through at the rate, recording its bytes and times. */
  function slowly(req: IncomingMessage, bytesPerSecond: number): Transform {
    const entry: ThrottledBody = { method: req.method ?? 'GET', path: pathOf(req), bytes: 0, startedAt: Date.now() };
    throttled.push(entry);
    const slice = Math.max(1, Math.round(bytesPerSecond / 20));
    return new Transform({
      readableHighWaterMark: slice,
      writableHighWaterMark: slice,
      transform(chunk: Buffer, _encoding, done) {
        const pass = (at: number) => {
          if (at >= chunk.length) return done();
          const part = chunk.subarray(at, at + slice);
          setTimeout(() => {
            entry.bytes += part.length;
            this.push(part);
            pass(at + slice);
          }, (part.length / bytesPerSecond) * 1000);
        };
        pass(0);
      },
      flush(done) {
        entry.endedAt = Date.now();
        done();
      },
    });
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = pathOf(req);
    socket.on('error', () => undefined);
    if (refuseMatch?.(path)) {
      socket.destroy();
      return;
    }
    if (stallMatch?.(path)) {
      const entry: HeldRequest = { method: req.method ?? 'GET', path, open: true, upgrade: true, heldAt: Date.now() };
      noteHeld(entry);
      socket.on('close', () => {
        entry.open = false;
        entry.closedAt = Date.now();
      });
      return;
    }
    forwarded.push(path);
    const upstream = openUpgrade(req, socket, head, targetPort, targetHost);
    sockets.add(upstream);
    const pair = { a: socket, b: upstream };
    pipes.add(pair);
    const forget = () => {
      pipes.delete(pair);
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('close', forget);
    socket.on('close', forget);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    stall: (match) => (stallMatch = match),
    shapeAnswers: (match, shape) => (shaper = { match, shape }),
    forwardAll: () => {
      shaper = null;
      stallMatch = null;
      refuseMatch = null;
      answerMatch = null;
    },
    refuse: (match) => (refuseMatch = match),
    answer: (match, status) => (answerMatch = { match, status }),
    whenHeld: (match) => new Promise<HeldRequest>((found) => waiting.push({ match, found })),
    throttleBodies: (match, bytesPerSecond) => (throttle = { match, bytesPerSecond }),
    throttled: () => throttled.map((t) => ({ ...t })),
    down: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    up: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    release: () => {
      for (const { req, res, body, ended } of releasable.splice(0)) {
        if (res.destroyed) continue;
        heldResponses.delete(res);
        void ended.then(() => forward(req, res, body));
      }
    },
    silenceOpen: () => {
      for (const { a, b } of pipes) {
        a.unpipe(b);
        b.unpipe(a);
        // Whatever arrives from now on is read and dropped, as a dead link would lose it.
        a.removeAllListeners('data');
        b.removeAllListeners('data');
        a.on('data', () => undefined);
        b.on('data', () => undefined);
      }
      pipes.clear();
    },
    held: () => held.map((h) => ({ ...h })),
    posted: () => posted.map((p) => ({ ...p })),
    forwarded: () => [...forwarded],
    forwardedRequests: () => [...forwardedRequests],
    close: async () => {
      for (const res of heldResponses) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
