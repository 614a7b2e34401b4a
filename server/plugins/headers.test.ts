/*
 * Checks the response headers and the compression of a running server by sending it real HTTP
 * requests. One server is shared by the tests: it starts on a temporary app folder written
 * beforehand and holds one uploaded image. The first group compares the content security policy
 * with hashes worked out here from the page's own text. The second reads bodies undecoded and
 * unpacks them itself, so it sees which encoding was really sent. The build-time copy test needs
 * altered files, so it makes its own folder and server.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { precompressDir } from '../../scripts/precompress.mjs';
import { appCsp, inlineCodeHashes } from './security-headers.js';
import { adminToken, startServer, tempDir, type TestServer } from '../testing/server.js';

/**
 * The hash covers each character between the script tags, so the line breaks and indentation here
 * count too.
 */
const SPLASH = "\n    try { document.documentElement.classList.add('kwelora-device'); } catch (e) {}\n  ";
/**
 * Holds one of each case the hashing must tell apart: an inline script, a JSON data block, an
 * inline event handler and a script loaded by src. Only the first and third should yield hashes.
 */
const INDEX =
  `<!doctype html><html><head><script>${SPLASH}</script>` +
  `<script type="application/json">{"not": "run"}</script>` +
  `<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">` +
  `</head><body><app-root></app-root><script src="main-AB12CD34.js" type="module"></script></body></html>`;
/**
 * Eight characters repeated 4000 times give over 32,000, so repetitive that compression must bring
 * them under a tenth.
 */
const MAIN = `console.log(${JSON.stringify('Kwelora '.repeat(4000))});\n`;

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let server: TestServer;
let appDir: string;

// The files must exist before the server starts, because the policy's hashes are taken from
// index.html while the headers plugin is being registered.
beforeAll(async () => {
  appDir = tempDir('kwelora-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), MAIN);
  fs.writeFileSync(path.join(appDir, 'styles.css'), 'body { color: black; }\n'.repeat(200));
  server = await startServer({ appDir });
  const admin = await adminToken(server.base);
  // 4096 equal bytes would shrink greatly if compressed, so a later body of exactly 4096 shows
  // that the image went out as stored.
  await fetch(`${server.base}/api/objects/photos/a.png`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${admin}`, 'content-type': 'image/png' },
    body: Buffer.alloc(4096, 1),
  });
});
afterAll(async () => {
  await server.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** A GET that leaves the body as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http client adds no Accept-Encoding by itself, so a call without headers stands for a
  // client that takes no compression.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('security headers', () => {
  it('allows exactly the page\'s own inline script and handler by hash, nothing inline besides', () => {
    expect(inlineCodeHashes(INDEX)).toEqual({ scripts: [hash(SPLASH)], handlers: [hash("this.media='all'")] });
    // A browser hashes the handler after decoding its entities, so "a &amp;&amp; b()" must be
    // hashed as "a && b()".
    expect(inlineCodeHashes('<div onclick="a &amp;&amp; b()">')).toEqual({ scripts: [], handlers: [hash('a && b()')] });
    // With no index.html to read, the policy falls back to its two fixed sources, and
    // 'unsafe-hashes' is left out as well.
    const none = appCsp(path.join(appDir, 'missing'));
    expect(none['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('sends the policy, frame and sniffing protection and the referrer policy on pages, API answers and media', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['/', {}],
      ['/login', { accept: 'text/html' }],
      ['/api/docs/parks/none', {}],
      ['/storage/kwelora-demo/photos/a.png', {}],
    ];
    for (const [p, headers] of cases) {
      const res = await rawGet(server.base + p, headers);
      const csp = String(res.headers['content-security-policy']);
      expect(csp, p).toContain("frame-ancestors 'none'");
      // The order matters in this one string: script hashes come first, then 'unsafe-hashes', then
      // the handler hashes it applies to.
      expect(csp, p).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash(SPLASH)} 'unsafe-hashes' ${hash("this.media='all'")}`);
      expect(csp, p).toContain('frame-src https:');
      expect(csp, p).toContain("connect-src 'self'");
      // Helmet's default directives would add this one; the plugin turns those defaults off.
      expect(csp, p).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-frame-options'], p).toBe('DENY');
      expect(res.headers['x-content-type-options'], p).toBe('nosniff');
      expect(res.headers['referrer-policy'], p).toBe('strict-origin-when-cross-origin');
      expect(res.headers['strict-transport-security'], p).toBeUndefined();
    }
    // Public media may be shown by the phone shells' own origins; the rest stays same-origin.
    expect((await rawGet(`${server.base}/storage/kwelora-demo/photos/a.png`)).headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect((await rawGet(`${server.base}/`)).headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('compression', () => {
  it('compresses the app\'s files for clients that take it, with Vary, and leaves the rest as they are', async () => {
    const url = `${server.base}/main-AB12CD34.js`;
    const br = await rawGet(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['vary']).toMatch(/accept-encoding/i);
    expect(br.body.length).toBeLessThan(MAIN.length / 10);
    expect(brotliDecompressSync(br.body).toString()).toBe(MAIN);
    const gz = await rawGet(url, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(MAIN);
    const plain = await rawGet(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(MAIN);
    // Media go out as stored, so ranges and entity tags describe the bytes sent.
    const media = await rawGet(`${server.base}/storage/kwelora-demo/photos/a.png`, { 'accept-encoding': 'br' });
    expect(media.headers['content-encoding']).toBeUndefined();
    expect(media.body.length).toBe(4096);
  });

  it('sends the copies made at build time as they are', async () => {
    const dir = tempDir('kwelora-app-');
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
      fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), MAIN);
      fs.writeFileSync(path.join(dir, 'tiny.js'), 'x');
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets', 'data.json'), JSON.stringify({ list: Array(500).fill('zambezi') }));
      const totals = precompressDir(dir);
      // The count covers the main script and the JSON list; tiny.js gets no copy, and data.json.gz
      // shows that subfolders are walked too.
      expect(totals.files).toBe(2);
      expect(fs.existsSync(path.join(dir, 'tiny.js.br'))).toBe(false);
      expect(gunzipSync(fs.readFileSync(path.join(dir, 'assets', 'data.json.gz'))).toString()).toContain('zambezi');
      // Mark the build-time copy, to see that it, not a fresh compression, is what goes out.
      const marked = `${MAIN}// built\n`;
      // Only the Brotli copy is replaced. The gzip copy still holds the unmarked script, which is
      // why the gzip request below expects MAIN.
      fs.writeFileSync(path.join(dir, 'main-AB12CD34.js.br'), brotliCompressSync(marked));
      const own = await startServer({ appDir: dir });
      try {
        const res = await rawGet(`${own.base}/main-AB12CD34.js`, { 'accept-encoding': 'br, gzip' });
        expect(res.headers['content-encoding']).toBe('br');
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toMatch(/immutable/);
        expect(brotliDecompressSync(res.body).toString()).toBe(marked);
        const gz = await rawGet(`${own.base}/main-AB12CD34.js`, { 'accept-encoding': 'gzip' });
        expect(gunzipSync(gz.body).toString()).toBe(MAIN);
      } finally {
        // The server is stopped before the outer block deletes the folder it serves from, even
        // when an expectation fails.
        await own.dispose();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
