// A small image host and a wait on real time, for the Node-side tests of the media cache.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * A tiny image host. Every path under /img/ answers a real PNG whose colour is that path's version;
 * a path can instead be made to fail (500), to stall after its headers, to never answer, or to be held
 * until released.
 */
export async function startImageHost() {
  const versions = new Map<string, number>();
  const failing = new Set<string>();
  const stalling = new Set<string>();
  const silent = new Set<string>();
  const holding = new Set<string>();
  const held = new Map<string, () => void>();
  let holdingAll = false;
  const requests: { url: string; headers: IncomingHttpHeaders; at: number }[] = [];
  const open = new Set<ServerResponse>();
  const png = (version: number) =>
    sharp({ create: { width: 2, height: 2, channels: 3, background: { r: (version * 60) % 256, g: 90, b: 30 } } }).png().toBuffer();
  /** Posts of sets, which a plain image host does not take (the cache then fetches single files). */
  const posts: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = req.url ?? '/';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      posts.push(url);
      req.resume();
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end('not here');
      return;
    }
    requests.push({ url, headers: req.headers, at: performance.now() });
    const path = url.split('?')[0];
    open.add(res);
    res.on('close', () => open.delete(res));
    if (silent.has(path)) return;
    if (stalling.has(path)) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      return;
    }
    if (failing.has(path) || !path.startsWith('/img/')) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('failed');
      return;
    }
    const answer = async () => res.writeHead(200, { 'content-type': 'image/png' }).end(await png(versions.get(path) ?? 1));
    if (holdingAll || holding.has(path)) held.set(path, () => void answer());
    else await answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    posts,
    png,
    failing,
    stalling,
    silent,
    holding,
    /** Requests made for one path, whatever their query. */
    count: (path: string) => requests.filter((r) => r.url.split('?')[0] === path).length,
    times: (path: string) => requests.filter((r) => r.url.split('?')[0] === path).map((r) => r.at),
    isHeld: (path: string) => held.has(path),
    /** Holds every image request from now on (until turned off), so nothing lands or fails meanwhile. */
    holdAll: (on: boolean) => {
      holdingAll = on;
    },
    /** Answers every request held so far. */
    releaseAll: () => {
      for (const answer of held.values()) answer();
      held.clear();
    },
    release: (path: string) => {
      held.get(path)?.();
      held.delete(path);
    },
    setVersion: (path: string, version: number) => versions.set(path, version),
    reset: () => {
      requests.length = 0;
      posts.length = 0;
      [versions, failing, stalling, silent, holding, held].forEach((s) => s.clear());
      holdingAll = false;
      for (const res of open) res.destroy();
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits for a condition on real time (never a fixed sleep); fails after the limit. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 8000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    // setImmediate: real even where a test fakes the timers.
    await new Promise((r) => setImmediate(r));
  }
}
