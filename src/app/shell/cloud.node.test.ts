// The cloud operations from the shell's side: the administrator signs in through the session, as the
// login screen does, so these live here rather than beside the cloud client in store/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AddressInfo, createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { firstValueFrom, toArray, type Observable } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { silentLogger } from '../../../server/core/log';
import { environment } from '../../environments/environment';
import { APP_ENV } from '../core/config';
import { SessionService } from './session.service';
import { createTestInjector, deviceProviders } from '../../testing/node-injector';
import { startStallProxy, type StallProxy } from '../../../e2e/support/stall-proxy';
import { AppInitializer } from '../store/app-initializer';
import type { ChangeRecord } from '../store/cloud-types';
import { CLOUD_TIMING, CloudTimeoutError, DEFAULT_CLOUD_TIMING, type CloudTiming } from '../store/cloud-timing';
import { CloudService } from '../store/cloud.service';
import { UploadTooLargeError } from '../store/upload-limit';
import { WEBSOCKET_FACTORY } from '../store/change-stream';
import { DatabaseService } from '../store/database.service';

/**
 * The same pair configures the servers and signs the clients in, so a test that needs a refusal
 * has to alter one of the two.
 */
const ADMIN = { username: 'warden', password: 'Kafue lechwe 42' };

describe('the cloud operations against the real server', () => {
  // One server and one data directory serve the whole suite, so documents written by one test are
  // still there for the next; the tests keep apart by id, collection and mod bound.
  let dataDir: string;
  let server: FastifyInstance;
  // Zero lets the system pick a free port at the first start; the number is then kept, so a
  // restarted server listens where the clients already connect.
  let port = 0;
  let url: string;

  // Can be called again after a close: it reuses the data directory and the port, which is what
  // lets a restart look like a short outage to a client.
  async function startServer(dev = false): Promise<void> {
    server = await buildServer({
      dataDir,
      demoDir: join(dataDir, 'no-demo'),
      appDir: join(dataDir, 'no-app'),
      logger: silentLogger,
      adminUsername: ADMIN.username,
      adminPassword: ADMIN.password,
      dev,
    });
    // The real port is known only once the server listens, so the address and the url are read
    // after this call.
    await server.listen({ port, host: '127.0.0.1' });
    port = (server.server.address() as AddressInfo).port;
    url = `http://127.0.0.1:${port}/`;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kwelora-cloud-'));
    await startServer();
  });
  afterAll(async () => {
    // Closes whichever instance was started last, since a restart replaces the variable, and does
    // so before the directory under it is removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  // Each call builds a separate client with its own injector, session and in-memory database, so
  // one test can run a writer beside a reader. Timings not given keep their defaults.
  function app(opts: { endpoint?: string; timing?: Partial<CloudTiming>; onSocketMessage?: (data: string) => void } = {}) {
    // The shared url exists only after the server has started, so this has to be called from a
    // running test or hook, not while the tests are being collected.
    const endpoint = opts.endpoint ?? url;
    const injector = createTestInjector(endpoint, [
      { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint } } },
      { provide: CLOUD_TIMING, useValue: { ...DEFAULT_CLOUD_TIMING, ...opts.timing } },
      ...deviceProviders(':memory:', false),
      {
        provide: WEBSOCKET_FACTORY,
        // Connects with the Node socket in place of the browser's. The extra message listener lets
        // a test watch the raw traffic without taking anything from the client's own handlers.
        useValue: (u: string) => {
          const socket = new WebSocket(u);
          socket.on('message', (data) => opts.onSocketMessage?.(String(data)));
          return socket as unknown as globalThis.WebSocket;
        },
      },
    ]);
    return {
      cloud: injector.get(CloudService),
      db: injector.get(DatabaseService),
      session: injector.get(SessionService),
      // Resolved on request, so the start-up task is asked for just by the test that runs it.
      initializer: () => injector.get(AppInitializer),
      destroy: () => injector.destroy(),
    };
  }

  /** Collects batches until one satisfies the predicate. */
  function until(stream: Observable<ChangeRecord[]>, test: (all: ChangeRecord[][]) => boolean): Promise<ChangeRecord[][]> {
    // The predicate is given all batches so far, not just the newest, so a condition may span
    // several deliveries.
    const seen: ChangeRecord[][] = [];
    return new Promise((resolve, reject) => {
      // The callback uses this subscription to end itself, so the first batch has to arrive after
      // subscribe has returned, as it does from a network stream.
      const sub = stream.subscribe({
        next: (batch) => {
          seen.push(batch);
          if (test(seen)) {
            sub.unsubscribe();
            resolve(seen);
          }
        },
        error: reject,
      });
    });
  }

  it('signs in anonymously once and caches the user id', async () => {
    const { db } = app();
    // Reading the field starts no sign-in: it stays an empty string until getAuthUID has waited
    // for the cloud's answer.
    expect(db.authUid).toBe('');
    const uid = await db.getAuthUID();
    expect(uid).toMatch(/^\S{20}$/);
    expect(db.authUid).toBe(uid);
    expect(await db.getAuthUID()).toBe(uid);
  });

  it('gives only the id of a missing document', async () => {
    const { db } = app();
    // Absence is no error and no null: the caller gets an object holding just the requested id and
    // has to tell from the missing fields.
    expect(await db.getCloudDocument('animals', 'no-such-id')).toEqual({ _id: 'no-such-id' });
  });

  it('is refused writes without an administrator, and writes whole documents with one', async () => {
    const { db, session } = app();
    // Has to come before the sign-in below: this client has no administrator yet, so the server
    // itself answers 403.
    await expect(db.setCloudDocument('animals', 'lion', { species: 'Lion', mod: 1 })).rejects.toMatchObject({ status: 403 });

    expect(await session.authenticateUser(ADMIN.username, ADMIN.password)).toBe(true);
    expect(session.isAuthed()).toBe(true);
    // The id argument wins over an _id inside the record: the read below returns "lion", not
    // "ignored". The revision seen there is not part of what is written here.
    await db.setCloudDocument('animals', 'lion', { _id: 'ignored', species: 'Lion', group: 'Mammal', mod: 10, gallery: [{ path: 'p', caption: 'c', mod: 1 }] });
    const read = await db.getCloudDocument('animals', 'lion');
    expect(read).toEqual({
      _id: 'lion', _rev: expect.any(Number), species: 'Lion', group: 'Mammal', mod: 10, gallery: [{ path: 'p', caption: 'c', mod: 1 }],
    });
    // Replaced whole: fields that are not written again are gone.
    await db.setCloudDocument('animals', 'lion', { species: 'Lion', mod: 11 });
    expect(await db.getCloudDocument('animals', 'lion')).toEqual({ _id: 'lion', _rev: expect.any(Number), species: 'Lion', mod: 11 });
    // A record as read carries its revision: written back, it is refused over a newer one, with that one.
    await expect(db.setCloudDocument('animals', 'lion', { ...read, species: 'Stale lion' })).rejects.toMatchObject({
      name: 'RevisionConflictError',
      current: { _id: 'lion', species: 'Lion', mod: 11 },
    });

    // Adding returns nothing, not even the new id, so the test has to find the document through
    // the change stream.
    await expect(db.addCloudDocument('animals', { _id: 'x', species: 'Puku', mod: 12 })).resolves.toBeUndefined();
    // The bound is exclusive: the lion stands at mod 11 and is left out, so the first batch holds
    // just the puku at 12.
    const added = await until(db.getCloudCollection('animals', 11), (b) => b.length > 0);
    expect(added[0]).toEqual([expect.objectContaining({ species: 'Puku', mod: 12, _action: 'added' })]);
    expect(added[0][0]._id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The caller's own _id is dropped in favour of a generated one of 20 letters and digits.
    expect(added[0][0]._id).not.toBe('x');
  });

  // User name and password are compared exactly: neither letter case nor a surrounding blank is
  // forgiven, and undefined fields count as a plain failure rather than throwing.
  it.each([
    ['the wrong password', ADMIN.username, 'wrong'],
    ['the user name in other letter case', 'Warden', ADMIN.password],
    ['a leading blank', ' ' + ADMIN.username, ADMIN.password],
    ['empty fields', undefined, undefined],
  ])('a sign-in with %s yields false and signs out', async (_case, username, password) => {
    const { session } = app();
    // A successful sign-in comes first, so that the signed-out state at the end proves the failed
    // attempt ended a session that existed.
    expect(await session.authenticateUser(ADMIN.username, ADMIN.password)).toBe(true);
    expect(await session.authenticateUser(username, password)).toBe(false);
    expect(session.isAuthed()).toBe(false);
  });

  describe('why an administrator sign-in failed', () => {
    // The other tests sign in from the same loopback address, so a throttle set off on the shared
    // server could refuse them as well.
    let throttling: FastifyInstance;
    let throttlingUrl: string;
    const throttlingDir = mkdtempSync(join(tmpdir(), 'kwelora-throttle-'));
    beforeAll(async () => {
      // Its own cloud, whose allowance of two failures this group uses up.
      throttling = await buildServer({
        dataDir: throttlingDir, demoDir: join(throttlingDir, 'no-demo'), appDir: join(throttlingDir, 'no-app'), logger: silentLogger,
        adminUsername: ADMIN.username, adminPassword: ADMIN.password, signInAttempts: 2,
      });
      await throttling.listen({ port: 0, host: '127.0.0.1' });
      throttlingUrl = `http://127.0.0.1:${(throttling.server.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      await throttling.close();
      rmSync(throttlingDir, { recursive: true, force: true });
    });

    it('tells a wrong password from a throttled address, whose wait comes from the answer, and refuses even the right one then', async () => {
      const { session, destroy } = app({ endpoint: throttlingUrl });
      try {
        // The two wrong passwords use up the allowance of two and are still answered as refusals;
        // the third attempt is the first one throttled.
        expect(await session.trySignIn(ADMIN.username, 'wrong')).toEqual({ ok: false, reason: 'refused' });
        expect(await session.trySignIn(ADMIN.username, 'wrong again')).toEqual({ ok: false, reason: 'refused' });
        // Once throttled, the wrong and the right password get the same answer, so the allowance
        // counts before the password does.
        for (const password of ['wrong', ADMIN.password]) {
          const result = await session.trySignIn(ADMIN.username, password);
          expect(result).toEqual({ ok: false, reason: 'throttled', retryAfterSeconds: expect.any(Number) });
          // The chained conditions narrow the result type so that the wait can be read. Any other
          // outcome would yield false, which is no number and fails the comparison.
          expect(result.ok === false && result.reason === 'throttled' && result.retryAfterSeconds).toBeGreaterThan(0);
          expect(result.ok === false && result.reason === 'throttled' && result.retryAfterSeconds).toBeLessThanOrEqual(60);
        }
        expect(session.isAuthed()).toBe(false);
      } finally {
        destroy();
      }
    });

    it('calls a cloud that refuses the connection unreachable, not a wrong password', async () => {
      // Listening on port 0 and closing again yields a port number that was free a moment ago, so
      // a connection to it is refused at once instead of hanging.
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      // The address has to be read while the probe still listens; after the close there is none.
      const dead = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      const { session, destroy } = app({ endpoint: dead });
      try {
        expect(await session.trySignIn(ADMIN.username, ADMIN.password)).toEqual({ ok: false, reason: 'unreachable' });
      } finally {
        destroy();
      }
    });
  });

  it('names the public media base from endpoint and bucket', () => {
    // The base ends in a slash, which is why an object path can be appended to it directly, as the
    // upload test does.
    expect(app().db.getStorageBasepath()).toBe(`${url}storage/${environment.cloud.storageBucket}/`);
  });

  it('uploads Base64 data and serves it at its public address', async () => {
    const { db, session } = app();
    await session.authenticateUser(ADMIN.username, ADMIN.password);
    const bytes = Buffer.from('ID3 not really an mp3, but bytes all the same');
    // Gathers the whole event stream up to its completion, so the last element is the final event,
    // however many progress events came before it.
    const events = await firstValueFrom(
      db.uploadStorageObject('/assets/sounds/lion-audio.mp3', bytes.toString('base64'), 'audio/mpeg').pipe(toArray()),
    );
    // The upload was asked for with a leading slash; the reported path has none, and that form is
    // used for the look-up below.
    expect(events.at(-1)).toEqual({ type: 'done', path: 'assets/sounds/lion-audio.mp3' });
    expect(events.some((e) => e.type === 'progress' && e.percent === 100)).toBe(true);
    const address = await db.getStorageDownloadURL('assets/sounds/lion-audio.mp3');
    expect(address).toBe(db.getStorageBasepath() + 'assets/sounds/lion-audio.mp3');
    // A plain fetch without any token: the object is readable without the administrator's session.
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    // Comparing bytes shows that the Base64 text was decoded on the way and not stored as text.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('streams documents with mod strictly greater than the bound, then each change', async () => {
    const { db, session } = app();
    await session.authenticateUser(ADMIN.username, ADMIN.password);
    // This document sits exactly on the bound of 100 and must not appear, while the next one, at
    // 101, must.
    await db.setCloudDocument('parks', 'p-old', { name: 'Old', mod: 100 });
    await db.setCloudDocument('parks', 'p-new', { name: 'New', mod: 101 });

    const batches: ChangeRecord[][] = [];
    const sub = db.getCloudCollection('parks', 100).subscribe((b) => batches.push(b));
    // The first batch has to be in before the next write; otherwise the stream could start with
    // the newer version and no second batch would follow.
    await vi.waitFor(() => expect(batches.length).toBe(1));
    // The comparison is exact, so it also shows that stream records carry an _action but no _rev,
    // unlike a document read.
    expect(batches[0]).toEqual([{ _id: 'p-new', _action: 'added', name: 'New', mod: 101 }]);

    await db.setCloudDocument('parks', 'p-new', { name: 'Newer', mod: 102 });
    await vi.waitFor(() => expect(batches.length).toBe(2));
    expect(batches[1]).toEqual([{ _id: 'p-new', _action: 'modified', name: 'Newer', mod: 102 }]);
    sub.unsubscribe();
  });

  it('resumes a stream after the server restarts, losing no change made meanwhile', async () => {
    const { db, session } = app();
    await session.authenticateUser(ADMIN.username, ADMIN.password);
    await db.setCloudDocument('cms_content', 'credits', { slug: 'credits', mod: 500 });

    const batches: ChangeRecord[][] = [];
    const sub = db.getCloudCollection('cms_content', 0).subscribe((b) => batches.push(b));
    // The record must have been delivered before the server goes down: the stream is then known to
    // be open, and the later write counts as "modified" rather than "added".
    await vi.waitFor(() => expect(batches.flat().some((r) => r._id === 'credits')).toBe(true));

    await server.close();
    await startServer();
    // The administrator's token is still valid: the server keeps its signing secret in the data directory.
    await db.setCloudDocument('cms_content', 'about', { slug: 'about', mod: 501 });
    // Both writes share mod 501, so a resumed stream has to deliver two documents with the same
    // value, not just one.
    await db.setCloudDocument('cms_content', 'credits', { slug: 'credits', title: 'Credits', mod: 501 });

    // The client must first notice the lost connection and connect again, which can take longer
    // than the usual wait, hence the limit of 15 seconds.
    await vi.waitFor(
      () => {
        // The first batch dates from before the restart and is left out. The rest is flattened,
        // because the two changes may come in one batch or two, in either order.
        const after = batches.slice(1).flat();
        expect(after).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ _id: 'about', _action: 'added' }),
            expect.objectContaining({ _id: 'credits', _action: 'modified', title: 'Credits' }),
          ]),
        );
      },
      { timeout: 15000, interval: 50 },
    );
    sub.unsubscribe();
  });

  describe('on a network that accepts and never answers', () => {
    let proxy: StallProxy;
    const apps: { destroy(): void }[] = [];
    // Laid over the default timings by app(), so the stream's own bounds stay as they are.
    // Start-up waits 200 ms, less than the 300 ms the sign-in itself is given.
    const short = { signInMs: 300, anonSignInMs: 300, requestMs: 300, uploadIdleMs: 300, startupSignInMs: 200 };

    beforeAll(async () => {
      proxy = await startStallProxy(url);
    });
    afterEach(() => {
      // Taking the entries out while destroying them leaves the list empty, so no client is
      // destroyed a second time after the next test. The shared proxy is then set back to
      // forwarding.
      apps.splice(0).forEach((a) => a.destroy());
      proxy.forwardAll();
    });
    afterAll(() => proxy.close());

    function stalledApp(timing: Partial<CloudTiming> = short) {
      // Stalling starts before the client exists, so none of its API requests can slip through.
      // Paths outside "/api/" are not matched.
      proxy.stall((path) => path.startsWith('/api/'));
      const a = app({ endpoint: proxy.url, timing });
      apps.push(a);
      return a;
    }

    type Running = ReturnType<typeof app>;
    // All rows share one assertion, a rejection with the timeout error. The administrator sign-in
    // can report failure by resolving to false, so its row turns false into that error.
    it.each([
      ['the anonymous sign-in', ({ cloud }: Running) => cloud.signInAnonymously()],
      ['the administrator sign-in', ({ cloud }: Running) => cloud.signInAdmin(ADMIN.username, ADMIN.password).then((ok) => (ok ? 'signed in' : Promise.reject(new CloudTimeoutError(0))))],
      ['a document read', ({ db }: Running) => db.getCloudDocument('animals', 'lion')],
      ['a document write', ({ db }: Running) => db.setCloudDocument('animals', 'lion', { species: 'Lion', mod: 1 })],
      ['an object look-up', ({ db }: Running) => db.getStorageDownloadURL('photos/animals/lion-full.jpg')],
      ['an upload that makes no progress', ({ db }: Running) => firstValueFrom(db.uploadStorageObject('photos/x.jpg', 'AAAA', 'image/jpeg').pipe(toArray()))],
    ] as const)('%s fails after its bound instead of waiting for ever', async (_what, call) => {
      const running = stalledApp();
      // The proxy's list may already hold requests of earlier rows; this count marks where the
      // current row's begin.
      const before = proxy.held().length;
      await expect(call(running)).rejects.toBeInstanceOf(CloudTimeoutError);
      // The request reached the network and was given up by the client.
      await vi.waitFor(() => expect(proxy.held().slice(before).every((h) => !h.open)).toBe(true));
      // Needed beside the check above: "every" is true for an empty list, so without this a call
      // that sent nothing would pass as well.
      expect(proxy.held().length).toBeGreaterThan(before);
    });

    it('knows the upload limit once the cloud has named it, and sends none of an upload over it', async () => {
      // This client goes through the proxy while it forwards: nothing stalls here, the proxy
      // serves as a record of which requests were sent.
      const running = app({ endpoint: proxy.url });
      apps.push(running);
      await running.session.authenticateUser(ADMIN.username, ADMIN.password);
      const limit = await running.cloud.uploadLimit();
      // 20 * 1024 * 1024 is 20,971,520 bytes. The client must have learned it before the upload
      // starts, so the refused file has 20,971,521.
      expect(limit).toBe(20 * 1024 * 1024);
      const upload = running.cloud.upload('assets/sounds/long-audio.mp3', new Blob([new Uint8Array(limit! + 1)]), 'audio/mpeg');
      await expect(firstValueFrom(upload.pipe(toArray()))).rejects.toThrow(
        new UploadTooLargeError(limit! + 1, limit!).message,
      );
      // No request naming the file passed the proxy, so the size was checked on the client before
      // anything was sent.
      expect(proxy.forwarded().filter((p) => p.includes('long-audio'))).toEqual([]);
      // One byte less goes through.
      const fits = await firstValueFrom(running.cloud.upload('assets/sounds/long-audio.mp3', new Blob([new Uint8Array(limit!)]), 'audio/mpeg').pipe(toArray()));
      expect(fits.at(-1)).toEqual({ type: 'done', path: 'assets/sounds/long-audio.mp3' });
    });

    it('a cloud slow to name its limit leaves it unknown after the wait; its late answer is kept', async () => {
      // The request may live for 5 seconds, far beyond the 200 ms the caller waits. With the short
      // bound of 300 ms it could be given up before the proxy lets it go.
      const running = stalledApp({ ...short, requestMs: 5_000 });
      const started = Date.now();
      // The argument limits this caller's wait, not the request behind it; running out gives
      // undefined instead of an error.
      await expect(running.cloud.uploadLimit(200)).resolves.toBeUndefined();
      // Well below the 5 second request bound, so the call did not simply wait for the request to
      // fail.
      expect(Date.now() - started).toBeLessThan(2_000);
      proxy.forwardAll();
      proxy.release();
      // The inner promise is returned, so waitFor tries again as long as the limit is still
      // undefined.
      await vi.waitFor(() => expect(running.cloud.uploadLimit(100)).resolves.toBe(20 * 1024 * 1024));
    });

    it('a sign-in that answers after start-up gave up waiting is used from then on', async () => {
      // Start-up gives up waiting after 200 ms, but the sign-in request may run for 10 seconds, so
      // its answer can still arrive afterwards.
      const { db, initializer } = stalledApp({ ...short, anonSignInMs: 10_000 });
      await initializer().initialize();
      // Start-up completed while the sign-in is still held at the proxy.
      expect(proxy.held().filter((h) => h.path === '/api/auth/anonymous' && h.open)).toHaveLength(1);
      expect(db.authUid).toBe('');
      // The answer comes late: it is kept, and the next cloud operation uses it without signing in again.
      proxy.forwardAll();
      proxy.release();
      await vi.waitFor(() => expect(db.authUid).toMatch(/^\S{20}$/));
      await expect(db.getCloudDocument('animals', 'no-such-id')).resolves.toEqual({ _id: 'no-such-id' });
      // A second entry would mean that the late answer had been thrown away and the document read
      // had signed in afresh.
      expect(proxy.forwarded().filter((p) => p === '/api/auth/anonymous')).toHaveLength(1);
    });

    it('notices a change stream that went silent, reconnects and resumes without losing a change', async () => {
      // The writer talks to the server directly, not through the proxy, so its changes are stored
      // while the reader's connection is silent.
      const writer = app();
      apps.push(writer);
      await writer.session.authenticateUser(ADMIN.username, ADMIN.password);
      await writer.db.setCloudDocument('parks', 'silent-1', { name: 'Before', mod: 700 });

      // The silence bound spans five pings (5 * 50 = 250 ms), so a single late answer does not end
      // the connection; the short reconnect delay keeps the test quick.
      const a = app({ endpoint: proxy.url, timing: { streamPingMs: 50, streamSilenceMs: 250, reconnectMinMs: 20 } });
      apps.push(a);
      const received: ChangeRecord[] = [];
      const sub = a.db.getCloudCollection('parks', 699).subscribe((b) => received.push(...b));
      await vi.waitFor(() => expect(received.map((r) => r._id)).toContain('silent-1'));
      // Each connection attempt that passes the proxy adds one entry for the stream path, so a
      // growing count means a reconnect.
      const upgrades = () => proxy.forwarded().filter((p) => p === '/api/stream').length;
      // Counted once the first record has arrived, so the original connection is already included.
      const before = upgrades();

      // Half-open: the socket stays up on both ends but nothing passes any more.
      proxy.silenceOpen();
      await writer.db.setCloudDocument('parks', 'silent-1', { name: 'During', mod: 701 });
      await writer.db.setCloudDocument('parks', 'silent-2', { name: 'Also during', mod: 702 });

      // Waiting for the reconnect and then for the records separates two failures: a silence that
      // went unnoticed and a change that was lost on resuming.
      await vi.waitFor(() => expect(upgrades()).toBeGreaterThan(before), { timeout: 5000 });
      await vi.waitFor(() =>
        expect(received).toEqual(expect.arrayContaining([
          expect.objectContaining({ _id: 'silent-1', name: 'During' }),
          expect.objectContaining({ _id: 'silent-2', name: 'Also during' }),
        ])),
      { timeout: 5000 });
      sub.unsubscribe();
    });

    it('keeps a quiet but healthy stream: the server answers the pings', async () => {
      let pongs = 0;
      const a = app({
        endpoint: proxy.url,
        timing: { streamPingMs: 50, streamSilenceMs: 1000 },
        // Counts exact pong messages and adds 0 for anything else, so stream data cannot be
        // mistaken for an answer to a ping.
        onSocketMessage: (data) => (pongs += data === '{"type":"pong"}' ? 1 : 0),
      });
      apps.push(a);
      const batches: ChangeRecord[][] = [];
      // The bound lies far above the mods written to this collection, so no document qualifies and
      // the connection has nothing to carry but pings and pongs.
      const sub = a.db.getCloudCollection('cms_content', 1e12).subscribe((b) => batches.push(b));
      // Even with nothing to deliver, the stream emits one first batch; it serves as the sign that
      // the connection is up before its upgrades are counted.
      await vi.waitFor(() => expect(batches).toHaveLength(1));
      const upgrades = proxy.forwarded().filter((p) => p === '/api/stream').length;
      // Many silence bounds' worth of pings with no change to deliver: only the pongs keep the socket.
      await vi.waitFor(() => expect(pongs).toBeGreaterThanOrEqual(50), { timeout: 10_000 });
      // At one ping every 50 ms, 50 pongs take about 2.5 seconds, more than two silence bounds of
      // 1 second; an unchanged count shows the socket was kept throughout.
      expect(proxy.forwarded().filter((p) => p === '/api/stream').length).toBe(upgrades);
      sub.unsubscribe();
    });
  });
});
