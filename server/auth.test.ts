/*
 * Drives sign-in and access rights over HTTP against servers started for each test, and calls the
 * digest parser and the token signer directly where no request is needed. A typical test starts a
 * server, fetches an anonymous or administrator token, sends it with reads or writes, and compares
 * status and body. Started servers gather in one shared list, which is emptied after each test, so
 * a server obtained any other way than through the local start helper has to be added by hand.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDigest, parseDigest, TokenSigner } from './auth.js';
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  adminToken,
  anonToken,
  bearer,
  postJson,
  putJson,
  startServer,
  type TestServer,
} from './testing.js';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.dispose()));
  servers = [];
});

async function start(extra: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer(extra);
  servers.push(server);
  return server;
}

/**
 * Decodes the middle part of header.payload.signature without checking the signature, so it shows
 * what the server wrote into a token, not that the token is valid.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('anonymous sign-in', () => {
  it('answers a uid of 20 characters and a signed token, with no body or with {}', async () => {
    const { base } = await start();
    // No body at all, a JSON content type with nothing after it, and an empty object must all be
    // taken alike.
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
    // Asking for a role is refused, not ignored: the app sets removeAdditional to false, so an
    // unknown field is reported instead of being stripped.
    const extra = await postJson(`${base}/api/auth/anonymous`, { role: 'admin' });
    expect(extra.status).toBe(400);
    expect(await extra.json()).toEqual({ error: expect.stringContaining('additional properties') });
  });
});

describe('administrator sign-in', () => {
  it('accepts exactly the configured user name and password', async () => {
    const { base } = await start();
    // A well-formed body with wrong or absent credentials gives 401, while a body of the wrong
    // shape gives 400. The number 1855 stays a number because coerceTypes is off.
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
    for (const [label, body, status] of cases) {
      const res = await postJson(`${base}/api/auth/admin`, body);
      expect(res.status, label).toBe(status);
      const answer = (await res.json()) as Record<string, unknown>;
      if (status === 200) {
        expect(answer['expiresIn'], label).toBe(3600);
        expect(claimsOf(answer['token'] as string), label).toMatchObject({ role: 'admin', uid: answer['uid'] });
      } else if (status === 401) {
        // One message for every 401, so the answer does not tell whether the name or the password
        // was wrong.
        expect(answer, label).toEqual({ error: 'Invalid credentials' });
      } else {
        expect(answer['error'], label).toEqual(expect.any(String));
      }
    }
  });

  it('checks a configured digest, and refuses everyone when no administrator is set', async () => {
    const digest = await makeDigest('kafue');
    // The plain password is unset so that the digest is the only secret; the short lifetime must
    // come back as expiresIn.
    const withDigest = await start({ adminPassword: undefined, adminPasswordDigest: digest, adminTokenTtl: 60 });
    const ok = await postJson(`${withDigest.base}/api/auth/admin`, { username: ADMIN_USER, password: 'kafue' });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { expiresIn: number }).expiresIn).toBe(60);
    expect((await postJson(`${withDigest.base}/api/auth/admin`, { username: ADMIN_USER, password: 'Kafue' })).status).toBe(401);

    // With neither name nor password set, the account holds a null name and a digest of random
    // bytes, so check answers false even for two empty strings.
    const none = await start({ adminUsername: undefined, adminPassword: undefined });
    expect((await postJson(`${none.base}/api/auth/admin`, { username: '', password: '' })).status).toBe(401);
    expect((await postJson(`${none.base}/api/auth/admin`, { username: ADMIN_USER, password: ADMIN_PASSWORD })).status).toBe(401);
  });

  it('refuses a malformed digest at start', () => {
    // The first has five parts instead of six, the second the wrong prefix, and the third N =
    // 1000, which is no power of two (1000 & 999 is 992, not 0).
    for (const bad of ['scrypt$16384$8$1$c2FsdA==', 'bcrypt$16384$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==', 'scrypt$1000$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==']) {
      expect(() => parseDigest(bad)).toThrow(/Bad password digest/);
    }
  });
});

describe('access rights', () => {
  it('refuses reads and uploads metadata without a valid token', async () => {
    const { base, dataDir } = await start();
    const admin = await adminToken(base);
    await putJson(`${base}/api/docs/animals/lion`, { mod: 1 }, admin);
    // Well formed, unexpired and claiming the admin role, but signed with another key, so only the
    // signature comparison can refuse it.
    const forged = new TokenSigner(Buffer.from('not the secret')).sign('someone', 'admin', 3600);
    // The photo was never stored, so a 401 there instead of a 404 shows that the token is checked
    // before the lookup.
    for (const url of ['/api/docs/animals/lion', '/api/objects/photos/a.jpg']) {
      const none = await fetch(base + url);
      expect(none.status, url).toBe(401);
      expect(((await none.json()) as { error: string }).error).toMatch(/Sign-in required/);
      const wrong = await fetch(base + url, { headers: bearer(forged) });
      expect(wrong.status, url).toBe(401);
      expect(await wrong.json()).toEqual({ error: 'Invalid token' });
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
  });

  it('refuses anonymous writes and uploads, and stores nothing', async () => {
    const { base } = await start();
    const anon = await anonToken(base);
    const admin = await adminToken(base);
    await putJson(`${base}/api/docs/parks/kafue`, { name: 'Kafue', mod: 1 }, admin);
    // Functions, not promises, so each request is sent only when the loop reaches it.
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
      expect(res.status, label).toBe(403);
      expect(await res.json(), label).toEqual({ error: 'Administrator sign-in required' });
    }
    // The name and mod written by the administrator are still there, so neither the replace nor
    // the delete took effect.
    const doc = await fetch(`${base}/api/docs/parks/kafue`, { headers: bearer(anon) });
    expect(await doc.json()).toEqual({ name: 'Kafue', mod: 1, _id: 'kafue' });
    expect((await fetch(`${base}/api/objects/photos/x.jpg`, { headers: bearer(anon) })).status).toBe(404);
    // Without any token a write is a missing sign-in, not a missing right.
    expect((await putJson(`${base}/api/docs/parks/kafue`, { mod: 3 })).status).toBe(401);
  });

  it('accepts anonymous writes and uploads on a server started with the development switch', async () => {
    // With the switch on, requireWriter no longer asks for the admin role, though it still needs a
    // valid token.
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
    // The server reads this variable through the closure, so assigning to it moves the server's
    // clock without waiting.
    let now = Date.parse('2025-06-01T08:00:00Z');
    const { base } = await start({ now: () => now });
    const admin = await adminToken(base);
    const write = () => putJson(`${base}/api/docs/animals/a`, { mod: 1 }, admin);
    expect((await write()).status).toBe(200);
    // The token lives 3600 seconds. After 3599 it still passes; one second later exp * 1000 equals
    // the clock, and verify counts equality as expired.
    now += 3599_000;
    expect((await write()).status).toBe(200);
    now += 1_000;
    const expired = await write();
    expect(expired.status).toBe(401);
    expect(await expired.json()).toEqual({ error: 'Token expired' });
    expect((await fetch(`${base}/api/docs/animals/a`, { headers: bearer(admin) })).status).toBe(401);
  });

  it('keeps its signing secret across restarts, or uses the configured one', async () => {
    const first = await start();
    const token = await anonToken(first.base);
    const second = await first.restart();
    // A restart bypasses the start helper, so the new server is listed here to be disposed of.
    servers.push(second);
    // A 404 means the old token was accepted and only the document is missing; a changed secret
    // would give 401.
    expect((await fetch(`${second.base}/api/docs/parks/none`, { headers: bearer(token) })).status).toBe(404);

    // The configured text is 36 bytes long, above the minimum of 32, and takes precedence over the
    // generated secret, so the earlier token no longer verifies.
    const third = await second.restart({ tokenSecret: 'a configured secret of enough length' });
    servers.push(third);
    expect((await fetch(`${third.base}/api/docs/parks/none`, { headers: bearer(token) })).status).toBe(401);
  });
});
