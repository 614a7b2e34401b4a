// Publishing staged objects with their document, against both store engines: all or nothing,
// also when the process stops between the steps.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { publish, recoverPublishes } from '../domain/publish.js';
import { tempDir } from '../testing/server.js';
import { closeStores, openPg, usePgCluster } from '../testing/postgres.js';
import { openEmbeddedStores, type Stores } from './open.js';
import { StagedObjectMissingError } from './types.js';

const pgCluster = usePgCluster();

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
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function setup(kind: (typeof kinds)[number]) {
  const place = await kind.place();
  cleanups.push(() => place.dispose());
  let stores = await place.open();
  cleanups.push(() => closeStores(stores));
  return {
    get: () => stores,
    /** A stop and a start on the same data. */
    async reopen() {
      await closeStores(stores);
      stores = await place.open();
    },
  };
}

const put = (stores: Stores, p: string, text: string, type = 'image/jpeg') => stores.objects.write(p, Readable.from([Buffer.from(text)]), type, 1 << 20);

async function body(stores: Stores, p: string): Promise<string | null> {
  const opened = await stores.objects.read(p);
  if (!opened) return null;
  const chunks: Buffer[] = [];
  for await (const c of opened.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString();
}

const FULL = 'photos/animals/A1-full.jpg';
const SOUND = 'assets/sounds/A1-audio.mp3';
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
  return (await stores.objects.head(FULL))!.etag;
}

async function expectOldState(stores: Stores, etag: string) {
  expect((await stores.objects.head(FULL))?.etag).toBe(etag);
  expect(await body(stores, FULL)).toBe('old photo');
  expect(await stores.objects.head(SOUND)).toBeNull();
  expect((await stores.documents.get('animals', 'A1'))?.fields['species']).toBe('Old');
}

async function expectNewState(stores: Stores) {
  expect(await body(stores, FULL)).toBe('new photo');
  expect(await body(stores, SOUND)).toBe('new sound');
  expect((await stores.documents.get('animals', 'A1'))?.fields).toEqual({ species: 'New', photo_full: FULL, audio_path: SOUND, mod: 2 });
  expect(await stores.objects.list('staging/')).toEqual([]);
}

const NEW_FIELDS = { species: 'New', photo_full: FULL, audio_path: SOUND, mod: 2 };

describe.each(kinds)('publishing a save: $name', (kind) => {
  it('moves the staged objects and writes the document; the staged copies and the former photo are gone', async () => {
    const s = await setup(kind);
    await stagedSave(s.get());
    await publish(s.get().documents, s.get().objects, { collection: 'animals', id: 'A1', fields: NEW_FIELDS, moves });
    await expectNewState(s.get());
    expect(await s.get().objects.pendingPublishes(0)).toEqual([]);
  });

  it('a document write that fails puts every object back as it was', async () => {
    const s = await setup(kind);
    const etag = await stagedSave(s.get());
    const documents = s.get().documents;
    const failing = Object.create(documents) as typeof documents;
    failing.putPublished = () => Promise.reject(new Error('disk full'));
    await expect(publish(failing, s.get().objects, { collection: 'animals', id: 'A1', fields: NEW_FIELDS, moves })).rejects.toThrow('disk full');
    await expectOldState(s.get(), etag);
    expect(await s.get().objects.pendingPublishes(0)).toEqual([]);
  });

  it('a staged object that is missing refuses the publish and changes nothing', async () => {
    const s = await setup(kind);
    const etag = await stagedSave(s.get());
    await s.get().objects.remove('staging/s/' + SOUND);
    await expect(s.get().objects.beginPublish('p1', moves)).rejects.toBeInstanceOf(StagedObjectMissingError);
    await expectOldState(s.get(), etag);
    expect(await body(s.get(), 'staging/s/' + FULL)).toBe('new photo');
  });

  it.each([
    ['before the document write: the old state comes back', false],
    ['after the document write: the new state stays', true],
  ])('a stop %s', async (_what, written) => {
    const s = await setup(kind);
    const etag = await stagedSave(s.get());
    await s.get().objects.beginPublish('cut-off', moves);
    if (written) await s.get().documents.putPublished('animals', 'A1', NEW_FIELDS, 'cut-off');
    await s.reopen();
    await recoverPublishes(s.get().documents, s.get().objects, 0, silentLogger);
    if (written) await expectNewState(s.get());
    else await expectOldState(s.get(), etag);
    expect(await s.get().objects.pendingPublishes(0)).toEqual([]);
  });
});
