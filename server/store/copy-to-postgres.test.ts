/*
 * Checks that an embedded data directory, once copied into PostgreSQL, answers exactly as it did
 * before. The tests build a directory with known contents, close it, run the copy into a new
 * database, and then open both sides to compare documents, changes since several sequences, and
 * objects. One test goes further and has a stream client resume against a spawned server. The
 * order matters throughout: the copy refuses a database that has an instance running on it, so the
 * PostgreSQL side is opened only once the copy is done.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { copyToPostgres } from './copy-to-postgres.js';
import { silentLogger } from '../core/log.js';
import { openEmbeddedStores, type Stores } from './open.js';
import { closeStores, openPg, SHARED_SECRET, spawnInstance, usePgCluster, type Instance } from '../testing/postgres.js';
import { anonToken, tempDir } from '../testing/server.js';
import { StreamClient, type Batch } from '../testing/stream-client.js';
import { COLLECTIONS } from './types.js';

const cluster = usePgCluster();
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run in reverse, so what was set up last goes first: clients and stores are closed before the
  // directory they depend on is deleted.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** An embedded data directory with documents, a log with edits and removals, and objects. */
async function embeddedData(): Promise<{ dir: string; midSeq: number; photo: Buffer }> {
  const root = tempDir('kwelora-copy-');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const dir = path.join(root, 'data');
  const stores = openEmbeddedStores(dir, silentLogger);
  await stores.documents.seed([
    { collection: 'parks', id: 'kafue', fields: { name: 'Kafue', mod: 1 } },
    { collection: 'animals', id: 'puku', fields: { species: 'Puku', mod: 10, gallery: [{ path: 'photos/p.jpg', caption: 'Puku' }] } },
    { collection: 'animals', id: 'roan', fields: { species: 'Roan', mod: 10 } },
  ]);
  // This is 3, after the three seeded documents. The edit of puku, the removal of roan and the put
  // of credits then take 4, 5 and 6; writing objects takes no number.
  const midSeq = await stores.documents.currentSeq();
  await stores.documents.put('animals', 'puku', { species: 'Puku', mod: 20 });
  await stores.documents.remove('animals', 'roan');
  await stores.documents.put('cms_content', 'credits', { slug: 'credits', title: 'Credits ✓', mod: 5 });
  const photo = randomBytes(600 * 1024);
  await stores.objects.write('photos/p.jpg', Readable.from([photo]), 'image/jpeg', photo.length);
  await stores.objects.write('assets/sounds/s.mp3', Readable.from([Buffer.from('mp3 bytes')]), 'audio/mpeg', 100);
  // Closed before returning, so that the copy and the later comparison open the directory afresh.
  await closeStores(stores);
  return { dir, midSeq, photo };
}

/**
 * Call this after the copy, not before: an open PostgreSQL store counts as a running instance and
 * would make copyToPostgres refuse.
 */
async function both(dir: string, url: string): Promise<{ from: Stores; to: Stores }> {
  const from = openEmbeddedStores(dir, silentLogger);
  const to = await openPg(url);
  cleanups.push(() => closeStores(from), () => closeStores(to));
  return { from, to };
}

describe('copying an embedded data directory into PostgreSQL', () => {
  it('copies documents, the change sequence with its log, and objects with their tags', async () => {
    const { dir, midSeq, photo } = await embeddedData();
    const url = await cluster().createDatabase();
    // Four documents were written and roan was removed, which leaves 3, while the log keeps all 6
    // changes, the removal included.
    expect(await copyToPostgres(dir, url, silentLogger)).toEqual({ documents: 3, changes: 6, seq: 6, objects: 2 });

    const { from, to } = await both(dir, url);
    expect(await to.documents.currentSeq()).toBe(await from.documents.currentSeq());
    expect(await to.documents.isSeeded()).toBe(true);
    for (const c of COLLECTIONS) {
      // The bound of -1 also takes in documents whose mod is 0, so nothing in the collection
      // escapes the comparison.
      expect(await to.documents.query(c, -1), c).toEqual(await from.documents.query(c, -1));
      // A device that was brought up to any point of the old log resumes from it on the new one.
      for (const since of [0, midSeq, 6]) {
        // With 0, 3 and 6 this covers the whole log, a point in its middle and its very end, where
        // the list is empty.
        expect(await to.documents.changesSince(c, since), `${c} since ${since}`).toEqual(await from.documents.changesSince(c, since));
      }
    }
    for (const p of ['photos/p.jpg', 'assets/sounds/s.mp3']) {
      expect(await to.objects.head(p)).toEqual(await from.objects.head(p));
    }
    expect((await readAll((await to.objects.read('photos/p.jpg'))!.stream)).equals(photo)).toBe(true);
    // The copy goes on numbering where the old store stopped.
    expect(await to.documents.put('parks', 'kafue', { name: 'Kafue', mod: 2 })).toBe(7);
  });

  it('copies a store larger than one insert, documents and log alike', async () => {
    const root = tempDir('kwelora-copy-');
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dir = path.join(root, 'data');
    const stores = openEmbeddedStores(dir, silentLogger);
    await stores.documents.seed(Array.from({ length: 4500 }, (_, i) => ({ collection: 'animals' as const, id: `a${i}`, fields: { species: `S${i}`, mod: i } })));
    // Removes a0, a2000 and a4000, which are spread over the set. That leaves 4497 documents, and
    // 4500 seeded changes plus 3 removals make 4503.
    for (let i = 0; i < 3; i++) await stores.documents.remove('animals', `a${i * 2000}`);
    await closeStores(stores);
    const url = await cluster().createDatabase();
    expect(await copyToPostgres(dir, url, silentLogger)).toEqual({ documents: 4497, changes: 4503, seq: 4503, objects: 0 });
    const { from, to } = await both(dir, url);
    expect(await to.documents.query('animals', -1)).toEqual(await from.documents.query('animals', -1));
    // Asking from 0 goes through the full log, so the three removed documents are compared as
    // well, which the query above cannot show.
    expect(await to.documents.changesSince('animals', 0)).toEqual(await from.documents.changesSince('animals', 0));
  });

  it('lets a client of the old server resume on the new one without starting afresh', async () => {
    const { dir, midSeq } = await embeddedData();
    const url = await cluster().createDatabase();
    await copyToPostgres(dir, url, silentLogger);
    const instance: Instance = await spawnInstance(url, { KWELORA_TOKEN_SECRET: SHARED_SECRET });
    cleanups.push(() => instance.kill());
    const client = await StreamClient.open(instance.wsUrl, await anonToken(instance.base));
    cleanups.push(() => client.close());
    // The last argument is the sequence the client had reached on the old server, 3. The new
    // server can answer from it only because the log was copied along with the documents.
    client.subscribe('a', 'animals', 0, midSeq);
    const batch = (await client.batch('a')) as Batch;
    // A reset would mean that the client has to start over; its absence shows the batch was built
    // from the copied log.
    expect(batch.reset).toBeUndefined();
    // The last change to animals is 5, but the batch carries the sequence of the whole store,
    // which the put into cms_content brought to 6.
    expect(batch.seq).toBe(6);
    expect(batch.changes.map((c) => [c._id, c._action])).toEqual([
      ['puku', 'modified'],
      ['roan', 'removed'],
    ]);
  });

  it('refuses a database that holds anything, or has an instance running, and changes nothing', async () => {
    const { dir } = await embeddedData();
    const url = await cluster().createDatabase();
    const busy = await openPg(url);
    // Both reasons to refuse now hold, a stored document and an open instance, and the running
    // instance is the one reported. Closing busy below leaves just the document as the reason.
    await busy.documents.put('parks', 'other', { mod: 1 });
    // An instance is listening on it.
    await expect(copyToPostgres(dir, url, silentLogger)).rejects.toThrow(/instance is running/);
    await closeStores(busy);
    await expect(copyToPostgres(dir, url, silentLogger)).rejects.toThrow(/already holds documents/);
    const check = await openPg(url);
    cleanups.push(() => closeStores(check));
    // The refused copies left no trace: no kafue beside the existing park, and no photo.
    expect((await check.documents.query('parks', -1)).docs.map((d) => d.id)).toEqual(['other']);
    expect(await check.objects.head('photos/p.jpg')).toBeNull();

    // As a command: a clear message and a failing exit code.
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/bin/copy-to-postgres.ts', path.join(dir, 'none'), url], { encoding: 'utf8' });
    expect(res.status).toBe(1);
    // check is still open and the database still holds a document, yet the message is about the
    // directory, so the source is examined before the target. The command's script path is
    // relative, so the test has to run from the project root.
    expect(res.stderr).toMatch(/copy failed: .*not an embedded data directory/);
  });
});
