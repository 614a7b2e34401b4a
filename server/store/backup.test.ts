import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { backupCommand, burstPhoto, burstStep, startBurst } from '../testing/backup-burst.js';
import { closeStores, openPg, SHARED_SECRET, until, usePgCluster } from '../testing/postgres.js';
import { adminToken, anonToken, putJson, startServer, tempDir, type TestServer } from '../testing/server.js';
import { StreamClient } from '../testing/stream-client.js';
import { openEmbeddedStores, type Stores } from './open.js';

const cluster = usePgCluster();
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

type Kind = 'embedded' | 'postgres';

/** A place for a store of either kind: its settings for the command, and a way to open it here. */
interface Place {
  env: Record<string, string>;
  open(): Promise<Stores>;
  serve(): Promise<TestServer>;
}

async function place(kind: Kind): Promise<Place> {
  if (kind === 'embedded') {
    const root = tempDir('kwelora-backup-');
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dataDir = path.join(root, 'data');
    return {
      env: { KWELORA_DATA: dataDir },
      open: async () => openEmbeddedStores(dataDir, silentLogger),
      serve: () => startServer({ dataDir }),
    };
  }
  const url = await cluster().createDatabase();
  const root = tempDir('kwelora-backup-');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return {
    env: { KWELORA_DATABASE_URL: url, KWELORA_DATA: path.join(root, 'scratch') },
    open: () => openPg(url),
    serve: () => startServer({ dataDir: path.join(root, 'data'), databaseUrl: url, tokenSecret: SHARED_SECRET }),
  };
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

function backupFile(): string {
  const dir = tempDir('kwelora-archives-');
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'cloud.tar');
}

/**
 * What a consistent snapshot of the writers holds: for each writer, some last step K it saw at
 * least as late as every save answered before the backup began; each of its entries at the last
 * step up to K that wrote it; the photo of step K as uploaded then (the next upload to that path
 * comes only after step K+1's save), and the other photo from step K+1 or K-1.
 */
async function expectConsistent(stores: Stores, ackedBefore: number[]): Promise<void> {
  const { docs } = await stores.documents.query('animals', -1);
  for (let w = 0; w < ackedBefore.length; w++) {
    const mine = docs.filter((d) => d.id.startsWith(`w${w}-`));
    const K = Math.max(...mine.map((d) => Number(d.fields['step'])));
    expect(K, `writer ${w}`).toBeGreaterThanOrEqual(ackedBefore[w]!);
    for (const doc of mine) {
      const m = Number(doc.id.split('-')[1]);
      const expected = K - ((((K - m) % 4) + 4) % 4);
      expect(doc.fields['step'], `${doc.id} at step ${K}`).toBe(expected);
      expect(doc.fields['photo_full']).toBe(burstPhoto(w, expected));
    }
    const stepOf = async (p: string): Promise<number | null> => {
      const found = await stores.objects.read(p);
      if (!found) return null;
      const bytes = await bytesOf(found.stream);
      expect(`"${createHash('sha256').update(bytes).digest('hex')}"`, `${p} is whole`).toBe(found.info.etag);
      return Number(burstStep(bytes));
    };
    expect(await stepOf(burstPhoto(w, K)), `photo of writer ${w}'s step ${K}`).toBe(K);
    const other = await stepOf(burstPhoto(w, K + 1));
    expect([K + 1, K - 1], `the other photo of writer ${w}`).toContain(other ?? -1);
  }
}

describe('a backup taken while writers and uploads run', () => {
  it.each<[Kind, Kind]>([
    ['embedded', 'embedded'],
    ['embedded', 'postgres'],
    ['postgres', 'postgres'],
    ['postgres', 'embedded'],
  ])('from the %s store restores whole into an empty %s store', async (fromKind, toKind) => {
    const from = await place(fromKind);
    const server = await from.serve();
    cleanups.push(() => server.dispose());
    // A page naming a picture that was never uploaded: the backup says so, and goes on.
    const token = await adminToken(server.base);
    expect((await putJson(`${server.base}/api/docs/cms_content/credits`, { slug: 'credits', mod: 1, banner: 'photos/never-uploaded.jpg' }, token)).status).toBe(200);
    const burst = startBurst(server.base, { token });
    let stopped = false;
    cleanups.push(() => (stopped ? undefined : burst.stop()));
    await until(() => burst.acked().every((k) => k >= 4), 'every writer to save a few times', 30_000);
    const ackedBefore = burst.acked();
    const file = backupFile();
    const made = await backupCommand(['create', file], from.env);
    const ackedAfter = burst.acked();
    stopped = true;
    await burst.stop();
    expect(made.stderr + made.stdout).toMatch(/backup written to .*: 65 documents, \d+ objects/);
    expect(made.code, made.stderr).toBe(0);
    expect(made.stderr).toMatch(/1 objects that documents name were not in the store .*photos\/never-uploaded\.jpg \(named by cms_content\/credits\)/);
    // The writers went on while it ran.
    expect(ackedAfter.some((k, w) => k > ackedBefore[w]!)).toBe(true);

    expect((await backupCommand(['verify', file], {})).code).toBe(0);
    const to = await place(toKind);
    const restored = await backupCommand(['restore', file], to.env);
    expect(restored.code, restored.stderr).toBe(0);
    const stores = await to.open();
    cleanups.push(() => closeStores(stores));
    await expectConsistent(stores, ackedBefore);
    expect((await stores.documents.get('cms_content', 'credits'))?.fields['banner']).toBe('photos/never-uploaded.jpg');
    // The restored store goes on numbering after the backup's sequence.
    const { docs } = await stores.documents.query('animals', -1);
    const revs = await Promise.all(docs.map(async (d) => (await stores.documents.get('animals', d.id))!.rev));
    const seq = await stores.documents.currentSeq();
    expect(seq).toBe(Math.max(...revs));
    expect(await stores.documents.put('parks', 'kafue', { mod: 2 })).toBe(seq + 1);
  });
});
