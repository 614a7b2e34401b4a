// Faults of the storage itself, told as what they are through the real routes: a full disk (a
// small tmpfs) answers 507 and stores nothing of the refused request, on both stores; a stopped
// PostgreSQL answers 503 with Retry-After and is told in one line when it goes and one when it is
// back. Nothing acknowledged before is lost, and the server works again once the fault is gone.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../core/log.js';
import { DATABASE_AWAY_MESSAGE, DATABASE_RETRY_AFTER, STORAGE_FULL_MESSAGE } from '../plugins/error-handlers.js';
import { SHARED_SECRET, until, usePgCluster } from '../testing/postgres.js';
import { adminToken, anonToken, bearer, postJson, putJson, startServer, type TestServer } from '../testing/server.js';
import { mountSmallDisk, type SmallDisk } from '../testing/small-disk.js';
import { StreamClient } from '../testing/stream-client.js';

// Durable, so that a crash of the database keeps what it acknowledged, as a real one does.
const cluster = usePgCluster({ durable: true });

interface Line {
  level: 'info' | 'warn' | 'error';
  message: string;
  err?: unknown;
}

function capture(lines: Line[]): Logger {
  return {
    info: (message) => lines.push({ level: 'info', message }),
    warn: (message) => lines.push({ level: 'warn', message }),
    error: (message, err) => lines.push({ level: 'error', message, err }),
  };
}

/** The lines from `from` on that are no routine report of a request served. */
function faultLines(lines: Line[], from: number): string[] {
  return lines
    .slice(from)
    .filter((l) => l.level !== 'info' || /database|storage/.test(l.message))
    .map((l) => `${l.level}: ${l.message}`);
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

const KiB = 1024;
const MiB = 1024 * KiB;

/** Text that neither SQLite nor PostgreSQL can squeeze, so that it needs its full size on disk. */
function noise(bytes: number): string {
  return randomBytes(Math.ceil((bytes * 3) / 4)).toString('base64').slice(0, bytes);
}

function upload(base: string, token: string, p: string, body: Buffer): Promise<Response> {
  return fetch(`${base}${p}`, { method: 'PUT', headers: { ...bearer(token), 'content-type': 'image/jpeg' }, body });
}

async function bytesAt(base: string, objectPath: string): Promise<Buffer | number> {
  const res = await fetch(`${base}/storage/kwelora-demo/${objectPath}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
}

/** A document's fields and id as read (its revision aside), or the status that refused it. */
async function docAt(base: string, token: string, collection: string, id: string): Promise<unknown> {
  const res = await fetch(`${base}/api/docs/${collection}/${id}`, { headers: bearer(token) });
  if (res.status !== 200) return res.status;
  const { _rev: _revision, ...doc } = (await res.json()) as Record<string, unknown>;
  return doc;
}

// ---------------------------------------------------------------- a full disk

interface OnSmallDisk {
  server: TestServer;
  /** What the stores hold of object contents, finished or not, so that a leftover shows. */
  leftovers(): Promise<string[]>;
  /** Whether a failed write gives its space back (files do; database pages stay for reuse). */
  givesSpaceBack: boolean;
  /** Whether an object's bytes and the record that names them are written one after the other. */
  recordApart: boolean;
}

interface FullKind {
  name: string;
  disk(): SmallDisk | { refused: string };
  start(disk: SmallDisk, logger: Logger): Promise<OnSmallDisk>;
}

function filesBelow(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

let tablespaces = 0;

const fullKinds: FullKind[] = [
  {
    name: 'embedded (SQLite and files)',
    disk: () => mountSmallDisk(2 * MiB),
    async start(disk, logger) {
      const server = await startServer({ dataDir: path.join(disk.dir, 'data'), logger });
      const objects = path.join(server.dataDir, 'objects');
      return {
        server,
        leftovers: async () => [...filesBelow(path.join(objects, 'blobs')), ...filesBelow(path.join(objects, 'tmp')).map((f) => `tmp/${f}`)],
        givesSpaceBack: true,
        recordApart: true,
      };
    },
  },
  {
    name: 'PostgreSQL (its tables on the small disk)',
    disk: () => mountSmallDisk(2 * MiB, cluster().owner),
    async start(disk, logger) {
      // The tables go to a tablespace on the small disk; the write-ahead log stays on the large one,
      // as on a server whose data volume fills up.
      const location = path.join(disk.dir, 'tablespace');
      fs.mkdirSync(location);
      const owner = cluster().owner;
      if (owner) fs.chownSync(location, owner.uid, owner.gid);
      const space = `kw_small_${process.pid}_${++tablespaces}`;
      const url = await cluster().createDatabase();
      const db = url.slice(url.lastIndexOf('/') + 1);
      const admin = new pg.Client({ connectionString: cluster().url });
      await admin.connect();
      // Names cannot be bound parameters: both are plain identifiers made here, the path one of ours.
      await admin.query(`CREATE TABLESPACE ${space} LOCATION '${location}'`);
      await admin.query(`ALTER DATABASE ${db} SET default_tablespace = ${space}`);
      cleanups.push(async () => {
        await admin.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
        await admin.query(`DROP TABLESPACE IF EXISTS ${space}`);
        await admin.end();
      });
      const server = await startServer({ databaseUrl: url, tokenSecret: SHARED_SECRET, logger });
      const leftovers = async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          const { rows } = await client.query<{ id: string; size: string; chunks: string }>(
            'SELECT b.id, b.size, (SELECT count(*) FROM kwelora_chunks c WHERE c.blob_id = b.id) AS chunks FROM kwelora_blobs b ORDER BY b.id',
          );
          return rows.map((r) => `${r.id}: ${r.size} bytes in ${r.chunks} chunks`);
        } finally {
          await client.end();
        }
      };
      return { server, leftovers, givesSpaceBack: false, recordApart: false };
    },
  },
];

describe('a full disk', () => {
  it.for(fullKinds)('$name: uploads and writes are answered 507 and store nothing; what was acknowledged stays; freed, it works again', { timeout: 60_000 }, async (kind, ctx) => {
    const disk = kind.disk();
    if ('refused' in disk) return ctx.skip(disk.refused);
    cleanups.push(() => disk.unmount());
    const lines: Line[] = [];
    const { server, leftovers, givesSpaceBack, recordApart } = await kind.start(disk, capture(lines));
    cleanups.push(() => server.stop());
    const { base } = server;
    const admin = await adminToken(base);
    const anon = await anonToken(base);
    const documents = server.app.kwelora.stores.documents;

    // Acknowledged before the disk fills.
    const keptObjects = new Map<string, Buffer>();
    const keptDocs = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < 3; i++) {
      const bytes = randomBytes(64 * KiB);
      expect((await upload(base, admin, `/api/objects/photos/animals/kept${i}-full.jpg`, bytes)).status).toBe(200);
      keptObjects.set(`photos/animals/kept${i}-full.jpg`, bytes);
      const fields = { species: `Kept ${i}`, did_you_know: noise(4 * KiB), mod: 1_760_000_000 + i };
      expect((await putJson(`${base}/api/docs/animals/kept${i}`, fields, admin)).status).toBe(200);
      keptDocs.set(`kept${i}`, fields);
    }

    const logged = lines.length;
    disk.fill();
    const seq = await documents.currentSeq();
    const count = (await documents.query('animals', -1)).docs.length;
    const before = await leftovers();
    const big = () => ({ species: 'Too big', did_you_know: noise(300 * KiB), mod: 1_760_000_100 });
    const stage = 'AbCdEfGhIjKlMnOpQr';
    const cases: Array<[string, () => Promise<Response>]> = [
      ['a new upload', () => upload(base, admin, '/api/objects/photos/animals/new-full.jpg', randomBytes(300 * KiB))],
      ['an upload over a kept object', () => upload(base, admin, '/api/objects/photos/animals/kept0-full.jpg', randomBytes(300 * KiB))],
      ["a save's staged upload", () => upload(base, admin, `/api/staging/${stage}/photos/animals/kept1-full.jpg`, randomBytes(300 * KiB))],
      ['a new document', () => putJson(`${base}/api/docs/animals/new`, big(), admin)],
      ['a document over a kept one', () => putJson(`${base}/api/docs/animals/kept0`, big(), admin)],
      ['an added document', () => postJson(`${base}/api/docs/animals`, big(), admin)],
      ['a publish', () => postJson(`${base}/api/publish`, { collection: 'animals', id: 'kept2', fields: big(), stage, objects: [] }, admin)],
    ];
    for (const [label, send] of cases) {
      const res = await send();
      expect(res.status, label).toBe(507);
      expect(await res.json(), label).toEqual({ error: STORAGE_FULL_MESSAGE });
    }

    // Nothing of them was stored: no change, no document, no object, no unfinished part.
    expect(await documents.currentSeq()).toBe(seq);
    expect((await documents.query('animals', -1)).docs.length).toBe(count);
    expect(await docAt(base, anon, 'animals', 'new')).toBe(404);
    expect(await bytesAt(base, 'photos/animals/new-full.jpg')).toBe(404);
    expect(await server.app.kwelora.stores.objects.list('staging/')).toEqual([]);
    expect(await leftovers()).toEqual(before);

    // An upload that meets the end of the disk half-way gives back the room its part took.
    disk.free();
    disk.fill(128 * KiB);
    const room = disk.freeBytes();
    const half = await upload(base, admin, '/api/objects/photos/animals/half-full.jpg', randomBytes(600 * KiB));
    expect(half.status).toBe(507);
    expect(await leftovers()).toEqual(before);
    if (givesSpaceBack) expect(disk.freeBytes()).toBe(room);

    if (recordApart) {
      // One whose bytes just fit, but not the record that would name them.
      disk.free();
      disk.fill(8 * KiB);
      const fits = await upload(base, admin, '/api/objects/photos/animals/fits-full.jpg', randomBytes(8 * KiB));
      expect(fits.status).toBe(507);
      expect(await leftovers()).toEqual(before);
      expect(await bytesAt(base, 'photos/animals/fits-full.jpg')).toBe(404);
    }

    // Told once in the log, in one line, and never as an error with a stack.
    expect(faultLines(lines, logged)).toEqual([expect.stringMatching(/^warn: the storage is full \(.*\); writes and uploads are answered 507 until space is freed$/)]);

    // Freed, it takes uploads and writes again.
    disk.free();
    const fresh = randomBytes(300 * KiB);
    expect((await upload(base, admin, '/api/objects/photos/animals/new-full.jpg', fresh)).status).toBe(200);
    const after = big();
    expect((await putJson(`${base}/api/docs/animals/new`, after, admin)).status).toBe(200);

    // Everything acknowledged is there as it was, also after a restart.
    let current = server;
    for (let round = 0; round < 2; round++) {
      for (const [p, bytes] of keptObjects) expect(await bytesAt(current.base, p), p).toEqual(bytes);
      for (const [id, fields] of keptDocs) expect(await docAt(current.base, anon, 'animals', id), id).toEqual({ ...fields, _id: id });
      expect(await bytesAt(current.base, 'photos/animals/new-full.jpg')).toEqual(fresh);
      expect(await docAt(current.base, anon, 'animals', 'new')).toEqual({ ...after, _id: 'new' });
      if (round === 0) {
        current = await server.restart();
        const restarted = current;
        cleanups.push(() => restarted.stop());
      }
    }
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

// ---------------------------------------------------------------- a stopped database

describe('a stopped PostgreSQL', () => {
  it.for(['fast', 'immediate'] as const)(
    'stopped (%s): every request that needs it is answered 503 with Retry-After, told in one line down and one back; nothing acknowledged is lost',
    { timeout: 60_000 },
    async (mode) => {
      const url = await cluster().createDatabase();
      const lines: Line[] = [];
      const server = await startServer({ databaseUrl: url, tokenSecret: SHARED_SECRET, logger: capture(lines) });
      cleanups.push(() => server.dispose());
      const { base } = server;
      const admin = await adminToken(base);
      const anon = await anonToken(base);

      const photo = randomBytes(20 * KiB);
      expect((await upload(base, admin, '/api/objects/photos/animals/kept-full.jpg', photo)).status).toBe(200);
      const kept = { species: 'Kept', mod: 1_760_000_000 };
      expect((await putJson(`${base}/api/docs/animals/kept`, kept, admin)).status).toBe(200);

      // A phone whose stream stays open through the outage.
      const phone = await StreamClient.open(server.wsUrl, anon);
      cleanups.push(() => phone.ws.close());
      phone.subscribe('all', 'animals', -1);
      await phone.take((m) => m['type'] === 'batch' && m['sub'] === 'all');

      // An editor that keeps writing while the database stops.
      const acknowledged: string[] = [];
      const refused: number[] = [];
      let writing = true;
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          const res = await putJson(`${base}/api/docs/animals/during${i}`, { species: `During ${i}`, mod: 1_760_000_000 + i }, admin);
          await res.arrayBuffer();
          if (res.status === 200) acknowledged.push(`during${i}`);
          else refused.push(res.status);
          if (res.status !== 200) await new Promise((r) => setTimeout(r, 20));
        }
      })();
      await until(() => acknowledged.length >= 5, 'writes before the stop');
      const logged = lines.length;
      await cluster().halt(mode);
      await until(async () => (await fetch(`${base}/api/docs/animals/kept`, { headers: bearer(anon) })).status === 503, 'a 503');
      await until(() => refused.length >= 3, 'writes refused while it is stopped');

      const stage = 'AbCdEfGhIjKlMnOpQr';
      const cases: Array<[string, () => Promise<Response>]> = [
        ['read a document', () => fetch(`${base}/api/docs/animals/kept`, { headers: bearer(anon) })],
        ['replace a document', () => putJson(`${base}/api/docs/animals/kept`, { species: 'Changed', mod: 1_760_000_001 }, admin)],
        ['add a document', () => postJson(`${base}/api/docs/animals`, { species: 'New', mod: 1_760_000_001 }, admin)],
        ['remove a document', () => fetch(`${base}/api/docs/animals/kept`, { method: 'DELETE', headers: bearer(admin) })],
        ['upload', () => upload(base, admin, '/api/objects/photos/animals/new-full.jpg', randomBytes(300 * KiB))],
        ['stage an upload', () => upload(base, admin, `/api/staging/${stage}/photos/animals/kept-full.jpg`, randomBytes(20 * KiB))],
        ['publish', () => postJson(`${base}/api/publish`, { collection: 'animals', id: 'kept', fields: kept, stage, objects: [] }, admin)],
        ['read an object', () => fetch(`${base}/storage/kwelora-demo/photos/animals/kept-full.jpg`)],
        ["read an object's details", () => fetch(`${base}/api/objects/photos/animals/kept-full.jpg`, { headers: bearer(anon) })],
      ];
      for (const [label, send] of cases) {
        const res = await send();
        expect(res.status, label).toBe(503);
        expect(res.headers.get('retry-after'), label).toBe(String(DATABASE_RETRY_AFTER));
        expect(await res.json(), label).toEqual({ error: DATABASE_AWAY_MESSAGE });
      }
      // What needs no database goes on.
      expect((await fetch(`${base}/api/auth/anonymous`, { method: 'POST' })).status).toBe(200);
      // A phone that subscribes meanwhile is told to try again.
      const late = await StreamClient.open(server.wsUrl, anon);
      cleanups.push(() => late.ws.close());
      late.subscribe('late', 'animals', -1);
      expect(await late.take((m) => m['sub'] === 'late')).toMatchObject({ type: 'error' });

      writing = false;
      await writer;
      expect(new Set(refused)).toEqual(new Set([503]));

      await cluster().resume();
      await until(async () => (await fetch(`${base}/api/docs/animals/kept`, { headers: bearer(anon) })).status === 200, 'reads again', 20_000);
      await until(() => lines.some((l) => /reachable again/.test(l.message)), 'the line that it is back');

      // One line when it went, one when it came back: no stack, no line per request or connection.
      expect(faultLines(lines, logged)).toEqual([
        expect.stringMatching(/^warn: the database cannot be reached \(.+\); requests are answered 503 until it is back$/),
        'info: the database is reachable again',
      ]);

      // Nothing acknowledged was lost.
      for (const id of acknowledged) expect(await docAt(base, anon, 'animals', id), id).toMatchObject({ _id: id });
      expect(await docAt(base, anon, 'animals', 'kept')).toEqual({ ...kept, _id: 'kept' });
      expect(await bytesAt(base, 'photos/animals/kept-full.jpg')).toEqual(photo);

      // It writes again, and the phone that stayed connected hears it.
      expect((await putJson(`${base}/api/docs/animals/after`, { species: 'After', mod: 1_760_000_500 }, admin)).status).toBe(200);
      const heard = await phone.take(
        (m) => m['type'] === 'batch' && (m['changes'] as { _id: string }[]).some((c) => c._id === 'after'),
        15_000,
      );
      expect(heard).toMatchObject({ sub: 'all' });
      expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    },
  );
});
