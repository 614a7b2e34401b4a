/*
 * Checks sign-in, token renewal and access rights over HTTP against real servers, and calls the
 * digest gate, the digest parser and the secret loader directly. Most tests get their server from
 * `start`, which records it so that `afterEach` can dispose of it; the renewal block keeps one
 * server of its own for its whole run. Tests about expiry hand the server a clock they move by
 * hand, while those about throttling wait for real windows to pass. Where several clients are
 * needed, `postFrom` picks the source address, because the routes count attempts by the caller's
 * address.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import { DigestGate, makeDigest, parseDigest, SignInBusyError } from '../domain/passwords.js';
import { loadTokenSecret, TokenSigner } from '../domain/tokens.js';
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  adminToken,
  anonToken,
  bearer,
  postJson,
  putJson,
  startServer,
  tempDir,
  type TestServer,
} from '../testing/server.js';

/**
 * Servers started by the running test. One that is not entered here is not disposed of by the hook
 * below, so a server gained from `restart` has to be pushed by hand.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.dispose()));
  // A new list, so that the next test's cleanup does not dispose of these servers a second time.
  servers = [];
});

/**
 * If `startServer` rejects, nothing is recorded and there is nothing to dispose of; a test that
 * expects a failed start has to remove its own directory.
 */
async function start(extra: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer(extra);
  servers.push(server);
  return server;
}

/**
 * Decodes the part after the first dot and does not check the signature. That is enough to see
 * what the server put into a token, but says nothing about whether the server would accept it.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('anonymous sign-in', () => {
  it('answers a uid of 20 characters and a signed token, with no body or with {}', async () => {
    const { base } = await start();
    // The first two requests carry no body at all. The route turns a missing body into `{}` before
    // validation; without that step the schema, which demands an object, would refuse them.
    for (const init of [
      { method: 'POST' },
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    ]) {
      const res = await fetch(`${base}/api/auth/anonymous`, init);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { uid: string; token: string; expiresIn: number };
      expect(body.uid).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(body.expiresIn).toBeGreaterThan(0);
      expect(claimsOf(body.token)).toMatchObject({ uid: body.uid, role: 'anon' });
    }
    // A caller who asks for a role is refused outright. The field is not silently dropped, so
    // nobody can take the answer for an administrator's token.
    const extra = await postJson(`${base}/api/auth/anonymous`, { role: 'admin' });
    expect(extra.status).toBe(400);
    expect(await extra.json()).toEqual({ error: expect.stringContaining('additional properties') });
  });
});

describe('administrator sign-in', () => {
  it('accepts exactly the configured user name and password', async () => {
    const { base } = await start();
    // Label, body and expected status. The 400 rows fail the schema before the handler runs; the
    // 401 rows reach the password check and each keeps a place in the client's allowance. All come
    // from one client, so the default allowance must be at least six, or a later row would get
    // 429.
    const cases: Array<[string, unknown, number]> = [
      ['right', { username: ADMIN_USER, password: ADMIN_PASSWORD }, 200],
      ['wrong password', { username: ADMIN_USER, password: 'mosi-oa-tunya 1855' }, 401],
      ['user name in other letter case', { username: ADMIN_USER.toLowerCase(), password: ADMIN_PASSWORD }, 401],
      ['leading blank', { username: ` ${ADMIN_USER}`, password: ADMIN_PASSWORD }, 401],
      ['trailing blank on the password', { username: ADMIN_USER, password: `${ADMIN_PASSWORD} ` }, 401],
      ['both empty', { username: '', password: '' }, 401],
      ['nothing given', {}, 401],
      ['unknown field', { username: ADMIN_USER, password: ADMIN_PASSWORD, admin: true }, 400],
      ['not a text', { username: ADMIN_USER, password: 1855 }, 400],
    ];
    // One after the other on the same server; the label is passed to each expectation so that a
    // failure names its row.
    for (const [label, body, status] of cases) {
      const res = await postJson(`${base}/api/auth/admin`, body);
      expect(res.status, label).toBe(status);
      const answer = (await res.json()) as Record<string, unknown>;
      if (status === 200) {
        expect(answer['expiresIn'], label).toBe(3600);
        // The uid inside the token must be the one in the answer, since the client is told one and
        // the server later reads the other.
        expect(claimsOf(answer['token'] as string), label).toMatchObject({ role: 'admin', uid: answer['uid'] });
      } else if (status === 401) {
        // Compares the whole body, so the answer cannot tell a wrong user name from a wrong
        // password.
        expect(answer, label).toEqual({ error: 'Invalid credentials' });
      } else {
        expect(answer['error'], label).toEqual(expect.any(String));
      }
    }
  });

  it('checks a configured digest, and refuses everyone when no administrator is set', async () => {
    const digest = await makeDigest('kafue');
    // The plain password is unset, so the digest alone decides. The lifetime of 60 differs from
    // the 3600 seen above, which shows that `expiresIn` follows the setting.
    const withDigest = await start({ adminPassword: undefined, adminPasswordDigest: digest, adminTokenTtl: 60 });
    const ok = await postJson(`${withDigest.base}/api/auth/admin`, { username: ADMIN_USER, password: 'kafue' });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { expiresIn: number }).expiresIn).toBe(60);
    expect((await postJson(`${withDigest.base}/api/auth/admin`, { username: ADMIN_USER, password: 'Kafue' })).status).toBe(401);

    const none = await start({ adminUsername: undefined, adminPassword: undefined });
    // With no administrator configured, empty credentials must not count as equal to the unset
    // ones.
    expect((await postJson(`${none.base}/api/auth/admin`, { username: '', password: '' })).status).toBe(401);
    expect((await postJson(`${none.base}/api/auth/admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD })).status).toBe(401);
  });

  it('refuses a malformed digest at start', () => {
    // The first has five fields where the others have six, the second names another scheme, and
    // the third has 1000 where scrypt needs a power of two.
    for (const bad of ['scrypt$16384$8$1$c2FsdA==', 'bcrypt$16384$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==', 'scrypt$1000$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==']) {
      expect(() => parseDigest(bad)).toThrow(/Bad password digest/);
    }
  });
});

describe('access rights', () => {
  it('refuses reads and uploads metadata without a valid token', async () => {
    const { base, dataDir } = await start();
    const admin = await adminToken(base);
    // Stored first, so that the 401 for this document cannot be mistaken for an answer about a
    // missing one.
    await putJson(`${base}/api/docs/animals/lion`, { mod: 1 }, admin);
    // Well formed, unexpired and claiming the administrator role, but signed with a different key,
    // so the signature is the one thing that can give it away.
    const forged = new TokenSigner(Buffer.from('not the secret')).sign('someone', 'admin', 3600);
    // The object was not uploaded, yet the answer is 401 and not 404: the token is checked before
    // anything is looked up, so a caller without one does not learn what exists.
    for (const url of ['/api/docs/animals/lion', '/api/objects/photos/a.jpg']) {
      const none = await fetch(base + url);
      expect(none.status, url).toBe(401);
      expect(((await none.json()) as { error: string }).error).toMatch(/Sign-in required/);
      const wrong = await fetch(base + url, { headers: bearer(forged) });
      expect(wrong.status, url).toBe(401);
      expect(await wrong.json()).toEqual({ error: 'Invalid token' });
    }
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(path.join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
  });

  it('refuses anonymous writes and uploads, and stores nothing', async () => {
    const { base } = await start();
    const anon = await anonToken(base);
    const admin = await adminToken(base);
    await putJson(`${base}/api/docs/parks/kafue`, { name: 'Kafue', mod: 1 }, admin);
    // Functions, so that no request goes out before the loop calls it and the attempts run one at
    // a time.
    const attempts: Array<[string, () => Promise<Response>]> = [
      ['replace', () => putJson(`${base}/api/docs/parks/kafue`, { name: 'Taken over', mod: 2 }, anon)],
      ['add', () => postJson(`${base}/api/docs/parks`, { name: 'New', mod: 2 }, anon)],
      ['delete', () => fetch(`${base}/api/docs/parks/kafue`, { method: 'DELETE', headers: bearer(anon) })],
      [
        'upload',
        () =>
          fetch(`${base}/api/objects/photos/x.jpg`, {
            method: 'PUT',
            headers: { ...bearer(anon), 'content-type': 'image/jpeg' },
            body: new Uint8Array([1, 2, 3]),
          }),
      ],
    ];
    for (const [label, attempt] of attempts) {
      const res = await attempt();
      // 403 and not 401, because the token is valid and only the role falls short.
      expect(res.status, label).toBe(403);
      expect(await res.json(), label).toEqual({ error: 'Administrator sign-in required' });
    }
    // A status alone would not show that the write was held back, so the document is read again:
    // still the first name and `mod` 1, neither replaced nor deleted.
    const doc = await fetch(`${base}/api/docs/parks/kafue`, { headers: bearer(anon) });
    expect(await doc.json()).toMatchObject({ name: 'Kafue', mod: 1, _id: 'kafue' });
    expect((await fetch(`${base}/api/objects/photos/x.jpg`, { headers: bearer(anon) })).status).toBe(404);
    // Without any token a write is a missing sign-in, not a missing right.
    expect((await putJson(`${base}/api/docs/parks/kafue`, { mod: 3 })).status).toBe(401);
  });

  it('accepts anonymous writes and uploads on a server started with the development switch', async () => {
    // The same four operations that the test above sees refused, with the same kind of token; only
    // the switch differs.
    const { base } = await start({ dev: true });
    const anon = await anonToken(base);
    expect((await putJson(`${base}/api/docs/parks/kafue`, { name: 'Kafue', mod: 1 }, anon)).status).toBe(200);
    expect((await postJson(`${base}/api/docs/parks`, { name: 'Other', mod: 1 }, anon)).status).toBe(201);
    const up = await fetch(`${base}/api/objects/photos/x.jpg`, {
      method: 'PUT',
      headers: { ...bearer(anon), 'content-type': 'image/jpeg' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(up.status).toBe(200);
    expect((await fetch(`${base}/api/docs/parks/kafue`, { method: 'DELETE', headers: bearer(anon) })).status).toBe(200);
  });

  it('refuses an administrator token once it has expired', async () => {
    // The server reads this variable through the closure passed as `now`, so adding to it moves
    // the server's clock without any waiting.
    let now = Date.parse('2025-06-01T08:00:00Z');
    const { base } = await start({ now: () => now });
    const admin = await adminToken(base);
    const write = () => putJson(`${base}/api/docs/animals/a`, { mod: 1 }, admin);
    expect((await write()).status).toBe(200);
    // 3599 s into a token of 3600 s it still writes. One second later, at exactly 3600 s, it is
    // refused: the last moment of its life is not included.
    now += 3599_000;
    expect((await write()).status).toBe(200);
    now += 1_000;
    const expired = await write();
    expect(expired.status).toBe(401);
    expect(await expired.json()).toEqual({ error: 'Token expired' });
    // An expired token is no better than none for reading either; it does not fall back to a
    // reader's rights.
    expect((await fetch(`${base}/api/docs/animals/a`, { headers: bearer(admin) })).status).toBe(401);
  });

  it('keeps its signing secret across restarts, or uses the configured one', async () => {
    const first = await start();
    const token = await anonToken(first.base);
    const second = await first.restart();
    servers.push(second);
    // 404 is the good answer here: the token passed and the document does not exist. A server with
    // a new secret would have answered 401.
    expect((await fetch(`${second.base}/api/docs/parks/none`, { headers: bearer(token) })).status).toBe(404);

    const third = await second.restart({ tokenSecret: 'a configured secret of enough length' });
    servers.push(third);
    // The configured secret wins over the one kept from the earlier starts, so a token signed with
    // the old one no longer verifies.
    expect((await fetch(`${third.base}/api/docs/parks/none`, { headers: bearer(token) })).status).toBe(401);
  });
});

describe('the token secret', () => {
  it('refuses a configured secret shorter than 32 bytes, naming the setting', () => {
    const dir = tempDir();
    try {
      // Length is counted in bytes and not in characters: 16 letters of two bytes give 32 and
      // pass, while 31 plain letters fail by one.
      const cases: Array<[string, string, boolean]> = [
        ['two characters', 'ab', false],
        ['31 bytes', 'x'.repeat(31), false],
        ['16 letters of two bytes each count as 32 bytes', 'é'.repeat(16), true],
        ['32 bytes', 'y'.repeat(32), true],
      ];
      for (const [label, secret, ok] of cases) {
        // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
        const load = () => loadTokenSecret(dir, secret);
        if (ok) expect(load().length, label).toBeGreaterThanOrEqual(32);
        else expect(load, label).toThrow(/KWELORA_TOKEN_SECRET must be at least 32 bytes long/);
      }
      // A generated secret is long already.
      expect(loadTokenSecret(dir, undefined).length).toBe(32);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a server with a short secret from starting', async () => {
    const dir = tempDir();
    try {
      // The start rejects, so `afterEach` has no server to dispose of. The data directory is
      // therefore placed inside a temporary one that this test removes.
      await expect(start({ tokenSecret: 'shh', dataDir: path.join(dir, 'data') })).rejects.toThrow(/at least 32 bytes/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A JSON POST from a given loopback address, so that tests can be several clients. */
function postFrom(localAddress: string, url: string, body: unknown): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Uses `http.request` for its `localAddress` option, which sets the address the server sees. It
  // must be one that the machine can bind; otherwise the request fails and the promise rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('administrator sign-in under attack', () => {
  it('throttles wrong passwords per client with 429 and Retry-After; right ones use up nothing', async () => {
    const { base } = await start({ signInAttempts: 3 });
    const right = { username: ADMIN_USER, password: ADMIN_PASSWORD };
    const wrong = { username: ADMIN_USER, password: 'guess' };
    const signIn = (body: unknown, from = '127.0.0.1') => postFrom(from, `${base}/api/auth/admin`, body);
    // Five successes against an allowance of three: each one hands its place back, so the count
    // stands at zero before the wrong guesses begin.
    for (let i = 0; i < 5; i++) expect((await signIn(right)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await signIn(wrong)).status).toBe(401);
    // The right password gets 429 as well, because the allowance is looked at before the password
    // is checked.
    for (const body of [wrong, right]) {
      const throttled = await signIn(body);
      expect(throttled.status).toBe(429);
      expect(Number(throttled.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(throttled.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(JSON.parse(throttled.body)).toEqual({ error: expect.stringMatching(/^Too many failed sign-ins; try again in \d+ s$/) });
    }
    // Another client is not held back by the first one's failures.
    expect((await signIn(right, '127.0.0.2')).status).toBe(200);
    // 401 and not 429: this client's count starts from nothing, although the first client has used
    // up its own.
    expect((await signIn(wrong, '127.0.0.2')).status).toBe(401);
  });

  it('lets the failures count again once the window has passed', async () => {
    // Long enough that the first password check, slow on a busy machine, ends well inside it.
    const { base } = await start({ signInAttempts: 1, signInWindowMs: 3000 });
    const wrong = { username: ADMIN_USER, password: 'guess' };
    expect((await postJson(`${base}/api/auth/admin`, wrong)).status).toBe(401);
    const throttled = await postJson(`${base}/api/auth/admin`, wrong);
    expect(throttled.status).toBe(429);
    // Polls with the right password until the window ends. The 429 answers given meanwhile must
    // not push that end further out, or the poll would run into its 15 s limit.
    await expect
      .poll(async () => (await postJson(`${base}/api/auth/admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD })).status, { timeout: 15_000 })
      .toBe(200);
  });

  it('answers 503 with Retry-After when more sign-ins wait for their password check than allowed', async () => {
    // One check at a time and no waiting places, so a sign-in that arrives during a check is
    // turned away. The allowance of 100 keeps the 429 out of the picture.
    const { base } = await start({ digestConcurrency: 1, digestQueue: 0, signInAttempts: 100 });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => postJson(`${base}/api/auth/admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD })),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses).toContain(200);
    expect(statuses).toContain(503);
    // How many of the eight get through depends on timing, so only the mixture is fixed: some 200,
    // some 503 and nothing else.
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    expect(answers.find((r) => r.status === 503)?.headers.get('retry-after')).toBe('1');
  });

  it('counts every refusal against the allowance, 503 and 429 as 401; only a success gives its place back', async () => {
    // A digest slow enough that requests sent together all arrive while the first is checked.
    const { base } = await start({ adminPassword: undefined, adminPasswordDigest: await makeDigest(ADMIN_PASSWORD, { N: 16384, r: 8, p: 8 }), signInAttempts: 3 });
    const wrong = { username: ADMIN_USER, password: 'guess' };
    const right = { username: ADMIN_USER, password: ADMIN_PASSWORD };
    const signIn = (body: unknown, from: string) => postFrom(from, `${base}/api/auth/admin`, body);
    // One checked, one waiting, and the third refused at once: one waiting per client.
    const together = await Promise.all([wrong, wrong, wrong].map((body) => signIn(body, '127.0.0.61')));
    // Sorted, because the refusal comes back before the two checks are done and their order does
    // not matter.
    expect(together.map((r) => r.status).sort()).toEqual([401, 401, 503]);
    // Those three used the allowance up, the 503 too: now even the right password waits.
    const throttled = await signIn(right, '127.0.0.61');
    expect(throttled.status).toBe(429);
    expect((await signIn(right, '127.0.0.61')).status).toBe(429);

    // A success gives back only its own place.
    expect((await signIn(right, '127.0.0.62')).status).toBe(200);
    // Three refusals and then 429. Had the success before them kept its place, the 429 would have
    // come one request earlier.
    for (const expected of [401, 401, 401, 429]) expect((await signIn(wrong, '127.0.0.62')).status).toBe(expected);
  });

  it('lets the administrator in while many clients flood wrong passwords: each client waits its turn', async () => {
    // An allowance this large keeps the flooding clients from being throttled, so the gate alone
    // has to share out the checks.
    const { base } = await start({ signInAttempts: 1_000_000 });
    const flooders = Array.from({ length: 40 }, (_, i) => `127.0.2.${i + 1}`);
    // Counts the 503 answers by address. An address appears here only after the gate has turned it
    // away, which happens when it has several checks under way.
    const busy = new Map<string, number>();
    let done = false;
    // Three in flight from each: one checked or waiting, the others refused at once.
    const flood = flooders.flatMap((from) =>
      [0, 1, 2].map(async () => {
        while (!done) {
          const res = await postFrom(from, `${base}/api/auth/admin`, { username: ADMIN_USER, password: 'guess' });
          if (res.status === 503) busy.set(from, (busy.get(from) ?? 0) + 1);
          await new Promise((r) => setImmediate(r));
        }
      }),
    );
    try {
      // Measuring starts only when all 40 addresses have been turned away at least once, so the
      // administrator arrives at a flood in full swing.
      await expect.poll(() => busy.size, { timeout: 10_000 }).toBe(flooders.length);
      const started = Date.now();
      const admin = await postFrom('127.0.0.1', `${base}/api/auth/admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD });
      expect(admin.status, admin.body).toBe(200);
      // Behind at most one check of each flooding client.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      // Set before the wait, since the loops run until they see it, and in `finally`, so that a
      // failed expectation ends them too.
      done = true;
      await Promise.all(flood);
    }
  });
});

describe('anonymous sign-in under a flood', () => {
  it('throttles per client with 429 and Retry-After; another client is not held back; the window passes', async () => {
    const { base } = await start({ anonSignIns: 3, anonSignInWindowMs: 1000 });
    const url = `${base}/api/auth/anonymous`;
    const answers = [];
    // Sent one by one, so the fourth is certain to be the one over the allowance of three.
    for (let i = 0; i < 4; i++) answers.push(await postFrom('127.0.0.71', url, {}));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    const throttled = answers[3]!;
    // The route raises the remaining time to at least 1, so a window about to end does not answer
    // "try again in 0 s".
    expect(Number(throttled.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(throttled.body)).toEqual({ error: expect.stringMatching(/^Too many sign-ins from this address; try again in \d+ s$/) });
    expect((await postFrom('127.0.0.72', url, {})).status).toBe(200);
    await expect.poll(async () => (await postFrom('127.0.0.71', url, {})).status, { timeout: 5000 }).toBe(200);
  });
});

describe('the digest gate', () => {
  it('keeps one check waiting per client and serves the clients in turn, the fewest attempts first', async () => {
    const gate = new DigestGate(1, 16);
    const order: string[] = [];
    const pending: Array<Promise<void>> = [];
    // Each client sends its next check as soon as its last one starts, as a flood does; the n-th is
    // its n-th attempt in the window.
    const submit = (client: string, n: number, last: number): void => {
      // A running check calls `submit` again, so this list grows while it is being awaited.
      pending.push(
        gate.run(
          client,
          async () => {
            order.push(`${client}${n}`);
            if (n < last) submit(client, n + 1, last);
            // A newcomer arrives while the flood is at its height.
            if (client === 'a' && n === 2) submit('d', 1, 1);
            await new Promise((r) => setTimeout(r, 2));
          },
          { attempts: n },
        ),
      );
    };
    submit('a', 1, 3);
    // A second check of a client that has one waiting is refused at once.
    await expect(gate.run('a', async () => order.push('a-extra'))).rejects.toBeInstanceOf(SignInBusyError);
    // The order follows from the attempt counts. `a1` queues `a2`, but `b1` and `c1` are first
    // attempts and go before it. `a2` then brings in `d1`, which as a first attempt passes the
    // waiting `b2` and `c2`; the third attempts come last, in order of arrival.
    submit('b', 1, 3);
    submit('c', 1, 3);
    // `Promise.all` sees only the promises present when it is called. The loop repeats until a
    // round adds no more, which means that the last check has finished.
    for (let settled = 0; settled < pending.length; ) {
      settled = pending.length;
      await Promise.all(pending);
    }
    // One check of each flooding client a round; the newcomer goes before their next round.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'd1', 'b2', 'c2', 'a3', 'b3', 'c3']);
  });

  it('gives the place of a client that went while its check waited to the next one', async () => {
    const gate = new DigestGate(1, 1);
    // A placeholder until the job of `a` starts and puts its own resolver here. Until `release` is
    // called, `a` holds the only running place.
    let release = () => undefined as void;
    const running = gate.run('a', () => new Promise<string>((r) => (release = () => r('a'))));
    const gone = new AbortController();
    const abandoned = gate.run('b', async () => 'b', { signal: gone.signal });
    // The queue is full, and b has one waiting.
    await expect(gate.run('c', async () => 'c')).rejects.toBeInstanceOf(SignInBusyError);
    // Leaving rejects the waiting call with the same error as a full queue and frees its place.
    // Without that, the next call of `b` would be refused.
    gone.abort();
    await expect(abandoned).rejects.toBeInstanceOf(SignInBusyError);
    const again = gate.run('b', async () => 'b again');
    const gone2 = new AbortController();
    gone2.abort();
    // Refused at the call: its signal is already aborted, and `b` holds the single waiting place.
    await expect(gate.run('d', async () => 'd', { signal: gone2.signal })).rejects.toBeInstanceOf(SignInBusyError);
    release();
    expect(await Promise.all([running, again])).toEqual(['a', 'b again']);
  });

  it('runs one digest at a time in arrival order, refuses past its queue, and carries on after a failure', async () => {
    // One runs and two may wait: `a` starts, `b` and `c` queue, and `d` is the one too many.
    const gate = new DigestGate(1, 2);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const job = (name: string, fail = false) =>
      gate.run(name, async () => {
        running++;
        // The highest number of jobs seen running at once. The pause after it gives a second job
        // time to overlap, so a gate that let two in would leave 2 here.
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        order.push(name);
        running--;
        if (fail) throw new Error(name);
        return name;
      });
    const a = job('a', true);
    const b = job('b');
    const c = job('c');
    await expect(job('d')).rejects.toBeInstanceOf(SignInBusyError);
    // `a` fails about 5 ms after its start; the refusal of `d` comes sooner, so this handler is in
    // place before the rejection.
    await expect(a).rejects.toThrow('a');
    expect(await Promise.all([b, c])).toEqual(['b', 'c']);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
    // The failed job must have given its running place back, or this one would wait for ever.
    expect(await job('e')).toBe('e');
  });
});

describe('renewing the administrator session', () => {
  // Kept out of the `servers` list, so `afterEach` leaves it running and `afterAll` disposes of
  // it.
  let server: TestServer;
  let now = Date.now();
  beforeAll(async () => {
    server = await startServer({ adminTokenTtl: 60, adminSessionMax: 300, now: () => now });
  });
  afterAll(async () => {
    await server.dispose();
  });
  const renew = (token: string) => postJson(`${server.base}/api/auth/admin/renew`, {}, token);

  it('gives a fresh token while the old one is valid, up to the session bound; never to anonymous callers', async () => {
    now = Date.now();
    const first = await adminToken(server.base);
    now += 50_000;
    const res = await renew(first);
    expect(res.status).toBe(200);
    const renewed = (await res.json()) as { token: string; expiresIn: number };
    expect(renewed.expiresIn).toBe(60);
    // The old token has run out; the renewed one writes.
    now += 20_000;
    // 70 s after the sign-in: the first token ended at 60 s, while the one renewed at 50 s runs
    // until 110 s.
    expect((await renew(first)).status).toBe(401);
    const write = await fetch(`${server.base}/api/docs/animals/R1`, {
      method: 'PUT',
      headers: { ...bearer(renewed.token), 'content-type': 'application/json' },
      body: JSON.stringify({ species: 'Renewed', mod: 1 }),
    });
    expect(write.status).toBe(200);

    // Renewed every 50 s, the session still ends 300 s after its sign-in: the last token is cut short.
    now = Date.now();
    let token = await adminToken(server.base);
    // Renewals at 50, 100, 150 and 200 s get the full 60 s. At 250 s a full token would last until
    // 310 s, past the bound of 300 s, so it gets 50. At 300 s and at 350 s the answer is 401.
    const answers: (number | string)[] = [];
    for (let i = 0; i < 7; i++) {
      now += 50_000;
      const r = await renew(token);
      if (r.status !== 200) {
        // The clock keeps moving but the token stays the old one, so the next try shows that a
        // session once over stays over.
        answers.push(r.status);
        continue;
      }
      const next = (await r.json()) as { token: string; expiresIn: number };
      token = next.token;
      answers.push(next.expiresIn);
    }
    expect(answers).toEqual([60, 60, 60, 60, 50, 401, 401]);

    // The anonymous token itself is valid, so the refusal comes from the role check: 403 and not
    // 401.
    expect((await renew(await anonToken(server.base))).status).toBe(403);
  });
});
