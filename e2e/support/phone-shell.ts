import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.sql': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface StaticSite {
  /** The site's address, ending with "/". */
  url: string;
  /** The site's origin, as a browser sends it. */
  origin: string;
  stop: () => Promise<void>;
}

/**
 * Serves a folder as the phone shell does: the app's own files from a local origin of their own, and
 * index.html for every other path (the app routes itself). Nothing else: no API, no storage. The
 * folder is asked for on each request, so the site (and its origin) can exist before the build.
 */
export async function serveFolder(dir: () => string | undefined, host = 'localhost'): Promise<StaticSite> {
  const server: Server = createServer((req, res) => {
    const folder = dir();
    if (folder === undefined) {
      // Not built yet.
      res.writeHead(503).end();
      return;
    }
    const base = resolve(folder);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(base, '.' + pathname);
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A missing file with an extension is a missing file; anything else is a route of the app.
      if (extname(pathname) !== '' && !pathname.endsWith('.html')) {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(file).pipe(res);
  });
  // Listen on loopback; the host name only decides the origin the page sees.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://${host}:${address.port}`;
  return {
    url: origin + '/',
    origin,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Builds the phone app pointed at a cloud, into a fresh folder; yields the folder of its files. */
export async function buildPhoneApp(cloudUrl: string): Promise<{ dir: string; root: string }> {
  const out = mkdtempSync(join(tmpdir(), 'kwelora-phone-build-'));
  let output = '';
  const code = await new Promise<number | null>((r) => {
    const child = spawn(process.execPath, ['scripts/build-phone.mjs', '--output-path', out], {
      cwd: ROOT,
      env: { ...process.env, KWELORA_CLOUD_URL: cloudUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (c) => r(c));
  });
  if (code !== 0) throw new Error(`phone build failed (${code}):\n${output}`);
  return { dir: join(out, 'browser'), root: out };
}
