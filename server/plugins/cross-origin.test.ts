/*
 * Checks which origins may call the service, by sending Origin headers and reading the answers.
 * Node's fetch does not enforce the cross-origin rules as a browser does, so the tests look at the
 * headers a browser would decide by. The first group shares one server with two listed origins and
 * one stored sound; it covers plain calls, preflights, range reads and the opening of the change
 * stream. The second group needs no server and covers how the setting is read from text into a
 * list of origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as net from 'node:net';
import WebSocket from 'ws';
import { settingsFromEnv } from '../config/settings.js';
import { normalizeOrigin, parseAllowedOrigins } from '../domain/origins.js';
import { adminToken, anonToken, bearer, startServer, type TestServer } from '../testing/server.js';
import { StreamClient } from '../testing/stream-client.js';

/**
 * Only these two are configured. The capacitor, ionic and port-less localhost origins in ORIGINS
 * must be allowed without being listed.
 */
const LISTED = ['https://field.example.org', 'http://localhost:4200'];
const BUCKET = 'test-bucket';
const SOUND = 'assets/sounds/fish-eagle-audio.mp3';
/**
 * The values count from 0 to 250 and start over, so a range read at the wrong offset gives
 * different bytes.
 */
const SOUND_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** Origins as a browser sends them, and whether the cloud answers them across origins. */
const ORIGINS: Array<[string, boolean]> = [
  ['capacitor://localhost', true],
  ['https://localhost', true],
  ['http://localhost', true],
  ['ionic://localhost', true],
  ['https://field.example.org', true],
  ['http://localhost:4200', true],
  ['http://localhost:4201', false],
  ['https://localhost:8443', false],
  ['http://field.example.org', false],
  ['https://field.example.org.evil.example', false],
  ['https://evil.example', false],
  ['null', false],
];

/** Opens a socket with the given Origin header (or none); answers 'open' or the refusal's status. */
function upgrade(wsUrl: string, origin: string | undefined): Promise<{ open: true; ws: WebSocket } | { open: false; status: number }> {
  return new Promise((resolve, reject) => {
    // Without the option no Origin header is sent, which is a case of its own and not the same as
    // the text 'null'.
    const ws = new WebSocket(wsUrl, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve({ open: true, ws }));
    ws.once('unexpected-response', (_req, res) => {
      // Resolved before terminate, because ending a socket that never opened raises 'error'; the
      // reject that follows then has no effect.
      resolve({ open: false, status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}

describe('callers from other origins', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ allowedOrigins: LISTED, bucket: BUCKET });
    const token = await adminToken(server.base);
    // Stored once for the group; the range test reads these bytes back through the /storage
    // address.
    const res = await fetch(`${server.base}/api/objects/${SOUND}`, {
      method: 'PUT',
      headers: { ...bearer(token), 'content-type': 'audio/mpeg' },
      body: SOUND_BYTES,
    });
    expect(res.status).toBeLessThan(300);
  });
  afterAll(async () => server.dispose());

  it('answers the phone shell and the listed origins, and no others', async () => {
    for (const [origin, allowed] of ORIGINS) {
      const res = await fetch(`${server.base}/api/auth/anonymous`, { method: 'POST', headers: { origin } });
      // A refused origin gets 200 as well. The refusal lies in the missing allow-origin header,
      // without which a browser keeps the answer from the page.
      expect(res.status, origin).toBe(200);
      expect(res.headers.get('access-control-allow-origin'), origin).toBe(allowed ? origin : null);
      // Caches keep one answer per caller.
      expect(res.headers.get('vary') ?? '', origin).toMatch(/origin/i);
      // Absent for allowed origins too: the calls carry their token in a header, so browsers need
      // no leave to send cookies.
      expect(res.headers.get('access-control-allow-credentials'), origin).toBeNull();
    }
  });

  it('keeps working for callers that send no Origin (native clients, tools)', async () => {
    const res = await fetch(`${server.base}/api/auth/anonymous`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight for an authorised write from an allowed origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.base}/api/docs/animals/abc`, {
        method: 'OPTIONS',
        // The app's calls also carry ngsw-bypass, which keeps a web build's service worker out of them.
        headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type,ngsw-bypass' },
      });
    const ok = await preflight('capacitor://localhost');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(ok.headers.get('access-control-allow-methods')).toContain('PUT');
    // Header names do not depend on case, so the list is lowered before it is searched.
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('ngsw-bypass');
    // Lets a browser reuse the answer instead of asking before each call. A missing header fails
    // as well, since Number(null) is 0.
    expect(Number(ok.headers.get('access-control-max-age'))).toBeGreaterThan(0);

    const refused = await preflight('https://evil.example');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(refused.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('lets an allowed page read a stored sound by range, with the headers it needs', async () => {
    const url = `${server.base}/storage/${BUCKET}/${SOUND}`;
    // A browser may ask first about a read with a range header, so the stored files must answer
    // preflights as the API does.
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('range');

    const res = await fetch(url, { headers: { origin: 'https://localhost', range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    // The range includes both ends while subarray leaves out its end, so bytes=10-19 matches
    // subarray(10, 20), ten bytes.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(SOUND_BYTES.subarray(10, 20));
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // A page on another origin can read headers such as content-range only when they are named
    // here. Splitting the list compares whole names, not parts of longer ones.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    for (const name of ['etag', 'content-range', 'content-length', 'accept-ranges']) expect(exposed, name).toContain(name);
  });

  it('lets the API answer an allowed page with a token, as the phone reads documents', async () => {
    const token = await anonToken(server.base);
    const res = await fetch(`${server.base}/api/docs/parks/none`, { headers: { ...bearer(token), origin: 'ionic://localhost' } });
    expect(res.status).toBe(404);
    // Even a refusal is readable by the page, so the app can tell "missing" from "unreachable".
    expect(res.headers.get('access-control-allow-origin')).toBe('ionic://localhost');
  });

  it('lets the phone read how long a throttled sign-in must wait', async () => {
    // A server of its own, with one attempt allowed, so that the throttling does not touch the
    // sign-ins of the shared one.
    const throttling = await startServer({ signInAttempts: 1 });
    try {
      const wrong = () =>
        fetch(`${throttling.base}/api/auth/admin`, {
          method: 'POST',
          headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'Ranger', password: 'wrong' }),
        });
      // The first wrong password uses up the single attempt and is still judged as a password; the
      // second is turned away with 429 before the wait is over.
      expect((await wrong()).status).toBe(401);
      const res = await wrong();
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      // The header alone is not enough: a script on another origin sees no retry-after unless it
      // is exposed.
      expect(exposed).toContain('retry-after');
    } finally {
      await throttling.dispose();
    }
  });

  it('opens the change stream for allowed origins, its own origin and no Origin, and refuses others', async () => {
    // The server's own origin is in neither list, yet a page it serves must be able to open the
    // stream. undefined stands for a client that sends no Origin.
    const cases: Array<[string | undefined, boolean]> = [
      ['capacitor://localhost', true],
      ['http://localhost:4200', true],
      [server.base, true],
      [undefined, true],
      ['https://evil.example', false],
      ['http://localhost:4201', false],
      ['null', false],
    ];
    for (const [origin, allowed] of cases) {
      // Taken anew for each case, so the later checks compare with the count just before this
      // socket.
      const before = server.app.kwelora.hub.openSockets;
      const outcome = await upgrade(server.wsUrl, origin);
      expect(outcome.open, String(origin)).toBe(allowed);
      if (outcome.open) {
        // A real stream: it authenticates and answers a subscription.
        const token = await anonToken(server.base);
        outcome.ws.send(JSON.stringify({ type: 'auth', token }));
        outcome.ws.send(JSON.stringify({ type: 'subscribe', sub: 's1', collection: 'parks', gt: 0 }));
        // Both messages are sent without waiting in between. The first reply is the batch, so a
        // successful sign-in is not answered by a message of its own.
        const first = await new Promise<Record<string, unknown>>((resolve) => outcome.ws.once('message', (d) => resolve(JSON.parse(String(d)))));
        expect(first['type'], String(origin)).toBe('batch');
        outcome.ws.close();
        // The hub learns of the close a little later; waiting here keeps this socket out of the
        // next case's starting count.
        await expect.poll(() => server.app.kwelora.hub.openSockets).toBe(before);
      } else {
        expect(outcome.status, String(origin)).toBe(403);
        // Refused before the upgrade: the stream hub never saw a socket.
        expect(server.app.kwelora.hub.openSockets, String(origin)).toBe(before);
      }
    }
    // The refused connection is closed by the server, not left hanging.
    const raw = await new Promise<string>((resolve, reject) => {
      // The handshake is written by hand on a plain socket, to see the connection itself and not
      // what a WebSocket client makes of it.
      const port = new URL(server.base).port;
      const sock = net.connect(Number(port), '127.0.0.1', () =>
        sock.write(
          'GET /api/stream HTTP/1.1\r\nHost: 127.0.0.1:' + port + '\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: https://evil.example\r\n\r\n',
        ),
      );
      let got = '';
      sock.on('data', (d) => (got += d));
      // Resolves only when the connection closes, so a server that answered 403 and kept it open
      // would make the test time out.
      sock.on('close', () => resolve(got));
      sock.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 403/);
    // The test helper's own client (no Origin) still works after the refusals.
    const client = await StreamClient.open(server.wsUrl, await anonToken(server.base));
    client.ws.close();
  });
});

describe('the allowed-origins setting', () => {
  it('reads a comma-separated list into normalised origins', () => {
    const cases: Array<[string | undefined, string[]]> = [
      [undefined, []],
      ['', []],
      [' , ', []],
      ['https://field.example.org', ['https://field.example.org']],
      ['https://Field.Example.org:443/, http://localhost:4200 ,http://127.0.0.1:80', ['https://field.example.org', 'http://localhost:4200', 'http://127.0.0.1']],
      ['capacitor://localhost,capacitor://localhost', ['capacitor://localhost']],
      ['http://[::1]:8100', ['http://[::1]:8100']],
    ];
    for (const [raw, want] of cases) expect(parseAllowedOrigins(raw), String(raw)).toEqual(want);
  });

  it('refuses an entry that is not an origin, naming it', () => {
    // Each breaks one rule: a wildcard, the text null, no scheme, a path, a query, a user name, a
    // port above 65535, an empty part in the host name, and no host.
    const bad = ['*', 'null', 'field.example.org', 'https://field.example.org/app', 'https://a.org?x=1', 'https://user@a.org', 'https://a.org:99999', 'https://a..org', 'https://'];
    for (const entry of bad) {
      // The bad entry follows a good one, so a single fault refuses the whole list instead of
      // being skipped. normalizeOrigin, given the entry alone, returns null and does not throw.
      expect(() => parseAllowedOrigins(`https://ok.example.org,${entry}`), entry).toThrow(/KWELORA_ALLOWED_ORIGINS/);
      expect(normalizeOrigin(entry), entry).toBeNull();
    }
  });

  it('reaches the server options from the environment', () => {
    expect(settingsFromEnv({ KWELORA_ALLOWED_ORIGINS: 'https://field.example.org' }).options.allowedOrigins).toEqual(['https://field.example.org']);
    // Unset stays undefined instead of becoming an empty list.
    expect(settingsFromEnv({}).options.allowedOrigins).toBeUndefined();
    // The message quotes the entry, so whoever set it can find it in a long list.
    expect(() => settingsFromEnv({ KWELORA_ALLOWED_ORIGINS: '*' })).toThrow(/KWELORA_ALLOWED_ORIGINS: "\*"/);
  });
});
