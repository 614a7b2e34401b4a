import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The hashes of the page's own inline code: the splash's script, and the event handler with
 * which the build loads its stylesheet without blocking the first paint.
 */
export function inlineCodeHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1] ?? '';
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    // Data blocks (JSON and the like) are not run, so they need no hash.
    if (type !== undefined && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript') continue;
    scripts.add(sha256(m[2] ?? ''));
  }
  const handlers = new Set<string>();
  for (const tag of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const attr of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      handlers.add(sha256(decodeAttribute(attr[1] ?? attr[2] ?? '')));
    }
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

/**
 * The app's policy. The web builds talk to the cloud that serves them, so 'self' is both the
 * app's origin and the configured cloud. SQLite runs as WebAssembly; cached images and sounds
 * are shown from object URLs; the toolkit sets inline styles; video frames load https only.
 */
export function appCsp(appDir: string): Record<string, string[]> {
  let hashes: { scripts: string[]; handlers: string[] } = { scripts: [], handlers: [] };
  try {
    hashes = inlineCodeHashes(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
  } catch {
    // No built app: nothing inline to allow.
  }
  const scriptSrc = ["'self'", "'wasm-unsafe-eval'", ...hashes.scripts];
  if (hashes.handlers.length > 0) scriptSrc.push("'unsafe-hashes'", ...hashes.handlers);
  return {
    'default-src': ["'self'"],
    'script-src': scriptSrc,
    'worker-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ['https:'],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** Security headers on every answer. */
export async function registerSecurityHeaders(app: FastifyInstance, opts: { appDir: string }): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appCsp(opts.appDir) },
    xFrameOptions: { action: 'deny' },
    // Embedded video players refuse to play for pages that send no referrer at all.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS and its pinning belong to whatever terminates TLS in front of this server.
    strictTransportSecurity: false,
  });
}
