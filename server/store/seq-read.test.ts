// Reads by change sequence, whichever engine holds the documents: one table of cases, run against
// the embedded store and against PostgreSQL.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { closeStores, openPg, usePgCluster } from '../testing/postgres.js';
import { tempDir } from '../testing/server.js';
import { openEmbeddedStores, type Stores } from './open.js';
import type { DocumentStore, Fields, PageLimit, SeqCursor, SeqEntry } from './types.js';

const pgCluster = usePgCluster();

interface Kind {
  name: string;
  open(logRetain?: number): Promise<Stores>;
}

let opened: Stores[] = [];
let dirs: string[] = [];
afterEach(async () => {
  for (const s of opened) await closeStores(s);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  opened = [];
  dirs = [];
});

const kinds: Kind[] = [
  {
    name: 'embedded',
    async open(logRetain) {
      const dir = tempDir('kwelora-seq-read-');
      dirs.push(dir);
      return openEmbeddedStores(path.join(dir, 'data'), silentLogger, logRetain);
    },
  },
  {
    name: 'PostgreSQL',
    async open(logRetain) {
      return openPg(await pgCluster().createDatabase(), logRetain !== undefined ? { logRetain } : {});
    },
  },
];

interface Setup {
  documents: DocumentStore;
  /** Closes the stores; their `documents` then refuse every call. */
  close(): Promise<void>;
}

interface Case {
  name: string;
  logRetain?: number;
  run(s: Setup): Promise<void>;
}

/** Every page of a read from `cursor` on, as a reader walks it: each page after the one before. */
async function allPages(documents: DocumentStore, collection: 'animals' | 'parks', cursor: SeqCursor, limit: PageLimit) {
  const pages: { entries: SeqEntry[]; through: number; done: boolean }[] = [];
  for (;;) {
    const page = await documents.readBySeq(collection, cursor, limit);
    if (page === null) throw new Error('the read was refused');
    pages.push({ entries: page.entries, through: page.through, done: page.done });
    if (page.done) return pages;
    cursor = { ...cursor, after: page.through, since: cursor.since ?? page.current };
  }
}

const entry = (seq: number, id: string, mod: number | null, fields: Fields, past: { modBefore?: number | null; modMax?: number | null } = {}): SeqEntry => ({
  seq,
  id,
  mod,
  modBefore: past.modBefore ?? null,
  modMax: past.modMax ?? null,
  body: JSON.stringify(fields),
});

const ALL = { rows: 1000, bytes: 1 << 20 };

const cases: Case[] = [
  {
    name: 'reads by the sequence of the last change in pages bounded by rows or bytes; what changes between pages moves to a later page',
    async run({ documents }) {
      const fields = (i: number) => ({ n: i, mod: 100 + (i % 4), text: 'x'.repeat(i * 10) });
      for (let i = 0; i < 12; i++) await documents.put('animals', `d${String(i).padStart(2, '0')}`, fields(i));
      await documents.put('animals', 'low', { mod: 1 });
      await documents.put('parks', 'other', { mod: 500 });
      const first = await documents.readBySeq('animals', { after: 0, since: null, gt: 50 }, { rows: 5, bytes: 1 << 20 });
      expect(first).toEqual({
        entries: [0, 1, 2, 3, 4].map((i) => entry(i + 1, `d0${i}`, 100 + (i % 4), fields(i))),
        through: 5,
        done: false,
        current: 14,
      });
      // Between pages: change one already read and one not yet, remove one of each, add one, move one
      // already read below the bound and change one that never was above it.
      await documents.put('animals', 'd01', { n: 'changed', mod: 100 });
      await documents.put('animals', 'd08', { n: 'moved', mod: 103 });
      await documents.remove('animals', 'd03');
      await documents.remove('animals', 'd10');
      await documents.put('animals', 'late', { mod: 500 });
      await documents.put('animals', 'd02', { mod: 7 });
      await documents.put('animals', 'low', { mod: 2 });
      // The reader holds what it was sent from the moment of the first page on.
      const cursor = { after: 5, since: 14, gt: 50 };
      // A byte bound ends a page after the entry that reaches it; a page holds at least one entry.
      expect(await documents.readBySeq('animals', cursor, { rows: 100, bytes: 1 })).toEqual({
        entries: [entry(6, 'd05', 101, fields(5))],
        through: 6,
        done: false,
        current: 21,
      });
      const rest = await allPages(documents, 'animals', { ...cursor, after: 6 }, ALL);
      expect(rest).toEqual([
        {
          entries: [
            entry(7, 'd06', 102, fields(6)),
            entry(8, 'd07', 103, fields(7)),
            entry(10, 'd09', 101, fields(9)),
            entry(12, 'd11', 103, fields(11)),
            // What changed after the first page, with what it was before that: a document that left
            // the query, and removals with the fields they had. "low" was never above the bound until
            // it changed, and shows too: whether it matters is for the reader to tell from its past.
            entry(15, 'd01', 100, { n: 'changed', mod: 100 }, { modBefore: 101, modMax: 101 }),
            entry(16, 'd08', 103, { n: 'moved', mod: 103 }, { modBefore: 100, modMax: 100 }),
            entry(17, 'd03', null, fields(3), { modBefore: 103, modMax: 103 }),
            entry(18, 'd10', null, fields(10), { modBefore: 102, modMax: 102 }),
            entry(19, 'late', 500, { mod: 500 }),
            entry(20, 'd02', 7, { mod: 7 }, { modBefore: 102, modMax: 102 }),
            entry(21, 'low', 2, { mod: 2 }, { modBefore: 1, modMax: 1 }),
          ],
          through: 21,
          done: true,
        },
      ]);
    },
  },
  {
    name: 'reads what changed after a resume point, a removal and a new document of the same id in order; a point outside the log is refused',
    async run({ documents }) {
      await documents.put('animals', 'kept', { mod: 10 });
      await documents.put('animals', 'peak', { mod: 10 });
      const since = await documents.currentSeq();
      await documents.put('animals', 'peak', { mod: 90 });
      await documents.put('animals', 'peak', { mod: 20 });
      await documents.put('animals', 'gone', { v: 1, mod: 30 });
      await documents.remove('animals', 'gone');
      await documents.put('parks', 'elsewhere', { mod: 1 });
      await documents.put('animals', 'gone', { v: 2, mod: 40 });
      const pages = await allPages(documents, 'animals', { after: since, since, gt: 0 }, { rows: 1, bytes: 1 << 20 });
      expect(pages).toEqual([
        { entries: [entry(4, 'peak', 20, { mod: 20 }, { modBefore: 10, modMax: 90 })], through: 4, done: false },
        { entries: [entry(6, 'gone', null, { v: 1, mod: 30 }, { modMax: 30 })], through: 6, done: false },
        // The last entry reaches the end: nothing is left for another page.
        { entries: [entry(8, 'gone', 40, { v: 2, mod: 40 }, { modMax: 30 })], through: 8, done: true },
      ]);
      expect(await documents.readBySeq('animals', { after: 9, since: 9, gt: 0 }, ALL)).toBeNull();
      expect(await documents.readBySeq('animals', { after: 8, since: 8, gt: 0 }, ALL)).toEqual({ entries: [], through: 8, done: true, current: 8 });
      // A read from nothing shows neither removals nor documents at or below the bound.
      expect((await allPages(documents, 'animals', { after: 0, since: null, gt: 15 }, ALL))[0]!.entries.map((e) => e.id)).toEqual(['peak', 'gone']);
    },
  },
  {
    name: 'refuses a resume point older than the kept log, and reads from nothing still',
    logRetain: 10,
    async run({ documents, close }) {
      for (let i = 1; i <= 25; i++) await documents.put('animals', `a${i % 3}`, { i, mod: i });
      expect(await documents.readBySeq('animals', { after: 0, since: 0, gt: 0 }, ALL)).toBeNull();
      expect(await documents.readBySeq('animals', { after: 2, since: 2, gt: 0 }, ALL)).toBeNull();
      const recent = await allPages(documents, 'animals', { after: 22, since: 22, gt: 0 }, ALL);
      expect(recent.flatMap((p) => p.entries.map((e) => [e.seq, e.id]))).toEqual([[23, 'a2'], [24, 'a0'], [25, 'a1']]);
      const fresh = await allPages(documents, 'animals', { after: 0, since: null, gt: 0 }, ALL);
      expect(fresh.flatMap((p) => p.entries.map((e) => e.id))).toEqual(['a2', 'a0', 'a1']);
      await close();
      await expect(documents.readBySeq('animals', { after: 0, since: null, gt: 0 }, ALL)).rejects.toThrow(/closed/);
    },
  },
];

for (const kind of kinds) {
  describe(`${kind.name}: reads by change sequence`, () => {
    it.each(cases)('$name', async (c) => {
      const stores = await kind.open(c.logRetain);
      opened.push(stores);
      await c.run({
        documents: stores.documents,
        close: async () => {
          opened = opened.filter((s) => s !== stores);
          await closeStores(stores);
        },
      });
    });
  });
}
