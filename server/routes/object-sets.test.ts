// Sets of public objects in one answer, on both stores: what comes back, the bound on its bytes, and
// the requests that are refused.
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_SECRET, usePgCluster } from '../testing/postgres.js';
import { adminToken, bearer, startServer, type TestServer } from '../testing/server.js';
import { MAX_SET_PATHS } from './object-sets.js';

/**
 * This is a function, called only once the PostgreSQL options are asked for inside beforeAll, not
 * while the tests are being collected.
 */
const pgCluster = usePgCluster();

/**
 * Header names are lower-cased by the parser. The body is a view into the whole answer, not a
 * copy.
 */
interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits a whole multipart answer by its boundary, reading each part's body by its Content-Length. */
function parts(contentType: string, answer: Buffer): { parts: Part[]; closed: boolean } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const out: Part[] = [];
  let at = 0;
  // Each turn starts with `at` on a delimiter. The loop ends at the closing delimiter, or by a
  // failed expectation when the bytes do not line up.
  for (;;) {
    const delimiter = `--${boundary}`;
    expect(answer.subarray(at, at + delimiter.length).toString('latin1')).toBe(delimiter);
    at += delimiter.length;
    // Two dashes after the boundary mark the end of the set. `closed` is true only if nothing
    // follows them.
    if (answer.subarray(at, at + 4).toString('latin1') === '--\r\n') return { parts: out, closed: at + 4 === answer.length };
    const end = answer.indexOf('\r\n\r\n', at);
    const headers: Record<string, string> = {};
    // The 2 skips the line break after the delimiter, and `end` is where the blank line begins, so
    // the slice holds just the header lines.
    for (const line of answer.subarray(at + 2, end).toString('latin1').split('\r\n')) {
      // Only the first colon separates name from value, so a value may contain colons itself.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The body is binary and may contain line breaks or even the boundary, so its end is counted,
    // not searched for. A missing object's part has length 0 and goes straight on to the closing
    // line break.
    const length = Number(headers['content-length']);
    const body = answer.subarray(end + 4, end + 4 + length);
    out.push({ headers, body });
    at = end + 4 + length;
    expect(answer.subarray(at, at + 2).toString('latin1')).toBe('\r\n');
    at += 2;
  }
}

/** Posts a set as the app does, the body sent exactly as given. */
function postSet(base: string, bucket: string, body: string | Buffer, headers: Record<string, string> = { 'content-type': 'text/plain' }) {
  // Any status resolves the promise, so the tests can look at refusals as well. Only a request
  // error rejects it.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(`${base}/storage/${bucket}`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A repeatable pattern that differs by seed: seed 2 starts 2, 9, 16 and wraps at index 36, where
 * 254 becomes 3. Many values are above 127, so a body that passed through text decoding would no
 * longer match.
 */
const bytes = (n: number, seed: number) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251));

/**
 * The options are made by a function because the PostgreSQL database has to be created first,
 * which is asynchronous.
 */
const stores: { name: string; options: () => Promise<{ databaseUrl?: string; tokenSecret?: string }> }[] = [
  { name: 'embedded (SQLite and files)', options: async () => ({}) },
  { name: 'PostgreSQL', options: async () => ({ databaseUrl: await pgCluster().createDatabase(), tokenSecret: SHARED_SECRET }) },
];

for (const kind of stores) {
  describe(`sets of objects in one answer, ${kind.name}`, () => {
    let server: TestServer;
    let small: TestServer;
    // The sizes matter to the byte bound test: together they are 8700 bytes, more than the small
    // server's 6000, while each one alone fits.
    const objects: Record<string, { body: Buffer; type: string }> = {
      'photos/animals/lion-full.jpg': { body: bytes(3000, 1), type: 'image/jpeg' },
      'photos/animals/lion-thumbnail.png': { body: bytes(700, 2), type: 'image/png' },
      'assets/sounds/lion-audio.mp3': { body: bytes(5000, 3), type: 'audio/mpeg' },
    };

    beforeAll(async () => {
      // Called once per store kind, so both servers get the same database when there is one.
      const options = await kind.options();
      server = await startServer({ ...options, bucket: 'b' });
      // A second instance on the same store with a small bound on a set's bytes (PostgreSQL), or its own data.
      small = await startServer({ ...(options.databaseUrl ? options : {}), bucket: 'b', maxSetBytes: 6000 });
      // With a shared database one upload serves both servers. Embedded servers each hold their
      // own data, so the objects are uploaded to both.
      for (const target of options.databaseUrl ? [server] : [server, small]) {
        const admin = await adminToken(target.base);
        for (const [p, o] of Object.entries(objects)) {
          const res = await fetch(`${target.base}/api/objects/${p}`, { method: 'PUT', headers: { ...bearer(admin), 'content-type': o.type }, body: o.body });
          expect(res.status).toBe(200);
        }
      }
    }, 60_000);
    // The optional calls cover a beforeAll that failed before one of the servers was assigned.
    afterAll(async () => {
      await server?.dispose();
      await small?.dispose();
    });

    it('answers every path asked for in order, byte for byte with its type and ETag; a missing one says so', async () => {
      // The missing path stands second, so the parts after it show that the answer carries on past
      // a 404. The order also differs from that of the uploads.
      const asked = ['assets/sounds/lion-audio.mp3', 'photos/animals/none-full.jpg', 'photos/animals/lion-full.jpg', 'photos/animals/lion-thumbnail.png'];
      // The body ends in a line break, which setPaths drops and does not count as an empty path.
      const res = await postSet(server.base, 'b', `${asked.join('\n')}\n`);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const { parts: got, closed } = parts(String(res.headers['content-type']), res.body);
      expect(closed).toBe(true);
      expect(got.map((p) => p.headers['content-location'])).toEqual(asked);
      // Compares the whole part, so an extra header such as an ETag on a missing object would fail
      // the test.
      expect(got[1]).toEqual({ headers: { 'content-location': asked[1], status: '404', 'content-length': '0' }, body: Buffer.alloc(0) });
      for (const part of [got[0]!, got[2]!, got[3]!]) {
        const path = part.headers['content-location']!;
        // The ETag is compared with that of a single read of the same object, so both ways of
        // reading must agree on it.
        const single = await fetch(`${server.base}/storage/b/${path}`);
        expect(part.body.equals(objects[path]!.body), path).toBe(true);
        expect(part.headers['content-type']).toBe(objects[path]!.type);
        expect(part.headers['etag']).toBe(single.headers.get('etag'));
      }
    });

    it('leaves out the objects past its byte bound (never the first), so the client asks again from there', async () => {
      const asked = ['photos/animals/lion-full.jpg', 'photos/animals/lion-thumbnail.png', 'assets/sounds/lion-audio.mp3'];
      // Joined with CRLF here, unlike the other sets, so this also covers the removal of the
      // carriage return from each line.
      const first = await postSet(small.base, 'b', asked.join('\r\n'));
      const answered = parts(String(first.headers['content-type']), first.body);
      // An answer cut short by the bound still ends with its closing delimiter, so a client can
      // tell it from a broken connection.
      expect(answered.closed).toBe(true);
      // 3000 + 700 fit in 6000 bytes; the 5000-byte sound does not.
      expect(answered.parts.map((p) => p.headers['content-location'])).toEqual(asked.slice(0, 2));
      // The count starts from zero with each request, so the sound that would have brought the
      // first answer to 8700 bytes now fits by itself.
      const again = await postSet(small.base, 'b', asked[2]!);
      const rest = parts(String(again.headers['content-type']), again.body);
      expect(rest.parts.map((p) => p.body.length)).toEqual([5000]);
    });

    it('refuses a set that is malformed, too large or names a path no public read would serve, sending nothing of it', async () => {
      // One path over the limit. At no more than 30 bytes a line the body stays far below the byte
      // bound, so it is the count of paths that refuses it.
      const many = Array.from({ length: MAX_SET_PATHS + 1 }, (_, i) => `photos/animals/x${i}-full.jpg`).join('\n');
      // Each case is a label, bucket, body, expected status and a pattern for the error message.
      // The body past the bound is 20,000 lines of 29 bytes, 580,000 in all against a bound of
      // 514,000. In the last case the first two bytes are plain ASCII, and 0xff can never occur in
      // UTF-8.
      const cases: [string, string, string | Buffer, number, RegExp][] = [
        ['another bucket', 'other', 'photos/animals/lion-full.jpg', 404, /Not found/],
        ['no path', 'b', '', 400, /names no path/],
        ['a blank line', 'b', '\nphotos/animals/lion-full.jpg', 400, /empty/],
        ['traversal', 'b', 'photos/../../etc/passwd', 400, /"\.\."/],
        ['dot segment', 'b', 'photos/./lion-full.jpg', 400, /"\.\."/],
        ['percent escape', 'b', 'photos/%2e%2e/lion-full.jpg', 400, /percent/],
        ['absolute', 'b', '/etc/passwd', 400, /relative/],
        ['backslash', 'b', 'photos\\..\\x.jpg', 400, /backslash/],
        ['empty segment', 'b', 'photos//lion-full.jpg', 400, /empty segments/],
        ['staged upload', 'b', 'photos/animals/lion-full.jpg\nstaging/abc/photos/animals/lion-full.jpg', 400, /staging/],
        ['twice the same', 'b', 'photos/animals/lion-full.jpg\nphotos/animals/lion-full.jpg', 400, /twice/],
        ['too many paths', 'b', many, 413, /at most 1000 paths/],
        ['a body past the bound', 'b', 'photos/animals/lion-full.jpg\n'.repeat(20_000), 413, /at most/],
        ['not UTF-8', 'b', Buffer.from([0x70, 0x2f, 0xff, 0xfe]), 400, /UTF-8/],
      ];
      for (const [label, bucket, body, status, message] of cases) {
        const res = await postSet(server.base, bucket, body);
        expect(res.status, label).toBe(status);
        // A refusal is JSON, not multipart, because the paths are all checked before the stream is
        // created. That is why one bad line after a good one sends no object.
        expect(String(res.headers['content-type']), label).toMatch(/^application\/json/);
        expect((JSON.parse(res.body.toString('utf8')) as { error: string }).error, label).toMatch(message);
      }
      // The server goes on answering sets.
      const after = await postSet(server.base, 'b', 'photos/animals/lion-thumbnail.png');
      expect(parts(String(after.headers['content-type']), after.body).parts[0]!.body.equals(objects['photos/animals/lion-thumbnail.png']!.body)).toBe(true);
    });
  });
}
