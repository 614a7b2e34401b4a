// What every store must do, whichever engine holds it: one table of cases, run against the
// embedded stores (SQLite + files) and against PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { tempDir } from '../testing/server.js';
import { closeStores, openPg, usePgCluster } from '../testing/postgres.js';
import { openEmbeddedStores, type Stores } from './open.js';
import { EmptyObjectError, ObjectTooLargeError, type ChangeEvent, type DocumentStore, type Fields } from './types.js';

/**
 * A place outlives the stores opened on it: open can be called again after a close and must find
 * the same data, which is what setup's reopen relies on. dispose comes last, once the stores are
 * closed.
 */
interface Place {
  /** Opens the stores (again) on the same place. */
  open(): Promise<Stores>;
  dispose(): void;
}

interface Kind {
  name: string;
  /**
   * logRetain bounds how many changes the store's log keeps. Leaving it out gives the engine's own
   * default, which is what cases without a bound run under.
   */
  place(opts?: { logRetain?: number }): Promise<Place>;
}

const pgCluster = usePgCluster();

const kinds: Kind[] = [
  {
    name: 'embedded (SQLite and files)',
    async place(opts = {}) {
      const dir = tempDir('kwelora-contract-');
      return {
        // The path is fixed per place, not per open, so a second open finds the files the first
        // one wrote.
        open: async () => openEmbeddedStores(path.join(dir, 'data'), silentLogger, opts.logRetain),
        dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    async place(opts = {}) {
      const url = await pgCluster().createDatabase();
      return {
        open: () => openPg(url, opts.logRetain !== undefined ? { logRetain: opts.logRetain } : {}),
        // Nothing is removed here: the database is left to the cluster helper, and isolation comes
        // from createDatabase giving each place a database of its own.
        dispose: () => undefined,
      };
    },
  },
];

/**
 * Filled by setup and emptied after each test. A store opened outside setup's own open function
 * would not be closed.
 */
let opened: Stores[] = [];
let places: Place[] = [];
afterEach(async () => {
  // Stores are closed before their places are disposed, because dispose deletes the directory that
  // an embedded store still has open files in.
  for (const s of opened) await closeStores(s);
  for (const p of places) p.dispose();
  opened = [];
  places = [];
});

/**
 * Gives a test a new place with stores open on it. The stores are spread into the result, so a
 * case can destructure documents and objects directly; those handles belong to this first open and
 * stay bound to it after a reopen.
 */
async function setup(kind: Kind, opts?: { logRetain?: number }) {
  const place = await kind.place(opts);
  places.push(place);
  const open = async () => {
    const stores = await place.open();
    opened.push(stores);
    return stores;
  };
  const stores = await open();
  const reopen = async () => {
    await closeStores(stores);
    // Dropped from the list so that afterEach does not close the same stores a second time; the
    // newly opened ones are added by open. Since reopen closes the stores of the first open, a
    // case calls it once.
    opened = opened.filter((s) => s !== stores);
    return open();
  };
  return { ...stores, reopen };
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The expected content tag: the SHA-256 of the bytes in hex, with the double quotes as part of the
 * value, in the form of an HTTP ETag.
 */
const sha = (b: Buffer) => `"${createHash('sha256').update(b).digest('hex')}"`;

/** A body that sends some bytes and then breaks. */
function breaking(first: Buffer): Readable {
  // The first read supplies the bytes and a later one destroys the stream, so a consumer sees an
  // error and never a normal end. That is what separates a broken upload from a short but complete
  // one.
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(first);
      } else this.destroy(new Error('connection reset'));
    },
  });
}

type Setup = Awaited<ReturnType<typeof setup>>;
interface Case {
  name: string;
  /**
   * Read by the document suites only; the object suites call setup without options.
   */
  logRetain?: number;
  run(s: Setup): Promise<void>;
}

/**
 * Each case runs on an empty store of its own, so the numbers asserted below are absolute: the
 * sequence starts at 0 and the first write gets 1.
 */
const documentCases: Case[] = [
  {
    name: 'keeps every field exactly, replaces whole documents and reads a missing one as null',
    async run({ documents }) {
      const fields: Fields = {
        species: 'Shoebill — Balaeniceps rex',
        mod: 1_700_000_123.5,
        rarity: 5,
        verified: false,
        nothing: null,
        gallery: [{ path: 'photos/a.jpg', caption: 'ʻŌ "quoted" \\ back', mod: 3 }],
        nested: { deep: { list: [1, 'two', { three: 3 }] } },
        emoji: '🦒',
      };
      await documents.put('animals', 'shoebill', fields);
      const got = await documents.get('animals', 'shoebill');
      expect(got).toEqual({ id: 'shoebill', mod: 1_700_000_123.5, fields, rev: expect.any(Number) });
      // toEqual ignores the order of keys, so the order is checked on its own. A PostgreSQL jsonb
      // column would fail here, as it does not keep the order in which keys were written.
      expect(Object.keys(got!.fields)).toEqual(Object.keys(fields));

      // A put replaces and does not merge: gallery, nested and the rest must be gone. With no mod
      // among the new fields, the document's mod reads as 0 while fields stays without one. The
      // number that put returns is also the rev that get reports.
      const rev = await documents.put('animals', 'shoebill', { species: 'Shoebill' });
      expect(await documents.get('animals', 'shoebill')).toEqual({ id: 'shoebill', mod: 0, fields: { species: 'Shoebill' }, rev });
      expect(await documents.get('animals', 'absent')).toBeNull();
      expect(await documents.get('parks', 'shoebill')).toBeNull();
    },
  },
  {
    name: 'numbers every write from one sequence; a remove of nothing takes no number',
    async run({ documents }) {
      expect(await documents.currentSeq()).toBe(0);
      expect(await documents.put('parks', 'kafue', { name: 'Kafue', mod: 1 })).toBe(1);
      const added = await documents.add('animals', { species: 'Puku', mod: 2 });
      expect(added.seq).toBe(2);
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await documents.get('animals', added.id))?.fields).toEqual({ species: 'Puku', mod: 2 });
      // This add takes number 3, which is why the remove below gets 4. Equal fields do not make it
      // the same document: add picks a new id each time.
      const second = await documents.add('animals', { species: 'Puku', mod: 2 });
      expect(second.id).not.toBe(added.id);
      expect(await documents.remove('animals', added.id)).toBe(4);
      // Removing what is already gone, or was never there, returns null and uses up no number, so
      // the put that follows gets 5 and not 7.
      expect(await documents.remove('animals', added.id)).toBeNull();
      expect(await documents.remove('cms_content', 'never')).toBeNull();
      expect(await documents.put('parks', 'kafue', { name: 'Kafue', mod: 5 })).toBe(5);
      expect(await documents.currentSeq()).toBe(5);
    },
  },
  {
    name: 'queries documents with mod strictly above the bound, by mod then id, with the sequence',
    async run({ documents }) {
      await documents.put('animals', 'b', { mod: 20 });
      await documents.put('animals', 'a', { mod: 20 });
      await documents.put('animals', 'B', { mod: 20 });
      await documents.put('animals', 'low', { mod: 10 });
      await documents.put('animals', 'edge', { mod: 15 });
      await documents.put('animals', 'text', { mod: '99' });
      await documents.put('animals', 'none', {});
      await documents.put('parks', 'other', { mod: 50 });
      // The bound is exclusive, so edge at exactly 15 is left out, and text is too because its mod
      // is a string. Ties on mod 20 go by id in code order, B (66) before a (97); a language-aware
      // collation could place B between or after them.
      const result = await documents.query('animals', 15);
      // Seven writes to animals and one to parks: the sequence belongs to the whole store, not to
      // the collection queried.
      expect(result.seq).toBe(8);
      expect(result.docs.map((d) => d.id)).toEqual(['B', 'a', 'b']);
      // A queried document carries no rev, unlike one read with get; an extra field would fail
      // this comparison.
      expect(result.docs[0]).toEqual({ id: 'B', mod: 20, fields: { mod: 20 } });
      // Without a numeric mod a document counts as 0.
      expect((await documents.query('animals', -1)).docs.map((d) => d.id)).toEqual(['none', 'text', 'low', 'edge', 'B', 'a', 'b']);
      // An empty result still carries the current sequence, so a caller has a point to ask for
      // changes from.
      expect(await documents.query('cms_content', 0)).toEqual({ seq: 8, docs: [] });
    },
  },
  {
    name: 'tells listeners every committed change in order, with its state before and after',
    async run({ documents }) {
      const events: ChangeEvent[] = [];
      const stop = documents.onChange((e) => events.push(e));
      // This listener throws on every event. The writes below must still succeed and the recording
      // listener must still hear all four.
      documents.onChange(() => {
        throw new Error('a broken listener does not stop the others');
      });
      await documents.put('animals', 'roan', { species: 'Roan', mod: 5 });
      await documents.put('animals', 'roan', { species: 'Roan antelope', mod: 9 });
      await documents.remove('animals', 'roan');
      await documents.put('parks', 'liuwa', { name: 'Liuwa Plain' });
      // A write may resolve before its event has been delivered, so the test waits for the count
      // before comparing contents.
      await expect.poll(() => events.length).toBe(4);
      // A null modBefore marks a document that did not exist before, and a null current one that
      // no longer does. For a removal lastFields still holds the final contents, here those of the
      // second put, so a listener can tell what went away.
      expect(events).toEqual([
        {
          seq: 1,
          collection: 'animals',
          change: { id: 'roan', modBefore: null, current: { id: 'roan', mod: 5, fields: { species: 'Roan', mod: 5 } }, lastFields: { species: 'Roan', mod: 5 } },
        },
        {
          seq: 2,
          collection: 'animals',
          change: {
            id: 'roan',
            modBefore: 5,
            current: { id: 'roan', mod: 9, fields: { species: 'Roan antelope', mod: 9 } },
            lastFields: { species: 'Roan antelope', mod: 9 },
          },
        },
        { seq: 3, collection: 'animals', change: { id: 'roan', modBefore: 9, current: null, lastFields: { species: 'Roan antelope', mod: 9 } } },
        {
          seq: 4,
          collection: 'parks',
          change: { id: 'liuwa', modBefore: null, current: { id: 'liuwa', mod: 0, fields: { name: 'Liuwa Plain' } }, lastFields: { name: 'Liuwa Plain' } },
        },
      ]);
      stop();
      await documents.put('animals', 'after', { mod: 1 });
      await documents.put('animals', 'after2', { mod: 1 });
      expect(events).toHaveLength(4);
    },
  },
  {
    name: 'answers the net changes since a sequence, one per document in order of first change',
    async run({ documents }) {
      await documents.put('animals', 'kept', { v: 1, mod: 10 });
      await documents.put('animals', 'twice', { v: 1, mod: 10 });
      await documents.put('animals', 'gone', { v: 1, mod: 30 });
      // The three puts above make this 3. What follows takes 4 to 10: twice, fresh, gone removed,
      // the park, twice again, then brief added and removed.
      const since = await documents.currentSeq();
      await documents.put('animals', 'twice', { v: 2, mod: 20 });
      await documents.put('animals', 'fresh', { v: 1, mod: 40 });
      await documents.remove('animals', 'gone');
      await documents.put('parks', 'elsewhere', { mod: 1 });
      await documents.put('animals', 'twice', { v: 3, mod: 5 });
      await documents.put('animals', 'brief', { v: 1, mod: 50 });
      await documents.remove('animals', 'brief');
      const result = await documents.changesSince('animals', since);
      expect(result?.seq).toBe(10);
      // Changes are folded per document. twice comes first because it first changed at 4, though
      // its last change is 8, and its modBefore is 10, the value at sequence 3, not the 20 it had
      // in between. brief came and went inside the window and is still listed, with null on both
      // sides; kept did not change and is absent.
      expect(result?.changes).toEqual([
        { id: 'twice', modBefore: 10, current: { id: 'twice', mod: 5, fields: { v: 3, mod: 5 } }, lastFields: { v: 3, mod: 5 } },
        { id: 'fresh', modBefore: null, current: { id: 'fresh', mod: 40, fields: { v: 1, mod: 40 } }, lastFields: { v: 1, mod: 40 } },
        { id: 'gone', modBefore: 30, current: null, lastFields: { v: 1, mod: 30 } },
        { id: 'brief', modBefore: null, current: null, lastFields: { v: 1, mod: 50 } },
      ]);
      // Being fully up to date gives an empty list, while a sequence the store has not reached
      // gives null. A caller must keep the two apart: null means the question cannot be answered
      // from the log.
      expect(await documents.changesSince('animals', 10)).toEqual({ seq: 10, changes: [] });
      expect(await documents.changesSince('animals', 11)).toBeNull();
      expect((await documents.changesSince('parks', 0))?.changes.map((c) => c.id)).toEqual(['elsewhere']);
    },
  },
  {
    name: 'keeps a bounded log: a sequence older than it is refused, a recent one still resumes',
    logRetain: 10,
    async run({ documents }) {
      // The ids cycle through a1, a2 and a0, so writes 21 to 25 touch all three, and the last one,
      // 25 % 3 = 1, lands on a1.
      for (let i = 1; i <= 25; i++) await documents.put('animals', `a${i % 3}`, { i, mod: i });
      // The log was pruned in steps: somewhere between 10 and 25 changes are kept.
      expect(await documents.changesSince('animals', 0)).toBeNull();
      // Resuming from 20 needs changes 21 to 25, well inside the 10 that must be kept.
      const recent = await documents.changesSince('animals', 20);
      expect(recent?.seq).toBe(25);
      expect(recent?.changes.map((c) => c.id).sort()).toEqual(['a0', 'a1', 'a2']);
      expect(recent?.changes.find((c) => c.id === 'a1')?.current?.fields).toEqual({ i: 25, mod: 25 });
    },
  },
  {
    name: 'seeds in one transaction, once: a failure leaves nothing, a second seed is refused',
    async run({ documents }) {
      expect(await documents.isSeeded()).toBe(false);
      // JSON.stringify calls toJSON, so this value throws while its document is being serialised.
      // It sits in the second entry, where the first may already have been written and must be
      // undone.
      const poison = {
        toJSON: () => {
          throw new Error('cannot be stored');
        },
      };
      await expect(
        documents.seed([
          { collection: 'parks', id: 'a', fields: { mod: 1 } },
          { collection: 'parks', id: 'b', fields: { mod: 2, bad: poison } },
        ]),
      ).rejects.toThrow('cannot be stored');
      expect(await documents.get('parks', 'a')).toBeNull();
      expect(await documents.isSeeded()).toBe(false);
      // The numbers are rolled back with the documents. A native PostgreSQL sequence would not do
      // this, since nextval is not undone when a transaction fails.
      expect(await documents.currentSeq()).toBe(0);

      const heard: number[] = [];
      documents.onChange((e) => heard.push(e.seq));
      expect(
        await documents.seed([
          { collection: 'parks', id: 'a', fields: { name: 'A', mod: 1 } },
          { collection: 'animals', id: 'x', fields: { species: 'X', mod: 2 } },
          { collection: 'parks', id: 'a', fields: { name: 'A again', mod: 3 } },
        ]),
      ).toBe(3);
      // Three entries made two documents: the repeated id a counts as a write of its own, takes
      // number 3 and replaces the first version.
      expect(await documents.isSeeded()).toBe(true);
      expect((await documents.get('parks', 'a'))?.fields).toEqual({ name: 'A again', mod: 3 });
      // Both writes to a fold into one change. It reads as newly created, with modBefore null, and
      // shows the contents of the later write.
      expect((await documents.changesSince('parks', 0))?.changes).toEqual([
        { id: 'a', modBefore: null, current: { id: 'a', mod: 3, fields: { name: 'A again', mod: 3 } }, lastFields: { name: 'A again', mod: 3 } },
      ]);
      await expect.poll(() => heard).toEqual([1, 2, 3]);
      await expect(documents.seed([{ collection: 'parks', id: 'z', fields: {} }])).rejects.toThrow(/already seeded/);
      expect(await documents.get('parks', 'z')).toBeNull();
      expect(await documents.currentSeq()).toBe(3);
    },
  },
  {
    name: 'an empty seed still marks the store seeded',
    async run({ documents }) {
      // No document and no number results from this, so the seeded state has to be recorded
      // separately and cannot be inferred from the contents or the sequence.
      expect(await documents.seed([])).toBe(0);
      expect(await documents.isSeeded()).toBe(true);
    },
  },
  {
    name: 'keeps documents, the sequence and the log across a reopen',
    async run({ documents, reopen }) {
      await documents.put('animals', 'a', { mod: 1 });
      await documents.put('animals', 'b', { mod: 2 });
      await documents.remove('animals', 'a');
      const again = await reopen();
      expect(await again.documents.currentSeq()).toBe(3);
      expect((await again.documents.query('animals', 0)).docs.map((d) => d.id)).toEqual(['b']);
      // Resuming from 1 leaves the put of b at 2 and the removal of a at 3, so removals have to
      // survive in the stored log too.
      expect((await again.documents.changesSince('animals', 1))?.changes.map((c) => [c.id, c.current === null])).toEqual([
        ['b', false],
        ['a', true],
      ]);
      expect(await again.documents.put('animals', 'c', { mod: 3 })).toBe(4);
      // documents is the handle from before the reopen. Using it after its close must reject with
      // a clear error, while the new handle works on the same data.
      await expect(documents.get('animals', 'b')).rejects.toThrow(/closed/);
    },
  },
];

/**
 * Random content, so that a lost, repeated or swapped piece shows up as a difference in the bytes.
 * At 716,800 bytes it is also longer than two of the 256 KiB steps used in the range case.
 */
const BIG = randomBytes(700 * 1024);

const objectCases: Case[] = [
  {
    name: 'stores a body in pieces and reads it back byte for byte, with size, type and a content tag',
    async run({ objects }) {
      // The body comes in two uneven pieces, 1000 bytes and the rest; where the pieces were cut
      // must not show in the size, the tag or the bytes read back.
      const info = await objects.write('photos/big.jpg', Readable.from([BIG.subarray(0, 1000), BIG.subarray(1000)]), 'image/jpeg', 10 * 1024 * 1024);
      expect(info).toMatchObject({ path: 'photos/big.jpg', size: BIG.length, contentType: 'image/jpeg', etag: sha(BIG) });
      expect(Math.abs(info.updated - Date.now())).toBeLessThan(60_000);
      expect(await objects.head('photos/big.jpg')).toEqual(info);
      const read = await objects.read('photos/big.jpg');
      expect(read?.info).toEqual(info);
      expect((await readAll(read!.stream)).equals(BIG)).toBe(true);
      expect(await objects.head('photos/none.jpg')).toBeNull();
      expect(await objects.read('photos/none.jpg')).toBeNull();
      // The same content has the same tag wherever it is stored.
      const copy = await objects.write('photos/copy.jpg', Readable.from([BIG]), 'image/jpeg', BIG.length);
      expect(copy.etag).toBe(info.etag);
    },
  },
  {
    name: 'reads byte ranges anywhere in the object',
    async run({ objects }) {
      await objects.write('photos/r.jpg', Readable.from([BIG]), 'image/jpeg', BIG.length);
      const K = 256 * 1024;
      // Both ends are inclusive: [0, 0] is one byte, [K - 3, K + 2] is six bytes across the K
      // boundary, and [K, 2 * K - 1] is exactly K bytes. subarray excludes its end, hence the end
      // + 1 in the comparison.
      const ranges: [number, number][] = [
        [0, 0],
        [BIG.length - 1, BIG.length - 1],
        [K - 3, K + 2],
        [K, 2 * K - 1],
        [10, BIG.length - 1],
        [123_456, 654_321],
      ];
      for (const [start, end] of ranges) {
        const read = await objects.read('photos/r.jpg', { start, end });
        expect((await readAll(read!.stream)).equals(BIG.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
      }
    },
  },
  {
    name: 'replaces an object whole; a reader that started before the replacement gets the old bytes',
    async run({ objects }) {
      const old = BIG;
      const next = randomBytes(300 * 1024);
      await objects.write('assets/sounds/call.mp3', Readable.from([old]), 'audio/mpeg', old.length);
      // The stream is opened here but not read until after the replacement, so the store has to
      // keep the old bytes available to it. The old body is longer than the new one, so a mix of
      // the two could not pass.
      const reader = await objects.read('assets/sounds/call.mp3');
      const replaced = await objects.write('assets/sounds/call.mp3', Readable.from([next]), 'audio/ogg', next.length);
      expect(replaced).toMatchObject({ size: next.length, contentType: 'audio/ogg', etag: sha(next) });
      expect((await readAll(reader!.stream)).equals(old)).toBe(true);
      expect((await readAll((await objects.read('assets/sounds/call.mp3'))!.stream)).equals(next)).toBe(true);
    },
  },
  {
    name: 'refuses a body over the limit, an empty one or one that breaks off, and keeps what was there',
    async run({ objects }) {
      const kept = await objects.write('photos/p.jpg', Readable.from([Buffer.from('original')]), 'image/jpeg', 100);
      await expect(objects.write('photos/p.jpg', Readable.from([BIG]), 'image/png', 1000)).rejects.toBeInstanceOf(ObjectTooLargeError);
      await expect(objects.write('photos/p.jpg', Readable.from([]), 'image/png', 1000)).rejects.toBeInstanceOf(EmptyObjectError);
      // The limit here is the full length of BIG, so the size cannot be the reason for the
      // refusal: the stream's own error has to reach the caller after 300 KiB.
      await expect(objects.write('photos/p.jpg', breaking(BIG.subarray(0, 300 * 1024)), 'image/png', BIG.length)).rejects.toThrow(
        'connection reset',
      );
      await expect(objects.write('photos/new.jpg', breaking(Buffer.from('half')), 'image/png', 1000)).rejects.toThrow();
      // The whole info must be unchanged, including the type and the time of update; the failed
      // writes all offered image/png. For photos/new.jpg, which had no earlier object, a failed
      // write must leave nothing.
      expect(await objects.head('photos/p.jpg')).toEqual(kept);
      expect((await readAll((await objects.read('photos/p.jpg'))!.stream)).toString()).toBe('original');
      expect(await objects.head('photos/new.jpg')).toBeNull();
    },
  },
  {
    name: 'removes an object once',
    async run({ objects, reopen }) {
      await objects.write('photos/x.jpg', Readable.from([Buffer.from('x')]), 'image/jpeg', 10);
      await objects.write('photos/y.jpg', Readable.from([Buffer.from('y')]), 'image/jpeg', 10);
      expect(await objects.remove('photos/x.jpg')).toBe(true);
      expect(await objects.remove('photos/x.jpg')).toBe(false);
      expect(await objects.head('photos/x.jpg')).toBeNull();
      // A reopen shows that the removal was stored and not just remembered by the running store,
      // and that the neighbouring object was left alone.
      const again = await reopen();
      expect(await again.objects.head('photos/x.jpg')).toBeNull();
      expect((await readAll((await again.objects.read('photos/y.jpg'))!.stream)).toString()).toBe('y');
    },
  },
];

for (const kind of kinds) {
  describe(`${kind.name}: documents`, () => {
    // setup runs inside the test body, so each case gets its own place and none depends on what an
    // earlier one wrote.
    it.each(documentCases)('$name', async (c) => c.run(await setup(kind, c.logRetain !== undefined ? { logRetain: c.logRetain } : {})));
  });
  describe(`${kind.name}: objects`, () => {
    it.each(objectCases)('$name', async (c) => c.run(await setup(kind)));
  });
}
