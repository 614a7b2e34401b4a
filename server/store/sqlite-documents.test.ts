/*
 * Checks that the embedded store limits how many paged reads hold a connection at once. One test
 * fills all `MAX_READERS` places and shows that a further read waits, opens when a place is freed
 * and sees the data as of that opening. The other closes the store under a waiting read and
 * expects a rejection. `open` gives each test its own database file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { tempDir } from '../testing/server.js';
import { SqliteDocumentStore } from './sqlite-documents.js';
import { MAX_READERS } from './sqlite-readers.js';
import type { PagedRead, RawDoc } from './types.js';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function open(): SqliteDocumentStore {
  const dir = tempDir();
  dirs.push(dir);
  return new SqliteDocumentStore(path.join(dir, 'docs.db'), { logger: silentLogger });
}

describe('paged reads of the embedded store', () => {
  it('hold a bounded number of connections: one more read waits for a place and then reads its own moment', async () => {
    const store = open();
    await store.put('parks', 'a', { mod: 1 });
    const reads: PagedRead<RawDoc>[] = [];
    for (let i = 0; i < MAX_READERS; i++) reads.push(await store.queryPaged('parks', 0));
    let extra: PagedRead<RawDoc> | null = null;
    // Not awaited, since nothing frees a place until `reads[0]` closes below; `extra` staying null
    // is the sign that it still waits.
    const waiting = store.queryPaged('parks', 0).then((r) => (extra = r));
    // Writes go on meanwhile; the waiting read opens only once a place is free.
    await store.put('parks', 'b', { mod: 2 });
    // A read that found a place would have opened within this turn.
    await new Promise((r) => setImmediate(r));
    expect(extra).toBeNull();
    await reads[0]!.close();
    await waiting;
    // Sequence 2 is the write of `b`, made while this read waited. `reads[1]`, opened at sequence
    // 1, still sees only `a`.
    expect(extra!.seq).toBe(2);
    expect((await extra!.next({ rows: 10, bytes: 1 << 20 })).map((d) => d.id)).toEqual(['a', 'b']);
    expect((await reads[1]!.next({ rows: 10, bytes: 1 << 20 })).map((d) => d.id)).toEqual(['a']);
    for (const r of [...reads, extra!]) await r.close();
    await store.close();
  });

  it('refuses reads still waiting for a connection once the store closes', async () => {
    const store = open();
    for (let i = 0; i < MAX_READERS; i++) await store.queryPaged('parks', 0);
    const waiting = store.queryPaged('parks', 0);
    await store.close();
    await expect(waiting).rejects.toThrow(/closed/);
  });
});
