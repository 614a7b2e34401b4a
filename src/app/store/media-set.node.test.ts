// Reading sets of media as the cloud answers them: whole parts only, however the bytes are cut.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, bearer, startServer, type TestServer } from '../../../server/testing/server';
import { MalformedSet, type SetPart, SetReader, fetchSet, setPathOf } from './media-set';

/**
 * The first body runs through all 256 byte values (13 is coprime to 256, so the pattern repeats
 * only after 256 bytes). It therefore holds CR, LF, dashes and bytes above 127, and a reader that
 * treated bodies as text would alter it.
 */
const objects: Record<string, Buffer> = {
  'photos/animals/lion-full.jpg': Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256)),
  // A body that holds the answer's own delimiter text: read by its length, never searched.
  'photos/animals/lion-thumbnail.jpg': Buffer.from('\r\n--kwelora-set-\r\n\r\n--'),
};

let cloud: TestServer;
/** A server that answers sets as it is told, to play the faults of the way. */
let odd: Server;
/**
 * Read at the moment a request has ended, so assigning a new function before the next request is
 * enough to change the answer. Cases must therefore run one after another.
 */
let oddAnswer: (res: import('node:http').ServerResponse) => void = () => undefined;

beforeAll(async () => {
  cloud = await startServer();
  const admin = await adminToken(cloud.base);
  for (const [p, body] of Object.entries(objects)) {
    const res = await fetch(`${cloud.base}/api/objects/${p}`, { method: 'PUT', headers: { ...bearer(admin), 'content-type': 'image/jpeg' }, body: new Uint8Array(body) });
    expect(res.status).toBe(200);
  }
  // The request body has to be drained, or 'end' would not fire and no answer would be sent.
  odd = createServer((req, res) => {
    req.resume();
    req.on('end', () => oddAnswer(res));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await cloud.dispose();
  // The stalled case leaves its response open, and close() would wait for that connection.
  odd.closeAllConnections();
  await new Promise((resolve) => odd.close(resolve));
});

/**
 * A function, because `cloud` is assigned only in beforeAll, after this line has run.
 */
const endpoint = () => `${cloud.base}/storage/kwelora-demo`;
const oddEndpoint = () => `http://127.0.0.1:${(odd.address() as AddressInfo).port}/storage/b`;

/**
 * Returns the error beside the parts instead of throwing, so a test can check what was handed on
 * before the failure.
 */
async function collect(url: string, paths: string[], idleMs = 5000): Promise<{ parts: SetPart[]; error?: unknown }> {
  const parts: SetPart[] = [];
  try {
    await fetchSet(url, paths, idleMs, new AbortController(), (p) => void parts.push(p));
    return { parts };
  } catch (error) {
    return { parts, error };
  }
}

describe('sets of media', () => {
  // The middle path is never uploaded, so its part must come as a 404 with an empty body between
  // two full ones.
  const asked = ['photos/animals/lion-full.jpg', 'photos/animals/none.jpg', 'photos/animals/lion-thumbnail.jpg'];

  it('yields each part whole, in order, whatever the sizes of the chunks the network hands on', async () => {
    const res = await fetch(endpoint(), { method: 'POST', body: asked.join('\n') });
    const whole = new Uint8Array(await res.arrayBuffer());
    const boundary = SetReader.boundaryOf(res.headers.get('content-type'))!;
    // Size 1 splits each delimiter, header block and line end across feeds, so the bytes kept
    // between calls are exercised; the last size yields all three parts from one feed.
    for (const size of [1, 2, 3, 7, 64, 1000, whole.length]) {
      const reader = new SetReader(boundary);
      const parts: SetPart[] = [];
      for (let at = 0; at < whole.length; at += size) parts.push(...reader.feed(whole.subarray(at, at + size)));
      expect(reader.closed, `chunks of ${size}`).toBe(true);
      expect(parts.map((p) => [p.path, p.status, Buffer.from(p.bytes)]), `chunks of ${size}`).toEqual([
        [asked[0], 200, objects[asked[0]!]],
        [asked[1], 404, Buffer.alloc(0)],
        [asked[2], 200, objects[asked[2]!]],
      ]);
    }
  });

  it('fetches a set from the cloud, and tells a cut, a stall and answers that are no set from a whole one', async () => {
    expect(await collect(endpoint(), asked)).toEqual({ parts: [expect.objectContaining({ path: asked[0] }), expect.objectContaining({ status: 404 }), expect.objectContaining({ path: asked[2] })] });

    // No Status header is sent, so the reader takes these parts as 200.
    const head = (path: string, length: number) => `--B\r\nContent-Location: ${path}\r\nContent-Length: ${length}\r\n\r\n`;
    // Each case gives its label, the answer, how many whole parts must arrive first, and the error
    // expected.
    const cases: [string, (res: import('node:http').ServerResponse) => void, number, RegExp | typeof MalformedSet][] = [
      ['cut in the second body', (res) => {
        res.writeHead(200, { 'content-type': 'multipart/mixed; boundary=B' });
        res.write(`${head('a/1.jpg', 3)}abc\r\n${head('a/2.jpg', 10)}abcd`);
        // The delay gives the first part time to arrive before the connection is destroyed; the
        // second has 4 of its 10 bytes and is never handed on.
        setTimeout(() => res.destroy(), 50);
      }, 1, /terminated|broke off|socket|other side closed/i],
      ['ended without its closing delimiter', (res) => {
        res.writeHead(200, { 'content-type': 'multipart/mixed; boundary=B' });
        // The stream ends normally here, so only the reader's `closed` flag reveals the missing
        // end.
        res.end(`${head('a/1.jpg', 3)}abc\r\n`);
      }, 1, /broke off before its end/],
      ['stalled after a part', (res) => {
        res.writeHead(200, { 'content-type': 'multipart/mixed; boundary=B' });
        res.write(`${head('a/1.jpg', 3)}abc\r\n`);
      }, 1, /No data for 300 ms/],
      ['refused by the server', (res) => res.writeHead(405).end(), 0, /HTTP 405/],
      ['not a multipart answer', (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('png'), 0, MalformedSet],
      ['a part longer than its length', (res) => {
        res.writeHead(200, { 'content-type': 'multipart/mixed; boundary=B' });
        // With a length of 2 the body is "ab", and the next two bytes are "c" and CR instead of CR
        // LF. The reader throws before it hands the part on, hence zero parts.
        res.end(`${head('a/1.jpg', 2)}abc\r\n--B--\r\n`);
      }, 0, MalformedSet],
    ];
    for (const [label, answer, whole, error] of cases) {
      oddAnswer = answer;
      // The 300 ms idle bound is what ends the stalled case and appears in its message.
      const got = await collect(oddEndpoint(), ['a/1.jpg', 'a/2.jpg'], 300);
      expect(got.parts.map((p) => Buffer.from(p.bytes).toString()), label).toEqual(['abc'].slice(0, whole));
      if (error instanceof RegExp) expect(String(got.error), label).toMatch(error);
      else expect(got.error, label).toBeInstanceOf(error);
    }
  });

  it('carries only well-formed public paths under the storage base', () => {
    const base = 'https://cloud.example/storage/b/';
    const cases: [string, string | null][] = [
      [`${base}photos/animals/lion-full.jpg`, 'photos/animals/lion-full.jpg'],
      [`${base}photos/lion.jpg?v=2`, null],
      [`${base}photos/../secret.jpg`, null],
      [`${base}staging/x/photos/a.jpg`, null],
      [`${base}photos/a%20b.jpg`, null],
      [`${base}photos//a.jpg`, null],
      ['https://elsewhere.example/storage/b/photos/a.jpg', null],
      [base, null],
    ];
    for (const [url, path] of cases) expect(setPathOf(url, base), url).toBe(path);
    // Every string starts with an empty one, so the base needs its own check before the prefix
    // test.
    expect(setPathOf(`${base}photos/a.jpg`, '')).toBeNull();
  });
});
