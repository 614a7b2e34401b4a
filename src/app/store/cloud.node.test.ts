/*
 * Drives the database and session services over real HTTP and WebSocket connections against a
 * server started in this process on the loopback address. The tests share one server and one data
 * directory, so documents written by one are still there for the next, and the `mod` bounds are
 * chosen with that in mind. Each test builds its own client with `app()`, so sign-ins and device
 * data do not carry over. Writes need the administrator's sign-in first; the last test also stops
 * the server and starts it again under a live stream.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { firstValueFrom, filter, take, toArray, type Observable } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { silentLogger } from '../../../server/log';
import { environment } from '../../environments/environment';
import { DEVICE_MODE } from '../platform/mode';
import { PLATFORM_READY } from '../platform/ready';
import { SQL_PLATFORM } from '../platform/sql';
import { NodeSqlPlatform } from '../platform/sql-node';
import { APP_ENV } from '../shell/config';
import { SessionService } from '../shell/session.service';
import { createTestInjector } from '../../testing/node-injector';
import type { ChangeRecord } from './cloud-types';
import { WEBSOCKET_FACTORY } from './cloud.service';
import { DatabaseService } from './database.service';

/**
 * Configures the server and signs the clients in, so the two cannot drift apart; the refused
 * sign-ins below are variations of it.
 */
const ADMIN = { username: 'warden', password: 'Kafue lechwe 42' };

describe('the cloud operations against the real server', () => {
  let dataDir: string;
  let server: FastifyInstance;
  let port = 0;
  let url: string;

  // Also serves as the restart: it reuses `dataDir`, so stored documents outlive the server
  // instance, and the port of the first start.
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
    // Port 0 on the first start lets the system choose a free one. The chosen port is kept, so a
    // restart listens at the address that existing clients already hold.
    await server.listen({ port, host: '127.0.0.1' });
    port = (server.server.address() as AddressInfo).port;
    url = `http://127.0.0.1:${port}/`;
  }

  // The directory has to exist before the server is built on it, and `url` is set only once the
  // server listens, so `app()` must not be called earlier.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kwelora-cloud-'));
    await startServer();
  });
  // The server is closed first, so that its files are not removed while it still uses them.
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  // A fresh client with an in-memory database and its own session. Its endpoint is the `url` of
  // the moment of the call; a later restart suits it only because the port stays the same.
  function app() {
    const injector = createTestInjector(url, [
      { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: url } } },
      { provide: DEVICE_MODE, useValue: false },
      { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
      { provide: SQL_PLATFORM, useValue: new NodeSqlPlatform(':memory:') },
      { provide: WEBSOCKET_FACTORY, useValue: (u: string) => new WebSocket(u) as unknown as globalThis.WebSocket },
    ]);
    return { db: injector.get(DatabaseService), session: injector.get(SessionService), destroy: () => injector.destroy() };
  }

  /** Collects batches until one satisfies the predicate. */
  function until(stream: Observable<ChangeRecord[]>, test: (all: ChangeRecord[][]) => boolean): Promise<ChangeRecord[][]> {
    const seen: ChangeRecord[][] = [];
    return new Promise((resolve, reject) => {
      const sub = stream.subscribe({
        next: (batch) => {
          seen.push(batch);
          if (test(seen)) {
            // `sub` is assigned once `subscribe` has returned, so this relies on batches arriving
            // asynchronously. Unsubscribing before resolving keeps `seen` from growing afterwards.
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
    expect(db.authUid).toBe('');
    const uid = await db.getAuthUID();
    expect(uid).toMatch(/^\S{20}$/);
    expect(db.authUid).toBe(uid);
    expect(await db.getAuthUID()).toBe(uid);
  });

  // The cloud client turns a 404 into an object with just the id, so a missing document is not an
  // error to the caller.
  it('gives only the id of a missing document', async () => {
    const { db } = app();
    expect(await db.getCloudDocument('animals', 'no-such-id')).toEqual({ _id: 'no-such-id' });
  });

  it('is refused writes without an administrator, and writes whole documents with one', async () => {
    const { db, session } = app();
    // Without an administrator the write goes out with the anonymous token. The 403 reaches the
    // caller at once, as only a 401 is tried again.
    await expect(db.setCloudDocument('animals', 'lion', { species: 'Lion', mod: 1 })).rejects.toMatchObject({ status: 403 });

    expect(await session.authenticateUser(ADMIN.username, ADMIN.password)).toBe(true);
    expect(session.isAuthed()).toBe(true);
    // The `_id` inside the record is dropped before sending; the id argument decides where the
    // document goes.
    await db.setCloudDocument('animals', 'lion', { _id: 'ignored', species: 'Lion', group: 'Mammal', mod: 10, gallery: [{ path: 'p', caption: 'c', mod: 1 }] });
    expect(await db.getCloudDocument('animals', 'lion')).toEqual({
      _id: 'lion', species: 'Lion', group: 'Mammal', mod: 10, gallery: [{ path: 'p', caption: 'c', mod: 1 }],
    });
    // Replaced whole: fields that are not written again are gone.
    await db.setCloudDocument('animals', 'lion', { species: 'Lion', mod: 11 });
    expect(await db.getCloudDocument('animals', 'lion')).toEqual({ _id: 'lion', species: 'Lion', mod: 11 });

    await expect(db.addCloudDocument('animals', { _id: 'x', species: 'Puku', mod: 12 })).resolves.toBeUndefined();
    // The add yields no id, so the stream has to reveal it. The bound is strict: the lion at `mod`
    // 11 stays out and only the new entry at 12 arrives.
    const added = await until(db.getCloudCollection('animals', 11), (b) => b.length > 0);
    expect(added[0]).toEqual([expect.objectContaining({ species: 'Puku', mod: 12, _action: 'added' })]);
    expect(added[0][0]._id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added[0][0]._id).not.toBe('x');
  });

  it.each([
    ['the wrong password', ADMIN.username, 'wrong'],
    ['the user name in other letter case', 'Warden', ADMIN.password],
    ['a leading blank', ' ' + ADMIN.username, ADMIN.password],
    ['empty fields', undefined, undefined],
  ])('a sign-in with %s yields false and signs out', async (_case, username, password) => {
    const { session } = app();
    // Signing in successfully first gives the failed attempt a session to end; otherwise the last
    // check would hold trivially.
    expect(await session.authenticateUser(ADMIN.username, ADMIN.password)).toBe(true);
    expect(await session.authenticateUser(username, password)).toBe(false);
    expect(session.isAuthed()).toBe(false);
  });

  it('names the public media base from endpoint and bucket', () => {
    expect(app().db.getStorageBasepath()).toBe(`${url}storage/${environment.cloud.storageBucket}/`);
  });

  it('uploads Base64 data and serves it at its public address', async () => {
    const { db, session } = app();
    await session.authenticateUser(ADMIN.username, ADMIN.password);
    const bytes = Buffer.from('ID3 not really an mp3, but bytes all the same');
    const events = await firstValueFrom(
      db.uploadStorageObject('/assets/sounds/lion-audio.mp3', bytes.toString('base64'), 'audio/mpeg').pipe(toArray()),
    );
    expect(events.at(-1)).toEqual({ type: 'done', path: 'assets/sounds/lion-audio.mp3' });
    // Progress counted while bytes travel is capped at 99, so a 100 shows that the cloud has
    // answered the upload.
    expect(events.some((e) => e.type === 'progress' && e.percent === 100)).toBe(true);
    const address = await db.getStorageDownloadURL('assets/sounds/lion-audio.mp3');
    expect(address).toBe(db.getStorageBasepath() + 'assets/sounds/lion-audio.mp3');
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('streams documents with mod strictly greater than the bound, then each change', async () => {
    const { db, session } = app();
    await session.authenticateUser(ADMIN.username, ADMIN.password);
    // One document sits exactly on the bound of 100 and one just above it, so a "greater or equal"
    // comparison would show up as a second record.
    await db.setCloudDocument('parks', 'p-old', { name: 'Old', mod: 100 });
    await db.setCloudDocument('parks', 'p-new', { name: 'New', mod: 101 });

    const batches: ChangeRecord[][] = [];
    const sub = db.getCloudCollection('parks', 100).subscribe((b) => batches.push(b));
    // The next write waits for the first batch; made earlier, it could be folded into that batch
    // instead of arriving as "modified".
    await vi.waitFor(() => expect(batches.length).toBe(1));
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
    // The stream must have delivered the first state before the server stops, or it would have no
    // sequence to resume from.
    await vi.waitFor(() => expect(batches.flat().some((r) => r._id === 'credits')).toBe(true));

    await server.close();
    await startServer();
    // The administrator's token is still valid: the server keeps its signing secret in the data directory.
    await db.setCloudDocument('cms_content', 'about', { slug: 'about', mod: 501 });
    await db.setCloudDocument('cms_content', 'credits', { slug: 'credits', title: 'Credits', mod: 501 });

    await vi.waitFor(
      () => {
        // Skipping the first batch keeps the initial "added" record of `credits` out. Expecting
        // "modified" for it proves a true resume, since a full batch sent afresh would call it
        // "added".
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
});
