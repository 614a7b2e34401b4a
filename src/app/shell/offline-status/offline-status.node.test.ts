/*
 * Runs the device's start-up and mirroring against a real server on the local machine, and checks
 * what the download status says at each change on the way. The server is seeded once with a small
 * catalogue. Each test starts a device on a directory of its own, stops it, and starts it again on
 * the same directory without a cloud, so that what the second start knows comes from what the
 * first one stored. Wrapped platforms slow or cut off the writes to expose the states between
 * pages.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../../server/app';
import { silentLogger } from '../../../../server/core/log';
import { environment } from '../../../environments/environment';
import { APP_ENV } from '../../core/config';
import type { SqlPlatform } from '../../platform/sql';
import { NodeSqlPlatform } from '../../../testing/sql-node';
import { createTestInjector, deviceProviders } from '../../../testing/node-injector';
import { AppInitializer } from '../../store/app-initializer';
import { WEBSOCKET_FACTORY } from '../../store/change-stream';
import { DatabaseService } from '../../store/database.service';
import { ImgCacher } from '../../store/img-cacher.service';
import { type StatusView, READY, WAITING, catalogueDate, statusView } from './offline-status.logic';

const ADMIN = { username: 'warden', password: 'Bangweulu 1999' };
const repoSrc = join(__dirname, '..', '..', '..');
const DOCS = { parks: 5, animals: 7, cms_content: 5 } as const;
/**
 * The sum of DOCS, 5 + 7 + 5: change both together, since the tests compare the device's count
 * with it.
 */
const ALL = 17;
/** The newest stamp is a page's, the last collection to arrive: a date read early would be another. */
const NEWEST = 1_735_900_000;

/** A platform whose writes take a moment, so that pages still to come arrive while the first are stored. */
function slowWrites(inner: SqlPlatform): SqlPlatform {
  return {
    open: async (name) => {
      const db = await inner.open(name);
      return {
        query: (q, v) => db.query(q, v), run: (q, v) => db.run(q, v), runScript: (t) => db.runScript(t), close: () => db.close(),
        transaction: async (statements) => {
          // Only transactions are delayed, and the delay comes before the write, so a caller waits
          // at least 30 ms for each one to be stored.
          await new Promise((r) => setTimeout(r, 30));
          return db.transaction(statements);
        },
      };
    },
  };
}

/** A platform that stores its first write and holds every later one for good: a start cut off within its pages. */
function cutAfterFirstWrite(inner: SqlPlatform): SqlPlatform {
  return {
    open: async (name) => {
      const db = await inner.open(name);
      let writes = 0;
      return {
        query: (q, v) => db.query(q, v), run: (q, v) => db.run(q, v), runScript: (t) => db.runScript(t), close: () => db.close(),
        // The post-increment lets the first call through; each later one gets a promise that
        // neither resolves nor rejects, so the caller sees no error, just a write that never ends.
        transaction: (statements) => (writes++ === 0 ? db.transaction(statements) : new Promise<never>(() => undefined)),
      };
    },
  };
}

describe('the download status over a first start in pages, and the starts after it', () => {
  let dataDir: string;
  let server: FastifyInstance;
  let url: string;
  const injectors: { destroy(): void }[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kwelora-status-'));
    // First batches in pages of two documents, as a large catalogue arrives in pages of its size.
    server = await buildServer({
      dataDir: join(dataDir, 'cloud'), appDir: repoSrc, demoDir: join(dataDir, 'no-demo'), logger: silentLogger,
      adminUsername: ADMIN.username, adminPassword: ADMIN.password, streamPageRows: 2,
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    const { token } = await (await fetch(url + 'api/auth/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) })).json();
    for (const [collection, n] of Object.entries(DOCS)) {
      for (let i = 0; i < n; i++) {
        // Only cms_content-4 gets NEWEST; the others run from 1_700_000_000 to 1_700_000_006, so
        // the date shown tells whether that last document was counted.
        const mod = collection === 'cms_content' && i === n - 1 ? NEWEST : 1_700_000_000 + i;
        const res = await fetch(`${url}api/docs/${collection}/${collection}-${i}`, {
          method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ name: `n${i}`, slug: `s${i}`, mod }),
        });
        expect(res.status).toBe(200);
      }
    }
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    // splice(0) empties the list as it hands out the entries, so no injector is destroyed again
    // after a later test; those ended by stop() are already gone from it.
    injectors.splice(0).forEach((i) => i.destroy());
    vi.restoreAllMocks();
  });

  /** A start of the device; every view the status would show, one per change of what it is made of. */
  async function start(device: string, cloud: string, platform?: SqlPlatform) {
    mkdirSync(device, { recursive: true });
    platform ??= new NodeSqlPlatform(device);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const injector = createTestInjector(cloud, [
      { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: cloud } } },
      ...deviceProviders(platform),
      { provide: WEBSOCKET_FACTORY, useValue: (u: string) => new WebSocket(u) as unknown as globalThis.WebSocket },
    ]);
    injectors.push(injector);
    const db = injector.get(DatabaseService);
    const cacher = injector.get(ImgCacher);
    const views: StatusView[] = [];
    /** What the device held at each view: documents, and collections whole. */
    const held: { documents: number; complete: number }[] = [];
    const record = () => {
      // The storage and connection facts are fixed, even for a start without a cloud, so views
      // differ only through the mirror and media states.
      views.push(statusView(db.mirrorState(), cacher.mediaState(), { full: false, held: 0 }, { browserOnline: true, cloudAnswering: true }));
      held.push({ documents: db.mirrorState().documents, complete: db.mirrorState().complete });
    };
    // Wrapped before initialize() runs, so that no change during start-up is missed. update goes
    // through the replaced set, and set records after the value is in place, so a view shows the
    // new state.
    for (const state of [db.mirrorState, cacher.mediaState]) {
      const set = state.set.bind(state);
      state.set = (value: never) => (set(value), record());
      state.update = (fn: (v: never) => never) => state.set(fn(state() as never));
    }
    // The mirroring is started but not awaited by initialize(), so views go on arriving after
    // start() returns; the tests wait for the state they need.
    await injector.get(AppInitializer).initialize();
    const stop = () => {
      const at = injectors.indexOf(injector);
      if (at >= 0) injectors.splice(at, 1)[0].destroy();
    };
    return { db, views, held, stop };
  }

  it('is never "Ready" before every collection is whole, counts only what the device holds, and dates the whole catalogue', async () => {
    const device = join(dataDir, 'first');
    // The arguments are evaluated before start() makes the directory, so the comma expression
    // makes it first and then yields its path to the platform.
    const app = await start(device, url, slowWrites(new NodeSqlPlatform((mkdirSync(device, { recursive: true }), device))));
    await vi.waitFor(() => expect(app.views.at(-1)?.phase).toBe('ready'), { timeout: 20_000 });

    const first = app.views.findIndex((v) => v.phase === 'ready');
    // views and held grow together in record(), so index i is the same moment in both: a view that
    // says ready must stand on 17 documents and 3 whole collections.
    app.views.forEach((v, i) => v.phase === 'ready' && expect(app.held[i]).toEqual({ documents: ALL, complete: 3 }));
    // Ready once, and for good: nothing after it says otherwise.
    expect(app.views.slice(first).every((v) => v.phase === 'ready')).toBe(true);
    expect(app.views[first]).toMatchObject({ title: READY, detail: `Updated ${catalogueDate(NEWEST)}` });
    // Takes the number out of each downloading title; other titles give undefined and are filtered
    // out, while a "0" stays, being a non-empty string.
    const counts = app.views.map((v) => /^Downloading the catalogue: (\d+) documents$/.exec(v.title)?.[1]).filter(Boolean).map(Number);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.every((n, i) => n <= ALL && (i === 0 || n >= counts[i - 1]))).toBe(true);
    expect(app.db.mirrorState()).toMatchObject({ complete: 3, documents: ALL });
    app.stop();

    // The next start, with no cloud to be reached: whole from what the device recorded, and ready at once.
    const offline = await start(device, 'http://127.0.0.1:9/');
    await vi.waitFor(() => expect(offline.views.at(-1)?.phase).toBe('ready'));
    expect(offline.views.filter((v) => v.phase !== 'starting').every((v) => v.phase === 'ready' || v.title === 'Checking photos and calls')).toBe(true);
    // Nothing is caught up with the cloud in this run, yet all 3 collections count as whole from
    // the stored record.
    expect(offline.db.mirrorState()).toMatchObject({ caughtUp: 0, complete: 3 });
  });

  it('a first start cut off within its pages is not whole at the next start, which says it waits for the rest', async () => {
    const device = join(dataDir, 'cut');
    const app = await start(device, url, cutAfterFirstWrite(new NodeSqlPlatform((mkdirSync(device, { recursive: true }), device))));
    await vi.waitFor(() => expect(app.db.mirrorState().documents).toBeGreaterThan(0));
    app.stop();

    const next = await start(device, 'http://127.0.0.1:9/');
    await vi.waitFor(() => expect(next.db.mirrorState().known).toBe(true));
    const { complete, documents } = next.db.mirrorState();
    expect(complete).toBeLessThan(3);
    // The media facts are made up as checked with nothing to fetch, so the phase can come only
    // from the catalogue; with the cloud not answering, the detail must be the waiting text.
    const view = statusView(next.db.mirrorState(), { ...next.db.mirrorState(), checked: true, total: 0, present: 0, owed: 0, waiting: 0, storedBytes: null, totalBytes: null, bytesEstimated: false, disconnected: false }, { full: false, held: 0 }, { browserOnline: true, cloudAnswering: false });
    expect(view).toMatchObject({ phase: 'catalogue', title: `Downloading the catalogue: ${documents} documents`, detail: WAITING });
  });
});
