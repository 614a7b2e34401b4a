/*
 * Checks how the built web app is served: cache headers, the fallback to index.html for deep
 * links, the 404 answers, and a start without the app. A small fake build in a temporary folder
 * stands in for the real one, and one server over it is shared by the first group. The last tests
 * call missingAppLine directly and start a second server whose app folder does not exist.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../testing/server.js';
import { missingAppLine } from './web-app.js';

let server: TestServer;
let appDir: string;
const INDEX = '<!doctype html><title>Kwelora</title><app-root></app-root>';

beforeAll(async () => {
  appDir = tempDir('kwelora-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{}');
  fs.mkdirSync(path.join(appDir, 'assets', 'img'), { recursive: true });
  // The name ends like a hashed one, but it lies under assets/, where the server does not trust
  // the pattern; so it is expected to be revalidated, unlike main-AB12CD34.js.
  fs.writeFileSync(path.join(appDir, 'assets', 'img', 'map-ABCDEFGH.png'), 'png');
  server = await startServer({ appDir });
});
afterAll(async () => {
  // The server goes first, so the folder it serves from is not deleted under it.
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
    // The query is cut off before the last segment is tested for a dot, so "abc?tab=info" is
    // judged as "abc".
    for (const p of ['/species-list/kafue/Bird', '/species-view/abc?tab=info', '/login']) {
      const res = await fetch(server.base + p, { headers: html });
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control'), p).toBe('no-cache');
      expect(await res.text(), p).toBe(INDEX);
    }
  });

  it('answers 404 JSON for missing files, non-page requests and unknown API paths', async () => {
    // Each case misses one condition of the fallback: the first two have a file extension, the
    // third does not ask for HTML, and the last three lie under the API or storage, which never
    // get a page even when a browser asks.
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

describe('a start without the built app', () => {
  it('is told in one line naming KWELORA_APP_DIR, the folder and `npm run build`; nothing when the app is there', () => {
    const root = tempDir('kwelora-no-app-');
    const empty = path.join(root, 'empty');
    fs.mkdirSync(empty);
    // A null pattern means that no line is expected at all.
    const cases: Array<[string, string, RegExp | null]> = [
      ['no folder', path.join(root, 'missing'), /does not exist/],
      ['a folder without index.html', empty, /holds no built web app \(no index\.html\)/],
      ['a built app', appDir, null],
    ];
    try {
      for (const [label, dir, what] of cases) {
        const line = missingAppLine(dir);
        if (what === null) {
          expect(line, label).toBeUndefined();
          continue;
        }
        expect(line, label).toMatch(/^KWELORA_APP_DIR: /);
        expect(line, label).toMatch(what);
        expect(line, label).toContain(dir);
        expect(line, label).toContain('npm run build');
        expect(line, label).not.toContain('\n');
      }
    } finally {
      // The built app's folder is separate from this root and stays for the next test.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('still serves the API and storage', async () => {
    const bare = await startServer({ appDir: path.join(appDir, 'missing') });
    try {
      expect((await fetch(`${bare.base}/api/auth/anonymous`, { method: 'POST' })).status).toBe(200);
      const media = await fetch(`${bare.base}/storage/kwelora-demo/photos/none.jpg`);
      expect(media.status).toBe(404);
      expect(await media.json()).toEqual({ error: 'Not found' });
    } finally {
      // The shared afterAll knows nothing of this second server, so it is shut down here even when
      // an assertion fails.
      await bare.dispose();
    }
  });
});
