// Publishing staged objects with their document, against both store engines: all or nothing,
// also when the process stops between the steps.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { publish, recoverPublishes, settlePublish } from '../domain/publish.js';
import { tempDir } from '../testing/server.js';
import { closeStores, openPg, usePgCluster } from '../testing/postgres.js';
import { openEmbeddedStores, type Stores } from './open.js';
import { PublishSettledError, RevisionConflictError, StagedObjectMissingError } from './types.js';

const pgCluster = usePgCluster();

/**
 * Each engine is given as a place that outlives its stores: `open` can be called again on the same
 * data, which is how a test plays a restart, and `dispose` runs once at the end. Every test below
 * runs against each entry.
 */
const kinds: { name: string; place(): Promise<{ open(): Promise<Stores>; dispose(): void }> }[] = [
  {
    name: 'embedded (SQLite and files)',
    async place() {
      const dir = tempDir('kwelora-publish-');
      return {
        open: async () => openEmbeddedStores(path.join(dir, 'data'), silentLogger),
        dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    async place() {
      const url = await pgCluster().createDatabase();
      return { open: () => openPg(url), dispose: () => undefined };
    },
  },
];

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first run: the stores are closed before the directory they live in is
  // removed.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function setup(kind: (typeof kinds)[number]) {
  const place = await kind.place();
  cleanups.push(() => place.dispose());
  let stores = await place.open();
  // Reads the variable when the cleanup runs, so after `reopen` it closes the stores opened last,
  // not the ones already closed.
  cleanups.push(() => closeStores(stores));
  return {
    // Ask again after `reopen`: stores kept from before it are closed.
    get: () => stores,
    /** A stop and a start on the same data. */
    async reopen() {
      // The stores close in good order. What makes a test a cut-off is the step it left out before
      // calling this.
      await closeStores(stores);
      stores = await place.open();
    },
  };
}

const put = (stores: Stores, p: string, text: string, type = 'image/jpeg') => stores.objects.write(p, Readable.from([Buffer.from(text)]), type, 1 << 20);

/**
 * Answers null when there is no object, which keeps a missing one apart from an empty one, whose
 * text is ''.
 */
async function body(stores: Stores, p: string): Promise<string | null> {
  const opened = await stores.objects.read(p);
  if (!opened) return null;
  const chunks: Buffer[] = [];
  for await (const c of opened.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString();
}

const FULL = 'photos/animals/A1-full.jpg';
const SOUND = 'assets/sounds/A1-audio.mp3';
/**
 * Each staged path is the final path behind a prefix. The two cover both kinds of undo: the
 * photo's final path already holds an object that must come back, the sound's holds none and must
 * end up empty again.
 */
const moves = [
  { from: 'staging/s/' + FULL, to: FULL },
  { from: 'staging/s/' + SOUND, to: SOUND },
];

/** An entry with a stored photo (no sound yet) and a save that staged a new photo and a sound. */
async function stagedSave(stores: Stores) {
  await put(stores, FULL, 'old photo');
  await stores.documents.put('animals', 'A1', { species: 'Old', photo_full: FULL, mod: 1 });
  await put(stores, 'staging/s/' + FULL, 'new photo');
  await put(stores, 'staging/s/' + SOUND, 'new sound', 'audio/mpeg');
  // The etag of the photo at the final path, which is still the old one. `expectOldState` compares
  // with it later.
  return (await stores.objects.head(FULL))!.etag;
}

async function expectOldState(stores: Stores, etag: string) {
  // The etag is compared as well as the text, so the object must be known by the same etag as
  // before the publish.
  expect((await stores.objects.head(FULL))?.etag).toBe(etag);
  expect(await body(stores, FULL)).toBe('old photo');
  // Nothing was stored here before the publish, so undoing it means that no object remains.
  expect(await stores.objects.head(SOUND)).toBeNull();
  expect((await stores.documents.get('animals', 'A1'))?.fields['species']).toBe('Old');
}

async function expectNewState(stores: Stores) {
  expect(await body(stores, FULL)).toBe('new photo');
  expect(await body(stores, SOUND)).toBe('new sound');
  // Compares all the fields, so one left over from the old document would show.
  expect((await stores.documents.get('animals', 'A1'))?.fields).toEqual({ species: 'New', photo_full: FULL, audio_path: SOUND, mod: 2 });
  // The objects are moved, not copied: nothing may remain under the staging prefix.
  expect(await stores.objects.list('staging/')).toEqual([]);
}

/**
 * The same values are spelled out in `expectNewState`, so a change here has to be made there too.
 * `mod` goes from 1 to 2, and `audio_path` is new to the document.
 */
const NEW_FIELDS = { species: 'New', photo_full: FULL, audio_path: SOUND, mod: 2 };

describe.each(kinds)('publishing a save: $name', (kind) => {
  it('moves the staged objects and writes the document; the staged copies and the former photo are gone', async () => {
    const s = await setup(kind);
    await stagedSave(s.get());
    await publish(s.get().documents, s.get().objects, { collection: 'animals', id: 'A1', fields: NEW_FIELDS, moves });
    await expectNewState(s.get());
    // The record of the publish under way must be gone too, not only the staged copies.
    expect(await s.get().objects.pendingPublishes(0)).toEqual([]);
  });

  it('a document write that fails puts every object back as it was', async () => {
    const s = await setup(kind);
    const etag = await stagedSave(s.get());
    const documents = s.get().documents;
    // Inherits everything from the real store and replaces one method on top. The store itself is
    // not altered, so the checks after the failure read through an intact one.
    const failing = Object.create(documents) as typeof documents;
    // Fails at the document write, the step that decides whether the publish holds.
    failing.putPublished = () => Promise.reject(new Error('disk full'));
    await expect(publish(failing, s.get().objects, { collection: 'animals', id: 'A1', fields: NEW_FIELDS, moves })).rejects.toThrow('disk full');
    await expectOldState(s.get(), etag);
    expect(await s.get().objects.pendingPublishes(0)).toEqual([]);
  });

  it('a staged object that is missing refuses the publish and changes nothing', async () => {
    const s = await setup(kind);
    const etag = await stagedSave(s.get());
    // The photo is still staged and only the second move lacks its object, so a publish that moved
    // things one by one without looking ahead would be caught half-way.
    await s.get().objects.remove('staging/s/' + SOUND);
    await expect(s.get().objects.beginPublish('p1', moves)).rejects.toBeInstanceOf(StagedObjectMissingError);
    await expectOldState(s.get(), etag);
    // The staged photo has to be in its place as well, so that the save can be sent again once the
    // sound is there.
    expect(await body(s.get(), 'staging/s/' + FULL)).toBe('new photo');
  });

  it.each([
    ['before the document write: the old state comes back', false],
    ['after the document write: the new state stays', true],
  ])('a stop %s', async (_what, written) => {
    const s = await setup(kind);
    const etag = await stagedSave(s.get());
    // Calling this step alone leaves the data as a process would that stopped right after it: the
    // publish is begun and nobody finishes it.
    await s.get().objects.beginPublish('cut-off', moves);
    // The write carries the id of the publish. It is the one difference between the two cases, so
    // recovery has to tell them apart by it: id recorded, keep the new objects; not recorded, put
    // the old ones back.
    if (written) await s.get().documents.putPublished('animals', 'A1', NEW_FIELDS, 'cut-off');
    await s.reopen();
    await recoverPublishes(s.get().documents, s.get().objects, 0, silentLogger);
    if (written) await expectNewState(s.get());
    else await expectOldState(s.get(), etag);
    expect(await s.get().objects.pendingPublishes(0)).toEqual([]);
  });
});

describe.each(kinds)('revisions and repeatable publishes: $name', (kind) => {
  it('a write names the revision it edited: the current one goes in, any other changes nothing', async () => {
    const { documents } = (await setup(kind)).get();
    // 0: the writer creates it.
    const first = await documents.put('animals', 'R1', { species: 'One', mod: 1 }, 0);
    // The number a write answers is the document's revision, so it can be passed on as the
    // expected revision of the next write.
    expect((await documents.get('animals', 'R1'))?.rev).toBe(first);
    const second = await documents.put('animals', 'R1', { species: 'Two', mod: 2 }, first);
    expect(second).toBeGreaterThan(first);
    // Each case holds a label, a write that must be refused, and the species stored afterwards,
    // with null for no document. In the third case a revision is named for R2, which was never
    // written.
    const cases: [string, () => Promise<unknown>, string | null][] = [
      ['a stale revision', () => documents.put('animals', 'R1', { species: 'Stale', mod: 3 }, first), 'Two'],
      ['a create over an existing document', () => documents.put('animals', 'R1', { species: 'Again', mod: 3 }, 0), 'Two'],
      ['a revision of a document that is not there', () => documents.put('animals', 'R2', { species: 'Ghost', mod: 3 }, first), null],
      ['a stale publish', () => documents.putPublished('animals', 'R1', { species: 'Stale', mod: 3 }, 'stale-publish-0001', first), 'Two'],
    ];
    for (const [what, write, species] of cases) {
      // Taken anew for each case, to show at the end of the round that a refused write used up no
      // sequence number.
      const seq = await documents.currentSeq();
      // Turns the refusal into a value. A write that went through would leave its number here and
      // fail the next check under the label of its case.
      const err = await write().catch((e: unknown) => e);
      expect(err, what).toBeInstanceOf(RevisionConflictError);
      // The refusal carries the document as it is now.
      const current = (err as RevisionConflictError).current;
      expect(current?.fields['species'] ?? null, what).toBe(species);
      // There is no revision to compare for R2, whose refusal carries no document.
      if (current) expect(current.rev, what).toBe(second);
      expect(await documents.currentSeq(), what).toBe(seq);
    }
    // The stale publish was not recorded as landed, and writers that name no revision still write.
    expect(await documents.isPublished('stale-publish-0001')).toBe(false);
    // With no expected revision there is nothing to compare, so this replaces whatever is stored.
    await documents.put('animals', 'R1', { species: 'Loader', mod: 4 });
    expect((await documents.get('animals', 'R1'))?.fields['species']).toBe('Loader');
  });

  it('copies of one publish land once; one given up never lands', async () => {
    const s = await setup(kind);
    const { documents, objects } = s.get();
    // No objects are moved here, so the test is about the publish id alone. Expecting 0 makes it a
    // create.
    const rev = await publish(documents, objects, { collection: 'animals', id: 'N1', fields: { species: 'New', mod: 1 }, moves: [], publishId: 'create-N1-aaaaaaaa', expect: 0 });
    const seq = await documents.currentSeq();
    // The copy names the same create (revision 0), which the first moved on: it is known by its id.
    const again = await publish(documents, objects, { collection: 'animals', id: 'N1', fields: { species: 'New', mod: 1 }, moves: [], publishId: 'create-N1-aaaaaaaa', expect: 0 }).catch((e: unknown) => e);
    // The sender is told that its publish is settled, not that it met a conflict: a conflict would
    // make its own earlier success look like someone else's edit.
    expect(again).toBeInstanceOf(PublishSettledError);
    expect(again).toMatchObject({ landed: true, rev });
    expect(await documents.currentSeq()).toBe(seq);
    // Asking afterwards gives the same answer as sending the copy did, with the revision the first
    // one wrote.
    expect(await settlePublish(documents, objects, 'create-N1-aaaaaaaa')).toEqual({ landed: true, rev });

    // Asked after before it came: it never lands, even when it comes later.
    expect(await settlePublish(documents, objects, 'late-publish-bbbbbb')).toEqual({ landed: false, rev: null });
    // Names no expected revision, so a conflict cannot be what stops it; only the earlier giving
    // up can.
    const late = await documents.putPublished('animals', 'N1', { species: 'Late', mod: 2 }, 'late-publish-bbbbbb').catch((e: unknown) => e);
    expect(late).toMatchObject({ landed: false });
    // An id that was given up is known to the store and still does not count as published.
    expect(await documents.isPublished('late-publish-bbbbbb')).toBe(false);
    expect((await documents.get('animals', 'N1'))?.fields['species']).toBe('New');
    // The answer stays what it was, after a restart too.
    await s.reopen();
    // Goes through `s.get()` because `documents` and `objects` from above belong to the stores
    // that were closed.
    expect(await settlePublish(s.get().documents, s.get().objects, 'late-publish-bbbbbb')).toEqual({ landed: false, rev: null });
    expect(await settlePublish(s.get().documents, s.get().objects, 'create-N1-aaaaaaaa')).toEqual({ landed: true, rev });
  });

  it('copies of a publish with objects arriving together land once, and all answer alike', async () => {
    const s = await setup(kind);
    await stagedSave(s.get());
    const { documents, objects } = s.get();
    const rev = (await documents.get('animals', 'A1'))!.rev;
    const seq = await documents.currentSeq();
    // All copies share one id and one expected revision, and none is awaited before the next
    // starts.
    const copy = () => publish(documents, objects, { collection: 'animals', id: 'A1', fields: NEW_FIELDS, moves, publishId: 'together-ccccccccc', expect: rev });
    const results = await Promise.allSettled([copy(), copy(), copy()]);
    // allSettled keeps the order of the calls. The first call is the one that lands; the others
    // are rejected, but with its revision, so each sender learns the same outcome.
    expect(results[0]).toMatchObject({ status: 'fulfilled', value: seq + 1 });
    for (const later of results.slice(1)) expect(later).toMatchObject({ status: 'rejected', reason: { landed: true, rev: seq + 1 } });
    // Three copies moved the sequence by one.
    expect(await documents.currentSeq()).toBe(seq + 1);
    await expectNewState(s.get());
  });

  it('asking after a publish that a stop cut off before its document puts its objects back at once', async () => {
    const s = await setup(kind);
    const etag = await stagedSave(s.get());
    // Begun but without its document write, as in the stop tests above; here the question about it
    // has to do the repair.
    await s.get().objects.beginPublish('cut-off-dddddddddd', moves);
    await s.reopen();
    // No start-up recovery: the answer itself makes "nothing was changed" true.
    expect(await settlePublish(s.get().documents, s.get().objects, 'cut-off-dddddddddd')).toEqual({ landed: false, rev: null });
    await expectOldState(s.get(), etag);
    // Nothing is left for a later recovery to undo a second time.
    expect(await s.get().objects.pendingPublishes(0)).toEqual([]);
  });
});
