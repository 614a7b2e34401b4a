import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as fs from 'node:fs';
import * as path from 'node:path';

// The build tools name content-hashed files like main-ABCD1234.js or media/font-ABCD1234.woff2.
const HASHED = /-[A-Z0-9]{8}\.[A-Za-z0-9]+$/;

// What may be sent compressed, in copies made at build time or on the fly.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|wasm|map|xml)$/i;
const PRECOMPRESSED = /\.(?:br|gz)$/;

function cacheControlFor(root: string, file: string): string {
  // A compressed copy is cached like the file it was made from.
  const rel = path.relative(root, file.replace(PRECOMPRESSED, '')).split(path.sep).join('/');
  const name = path.posix.basename(rel);
  if (!rel.startsWith('assets/') && HASHED.test(name)) return 'public, max-age=31536000, immutable';
  // index.html, the service worker's files and everything unhashed are revalidated each time.
  return 'no-cache';
}

export function isAppAvailable(appDir: string): boolean {
  return fs.existsSync(path.join(appDir, 'index.html'));
}

/**
 * Why there is no built app to serve, as one line naming the setting; nothing when there is one.
 * Without it the API and storage still serve: phones and tests need no web app.
 */
export function missingAppLine(appDir: string): string | undefined {
  const root = path.resolve(appDir);
  if (isAppAvailable(root)) return undefined;
  const what = fs.existsSync(root) ? `${root} holds no built web app (no index.html)` : `${root} does not exist`;
  return `KWELORA_APP_DIR: ${what}: run \`npm run build\`, or point KWELORA_APP_DIR at a built app; serving the API and storage only`;
}

/** Serves the built web app's files as they are (registered on the root, so every reply can send files). */
export async function registerWebApp(app: FastifyInstance, opts: { appDir: string }): Promise<void> {
  const root = path.resolve(opts.appDir);
  // A file's own Vary (set on the raw answer below) would be replaced by the reply's (the cross-origin
  // handling's "Origin"): send both.
  app.addHook('onSend', async (_req, reply, payload) => {
    const own = reply.raw.getHeader('vary');
    const set = reply.getHeader('vary');
    if (own !== undefined && set !== undefined) {
      const names = new Set([...String(set).split(','), ...String(own).split(',')].map((v) => v.trim()).filter(Boolean));
      reply.header('vary', [...names].join(', '));
    }
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    cacheControl: false,
    dotfiles: 'ignore',
    redirect: false,
    // The .br and .gz siblings written after the build, chosen by the request's Accept-Encoding.
    preCompressed: true,
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlFor(root, file));
      // The answer depends on Accept-Encoding whichever copy goes out, so caches must key on it.
      if (COMPRESSIBLE.test(file.replace(PRECOMPRESSED, ''))) res.setHeader('Vary', 'accept-encoding');
    },
  });
}

/**
 * Deep links: a page address (no file extension) that a browser asks for as HTML gets index.html.
 * Answers false when the request is not one.
 */
export function sendAppFallback(req: FastifyRequest, reply: FastifyReply, appDir: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = req.url.split('?')[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/storage/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  const accept = req.headers.accept ?? '';
  if (!/(^|,)\s*text\/html\s*(;|,|$)/i.test(accept)) return false;
  if (!isAppAvailable(appDir)) return false;
  reply.header('Cache-Control', 'no-cache');
  void reply.sendFile('index.html', path.resolve(appDir));
  return true;
}
