import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../testing/server.js';

let server: TestServer;
let appDir: string;
const INDEX = '<!doctype html><title>Kwelora</title><app-root></app-root>';

beforeAll(async () => {
  appDir = tempDir('kwelora-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{}');
  fs.mkdirSync(path.join(appDir, 'assets', 'img'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'assets', 'img', 'map-ABCDEFGH.png'), 'png');
  server = await startServer({ appDir });
});
afterAll(async () => {
  await server.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const html = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

describe('the web app', () => {
  it('serves its files with cache headers: hashed ones long-lived, the rest revalidated', async () => {
    const cases: Array<[string, string, RegExp]> = [
      ['/', INDEX, /^no-cache$/],
      ['/index.html', INDEX, /^no-cache$/],
      ['/main-AB12CD34.js', 'console.log(1)', /immutable/],
      ['/ngsw.json', '{}', /^no-cache$/],
      ['/assets/img/map-ABCDEFGH.png', 'png', /^no-cache$/],
    ];
    for (const [p, body, cache] of cases) {
      const res = await fetch(server.base + p);
      expect(res.status, p).toBe(200);
      expect(await res.text(), p).toBe(body);
      expect(res.headers.get('cache-control'), p).toMatch(cache);
    }
  });

  it('falls back to index.html for a deep link that a browser opens', async () => {
    for (const p of ['/species-list/kafue/Bird', '/species-view/abc?tab=info', '/login']) {
      const res = await fetch(server.base + p, { headers: html });
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control'), p).toBe('no-cache');
      expect(await res.text(), p).toBe(INDEX);
    }
  });

  it('answers 404 JSON for missing files, non-page requests and unknown API paths', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['/missing-file.js', html],
      ['/assets/img/none.png', html],
      ['/species-list/kafue', { accept: 'application/json' }],
      ['/api/unknown', html],
      ['/api', html],
      ['/storage/', html],
    ];
    for (const [p, headers] of cases) {
      const res = await fetch(server.base + p, { headers });
      expect(res.status, p).toBe(404);
      expect(await res.json(), p).toEqual({ error: 'Not found' });
    }
  });
});
