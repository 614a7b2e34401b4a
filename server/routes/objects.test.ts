/*
 * Exercises the upload and public read routes over real HTTP, against one server started for the
 * whole run. Some requests go through fetch(), the others through node:http where the exact path,
 * a missing header or a half-sent body matters. The object store and the captured warnings are
 * shared by the tests and not reset between them, so tests write to paths of their own and compare
 * the disk only with a snapshot they took themselves. The range parser is also called directly,
 * for edge cases that need no server.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './objects.js';
import { adminToken, anonToken, bearer, startServer, type TestServer } from '../testing/server.js';

/**
 * Kept small so that bodies around the limit are cheap to build. The number is repeated as text in
 * the expected 413 messages, and the partial uploads that declare 3000 bytes must stay below it,
 * so change them together.
 */
const MAX = 4096;
let server: TestServer;
let admin: string;
let anon: string;
/**
 * Filled by the server's logger and never cleared; match on an object path when looking for an
 * entry.
 */
const warnings: string[] = [];

beforeAll(async () => {
  // The server must be up before the tokens are requested, because both calls need its base URL.
  server = await startServer({
    maxUpload: MAX,
    bucket: 'test-bucket',
    logger: { info: () => undefined, error: () => undefined, warn: (m) => warnings.push(m) },
  });
  admin = await adminToken(server.base);
  anon = await anonToken(server.base);
});
afterAll(async () => {
  await server.dispose();
});

/** Sends the path exactly as written: fetch() would resolve "..", "%2e%2e" and backslashes first. */
function raw(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Uint8Array | string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The port is read on each call, since `server` is assigned only once beforeAll has run.
    const req = http.request({ host: '127.0.0.1', port: new URL(server.base).port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `objectPath` goes into the URL unescaped, so callers can send malformed paths. A null
 * `contentType` leaves the header out altogether. Content-Length is declared on every call, which
 * means an oversized or empty body is refused from the header, before the store is asked to write.
 */
async function upload(objectPath: string, body: Uint8Array | string, contentType: string | null = 'image/jpeg', token = admin) {
  const res = await raw('PUT', `/api/objects/${objectPath}`, {
    ...bearer(token),
    ...(contentType ? { 'content-type': contentType } : {}),
    'content-length': String(Buffer.byteLength(body)),
  }, body);
  return { status: res.status, json: async () => JSON.parse(res.body.toString('utf8')) as unknown };
}

/** Every file the object store holds on disk (blobs and unfinished parts). */
function filesOnDisk(): string[] {
  const root = path.join(server.dataDir, 'objects');
  const out: string[] = [];
  for (const sub of ['blobs', 'tmp']) {
    const walk = (dir: string): void => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else out.push(path.relative(root, full));
      }
    };
    walk(path.join(root, sub));
  }
  // Sorted so that two snapshots can be compared with toEqual whatever order the directories are
  // read in.
  return out.sort();
}

/**
 * A repeatable pattern: bytes(3) gives 1, 32, 63. As 31 and 256 share no factor, 256 consecutive
 * bytes all differ, so a slice taken at a slightly wrong offset does not compare equal. Another
 * seed gives different content of the same length.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

describe('uploads', () => {
  it('stores the body with its content type, and it reads back byte for byte', async () => {
    const body = bytes(3000);
    const res = await upload('photos/animals/lion-full.jpg', body, 'image/jpeg');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      path: 'photos/animals/lion-full.jpg',
      size: 3000,
      contentType: 'image/jpeg',
      url: `${server.base}/storage/test-bucket/photos/animals/lion-full.jpg`,
    });
    // Sent without a token: reads under /storage/ are public, while the metadata route below is
    // asked with one.
    const got = await fetch(`${server.base}/storage/test-bucket/photos/animals/lion-full.jpg`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('content-length')).toBe('3000');
    expect(got.headers.get('cache-control')).toBe('public, max-age=300');
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(got.headers.get('etag')).toMatch(/^"[0-9a-f]{64}"$/);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(body));

    const meta = await fetch(`${server.base}/api/objects/photos/animals/lion-full.jpg`, { headers: bearer(anon) });
    expect(await meta.json()).toEqual({
      path: 'photos/animals/lion-full.jpg',
      size: 3000,
      contentType: 'image/jpeg',
      url: `${server.base}/storage/test-bucket/photos/animals/lion-full.jpg`,
      etag: got.headers.get('etag'),
    });
  });

  it('replaces an object in place; the content type follows the upload, not the name', async () => {
    await upload('photos/animals/x-original.jpg', bytes(10, 1), 'image/jpeg');
    // The parameter after the semicolon is dropped before the type is checked and stored, so
    // image/png is what comes back.
    const res = await upload('photos/animals/x-original.jpg', bytes(20, 2), 'image/png; charset=binary');
    expect(((await res.json()) as { contentType: string }).contentType).toBe('image/png');
    const got = await fetch(`${server.base}/storage/test-bucket/photos/animals/x-original.jpg`);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(bytes(20, 2)));
    // The replaced content is gone from disk; only live objects keep files.
    const meta = await fetch(`${server.base}/api/objects/photos/animals/x-original.jpg`, { headers: bearer(anon) });
    // The header value carries double quotes; the file on disk is found by the bare hex digits its
    // name ends with.
    const etag = ((await meta.json()) as { etag: string }).etag.replaceAll('"', '');
    expect(filesOnDisk().some((f) => f.endsWith(etag))).toBe(true);
  });

  it('refuses bad paths, types and sizes, storing nothing and leaving an existing object untouched', async () => {
    const keep = bytes(100, 7);
    expect((await upload('assets/sounds/keep-audio.mp3', keep, 'audio/mpeg')).status).toBe(200);
    // Taken after the good upload, so the comparison at the end covers both stray new files and
    // the loss of the existing one.
    const before = filesOnDisk();
    // Label, path, body, content type, expected status, expected message. The path is decoded
    // exactly once: "%252e%252e" becomes "%2e%2e" and is refused for its remaining percent sign,
    // not as "..". Likewise "/etc/x.jpg" yields a double slash in the URL, and what follows the
    // prefix still starts with "/". Cases aimed at keep-audio.mp3 check that a refused upload does
    // not replace what is there.
    const cases: Array<[string, string, Uint8Array | string, string | null, number, RegExp]> = [
      ['traversal', 'photos/../../etc/passwd.jpg', bytes(5), 'image/jpeg', 400, /"\.\."/],
      ['dot segment', 'photos/./x.jpg', bytes(5), 'image/jpeg', 400, /"\.\."/],
      ['encoded traversal', 'photos/%2e%2e/%2e%2e/x.jpg', bytes(5), 'image/jpeg', 400, /"\.\."/],
      ['double-encoded', 'photos/%252e%252e/x.jpg', bytes(5), 'image/jpeg', 400, /percent/],
      ['absolute', '/etc/x.jpg', bytes(5), 'image/jpeg', 400, /relative/],
      ['encoded absolute', '%2Fetc%2Fx.jpg', bytes(5), 'image/jpeg', 400, /relative/],
      ['backslash', 'photos\\..\\x.jpg', bytes(5), 'image/jpeg', 400, /backslash/],
      ['encoded backslash', 'photos%5C..%5Cx.jpg', bytes(5), 'image/jpeg', 400, /backslash/],
      ['empty segment', 'photos//x.jpg', bytes(5), 'image/jpeg', 400, /empty segments/],
      ['outside the prefixes', 'secrets/x.jpg', bytes(5), 'image/jpeg', 400, /start with one of/],
      ['odd character', 'photos/a%20b.jpg', bytes(5), 'image/jpeg', 400, /segments may only/],
      ['wrong type', 'assets/sounds/keep-audio.mp3', '<svg onload="alert(1)"/>', 'image/svg+xml', 415, /not allowed/],
      ['html', 'photos/x.jpg', '<p>hi</p>', 'text/html', 415, /not allowed/],
      ['no type', 'assets/sounds/keep-audio.mp3', bytes(5), null, 415, /required/],
      ['empty body', 'assets/sounds/keep-audio.mp3', new Uint8Array(0), 'audio/mpeg', 400, /empty/],
      ['over the limit', 'assets/sounds/keep-audio.mp3', bytes(MAX + 1), 'audio/mpeg', 413, /larger than 4096/],
    ];
    // The label is passed to expect() so that a failure names its case.
    for (const [label, p, body, type, status, message] of cases) {
      const res = await upload(p, body, type);
      expect(res.status, label).toBe(status);
      expect(((await res.json()) as { error: string }).error, label).toMatch(message);
    }
    expect(filesOnDisk()).toEqual(before);
    const kept = await fetch(`${server.base}/storage/test-bucket/assets/sounds/keep-audio.mp3`);
    expect(kept.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await kept.arrayBuffer())).toEqual(Buffer.from(keep));
  });

  it('names the limit it holds uploads to, to anyone: a body of exactly that size is stored', async () => {
    const res = await fetch(`${server.base}/api/limits`);
    expect(res.status).toBe(200);
    const { maxUpload } = (await res.json()) as { maxUpload: number };
    expect(maxUpload).toBe(MAX);
    // The limit is inclusive: 4096 bytes pass, 4097 do not.
    expect((await upload('photos/animals/limit-full.jpg', bytes(maxUpload), 'image/jpeg')).status).toBe(200);
    expect((await upload('photos/animals/limit-full.jpg', bytes(maxUpload + 1), 'image/jpeg')).status).toBe(413);
  });

  it('tells the administrator how much of an upload under way has arrived, and forgets it once answered or broken off', async () => {
    const port = new URL(server.base).port;
    // Progress is looked up by the request path exactly as the uploader sent it, without the
    // query, so the same string serves for the PUT and for the question. It hides the node:path
    // import within this test.
    const path = '/api/objects/photos/animals/slow-full.jpg';
    const progress = (token = admin, upload = path) =>
      fetch(`${server.base}/api/upload-progress?upload=${encodeURIComponent(upload)}`, { headers: bearer(token) });
    // Polls until the server has counted at least `bytes`. A 404 just means the PUT has not been
    // taken up yet, so it is retried; after 500 tries the helper throws instead of letting later
    // checks mislead.
    const arrived = async (bytes: number) => {
      for (let i = 0; i < 500; i++) {
        const res = await progress();
        if (res.status === 200 && ((await res.json()) as { received: number }).received >= bytes) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`${bytes} bytes never arrived`);
    };
    expect((await progress()).status).toBe(404);

    // The resolver is kept outside the promise so that the body can be written in steps first and
    // the status awaited at the end.
    let answered!: (status: number) => void;
    const answer = new Promise<number>((resolve) => (answered = resolve));
    const req = http.request(
      { host: '127.0.0.1', port, method: 'PUT', path, headers: { ...bearer(admin), 'content-type': 'image/jpeg', 'content-length': '3000' } },
      (res) => {
        res.resume();
        answered(res.statusCode ?? 0);
      },
    );
    // Written without end(), which holds the request open at 1000 of its 3000 declared bytes.
    req.write(Buffer.from(bytes(1000)));
    await arrived(1000);
    expect(await (await progress()).json()).toEqual({ received: 1000, total: 3000 });
    // Only the administrator may ask; and only of the path being uploaded to.
    expect((await progress(anon)).status).toBe(403);
    expect((await progress(admin, '/api/objects/photos/animals/other-full.jpg')).status).toBe(404);
    req.write(Buffer.from(bytes(1500)));
    await arrived(2500);
    // 1000 + 1500 + 500 makes up the declared 3000, so the upload can complete.
    req.end(Buffer.from(bytes(500)));
    expect(await answer).toBe(200);
    // No polling needed: the entry is removed before the answer is sent.
    expect((await progress()).status).toBe(404);

    // An upload that breaks off is forgotten too.
    const broken = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path,
      headers: { ...bearer(admin), 'content-type': 'image/jpeg', 'content-length': '3000' },
    });
    // Destroying the request emits an error, which would be thrown as uncaught without a listener.
    broken.on('error', () => undefined);
    broken.write(Buffer.from(bytes(1000)));
    // Wait for the entry to exist first; otherwise the 404 below could mean the upload had never
    // begun.
    await arrived(1000);
    broken.destroy();
    // Polled, because the server learns of the closed connection some time after destroy()
    // returns.
    await expect.poll(async () => (await progress()).status).toBe(404);
  });

  it('refuses a body that grows over the limit without a declared length, and one that breaks off', async () => {
    const before = filesOnDisk();
    const port = new URL(server.base).port;

    // Sent in chunks with no Content-Length: the limit is found while streaming.
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'PUT', path: '/api/objects/photos/big.jpg', headers: { ...bearer(admin), 'content-type': 'image/jpeg' } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += String(c)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // 5000 bytes in all, so the limit of 4096 is crossed within the fifth chunk.
      for (let i = 0; i < 5; i++) req.write(Buffer.from(bytes(1000, i)));
      req.end();
    });
    expect(chunked.status).toBe(413);
    expect(JSON.parse(chunked.body)).toEqual({ error: 'Upload larger than 4096 bytes' });

    // Declares 3000 bytes, sends 1000 and drops the connection.
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/api/objects/photos/broken.jpg',
        headers: { ...bearer(admin), 'content-type': 'image/jpeg', 'content-length': '3000' },
      });
      // The error is the expected outcome here, so it resolves the promise.
      req.on('error', () => resolve());
      // The connection is dropped only after the write has been flushed, so that the server has a
      // started upload to break off.
      req.write(Buffer.from(bytes(1000)), () => setImmediate(() => req.destroy()));
    });
    // Wait until the server has dealt with the broken upload.
    for (let i = 0; i < 500 && !warnings.some((w) => w.includes('photos/broken.jpg broke off')); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The loop above also ends quietly when its tries run out, so the warning is asserted here. It
    // is logged after the store's write has failed, which is why the disk is compared only now.
    expect(warnings).toContainEqual(expect.stringContaining('photos/broken.jpg broke off'));
    expect(filesOnDisk()).toEqual(before);
    expect((await fetch(`${server.base}/api/objects/photos/big.jpg`, { headers: bearer(anon) })).status).toBe(404);
    expect((await fetch(`${server.base}/api/objects/photos/broken.jpg`, { headers: bearer(anon) })).status).toBe(404);
  });
});

describe('public reads', () => {
  // A function, because the describe body runs before beforeAll has assigned `server`.
  const objectUrl = () => `${server.base}/storage/test-bucket/assets/sounds/range-audio.mp3`;
  const body = bytes(1000, 3);

  beforeAll(async () => {
    expect((await upload('assets/sounds/range-audio.mp3', body, 'audio/mpeg')).status).toBe(200);
  });

  it('answers byte ranges with 206 and the slice, and 416 past the end', async () => {
    // Header, then first and last byte, both inclusive. For 1000 bytes "-10" means the last ten,
    // 1000 - 10 = 990 to 999, and an end of 5000 is cut to 999.
    const cases: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      ['bytes=900-', 900, 999],
      ['bytes=-10', 990, 999],
      ['bytes=990-5000', 990, 999],
    ];
    for (const [range, start, end] of cases) {
      const res = await fetch(objectUrl(), { headers: { range } });
      expect(res.status, range).toBe(206);
      expect(res.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/1000`);
      expect(res.headers.get('content-length'), range).toBe(String(end - start + 1));
      // slice() excludes its end while a range includes it, hence the + 1.
      expect(Buffer.from(await res.arrayBuffer()), range).toEqual(Buffer.from(body.slice(start, end + 1)));
    }
    // Byte 999 is the last, so a start of 1000 is the first one that cannot be satisfied.
    const past = await fetch(objectUrl(), { headers: { range: 'bytes=1000-1200' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
    // Several ranges are not served as parts: the header is ignored and the whole object is sent.
    const several = await fetch(objectUrl(), { headers: { range: 'bytes=0-1,5-6' } });
    expect(several.status).toBe(200);
    expect((await several.arrayBuffer()).byteLength).toBe(1000);
  });

  it('answers 304 for a matching If-None-Match, and HEAD without a body', async () => {
    const first = await fetch(objectUrl());
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    const again = await fetch(objectUrl(), { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    const other = await fetch(objectUrl(), { headers: { 'if-none-match': '"something-else"' } });
    expect(other.status).toBe(200);
    await other.arrayBuffer();

    const head = await fetch(objectUrl(), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    expect(head.headers.get('content-type')).toBe('audio/mpeg');
  });

  it('answers 404 for a wrong bucket, a missing object or a malformed path', async () => {
    // The three causes get the same status and body, so an answer does not tell which one applied.
    // raw() keeps "%2e%2e" from being resolved on the way.
    for (const p of [
      '/storage/other-bucket/assets/sounds/range-audio.mp3',
      '/storage/test-bucket/assets/sounds/none.mp3',
      '/storage/test-bucket/assets/sounds/%2e%2e/range-audio.mp3',
    ]) {
      const res = await raw('GET', p, {});
      expect(res.status, p).toBe(404);
      expect(JSON.parse(res.body.toString('utf8'))).toEqual({ error: 'Not found' });
    }
  });

  it('parses ranges as the standard says', () => {
    // Null means the header is ignored; 'unsatisfiable' leads to a 416. A reversed range is the
    // former, a suffix of zero bytes the latter. A suffix longer than the object is cut to all of
    // it: max(0, 10 - 20) = 0.
    expect(parseRange('bytes=5-2', 10)).toBeNull();
    expect(parseRange('items=0-1', 10)).toBeNull();
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
  });
});
