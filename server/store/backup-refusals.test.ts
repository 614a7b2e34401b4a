import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../core/log.js';
import { backupCommand } from '../testing/backup-burst.js';
import { closeStores, openPg, spawnInstance, usePgCluster } from '../testing/postgres.js';
import { anonToken, startServer, tempDir } from '../testing/server.js';
import { StreamClient, type Batch } from '../testing/stream-client.js';
import { ENTRY, readTar, sha256, TarWriter, entryBytes } from './backup-archive.js';
import { openEmbeddedStores } from './open.js';

const cluster = usePgCluster();
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

function output(res: { stdout: string; stderr: string }): string {
  return res.stdout + res.stderr;
}

function scratch(label: string): string {
  const dir = tempDir(label);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An embedded data directory with a few documents and two photos, one of them large. */
async function smallCloud(dir: string, species = 'Puku'): Promise<void> {
  const stores = openEmbeddedStores(dir, silentLogger);
  await stores.documents.seed([
    { collection: 'parks', id: 'kafue', fields: { name: 'Kafue', mod: 1, photo_full: 'photos/kafue.jpg' } },
    { collection: 'animals', id: 'puku', fields: { species, mod: 2, gallery: [{ path: 'photos/puku.jpg', caption: 'Ĉu ✓' }] } },
  ]);
  await stores.objects.write('photos/kafue.jpg', Readable.from([Buffer.alloc(300_000, 7)]), 'image/jpeg', 1e7);
  await stores.objects.write('photos/puku.jpg', Readable.from([Buffer.from(`puku ${species}`)]), 'image/jpeg', 1e7);
  await closeStores(stores);
}

/** Every file under a directory with its hash: what "nothing changed" is checked against. */
function treeHash(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, file)] = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

/** Rewrites an archive entry by entry, changing what `edit` changes, with every hash made to agree. */
async function rewritten(from: string, to: string, edit: (name: string, bytes: Buffer) => Buffer): Promise<void> {
  const parts: { name: string; bytes: Buffer }[] = [];
  for await (const entry of readTar(fs.createReadStream(from))) parts.push({ name: entry.name, bytes: await entryBytes(entry) });
  const out = fs.createWriteStream(to);
  const writer = new TarWriter(out);
  let manifest = Buffer.alloc(0);
  for (const { name, bytes } of parts) {
    let body = edit(name, bytes);
    if (name === ENTRY.manifest) {
      const m = JSON.parse(body.toString()) as { entries: unknown };
      m.entries = writer.entries;
      body = manifest = Buffer.from(JSON.stringify(m));
    }
    if (name === ENTRY.manifestHash) body = Buffer.from(sha256(manifest));
    await writer.entry(name, body.length, [body]);
  }
  await writer.end();
  await new Promise<void>((resolve) => out.end(resolve));
}

describe('damaged archives', () => {
  let good: string;
  let goodBytes: Buffer;
  let offsets: Map<string, number>;
  beforeAll(async () => {
    const dir = tempDir('kwelora-good-');
    await smallCloud(path.join(dir, 'data'));
    good = path.join(dir, 'good.tar');
    const made = await backupCommand(['create', good], { KWELORA_DATA: path.join(dir, 'data') });
    expect(made.code, made.stderr).toBe(0);
    goodBytes = fs.readFileSync(good);
    // Where each entry's bytes begin in the file.
    offsets = new Map();
    let at = 0;
    while (at < goodBytes.length) {
      const name = goodBytes.toString('utf8', at, at + 100).replace(/\0.*$/s, '');
      if (name === '') break;
      const size = parseInt(goodBytes.toString('ascii', at + 124, at + 135), 8);
      offsets.set(name, at + 512);
      at += 512 + Math.ceil(size / 512) * 512;
    }
    return () => fs.rmSync(dir, { recursive: true, force: true });
  });

  const blobOffset = () => [...offsets].find(([n]) => n.startsWith('blobs/'))!;
  const cases: [string, () => Buffer | Promise<Buffer>, RegExp][] = [
    ['cut in half', () => goodBytes.subarray(0, Math.floor(goodBytes.length / 2)), /truncated in blobs\/[0-9a-f]{64}/],
    ['cut inside the documents', () => goodBytes.subarray(0, offsets.get(ENTRY.documents)! + 10), /truncated in documents\.jsonl/],
    ['without its end blocks', () => goodBytes.subarray(0, goodBytes.length - 1024), /truncated after manifest\.sha256: it has no end/],
    ['without its manifest', () => goodBytes.subarray(0, offsets.get(ENTRY.manifest)! - 512), /truncated after blobs\/.*no end|truncated.*manifest/],
    ['with a bit flipped in a document', () => flip(goodBytes, offsets.get(ENTRY.documents)! + 30), /documents\.jsonl (was altered|line 1)/],
    ['with a bit flipped in a photo', () => flip(goodBytes, blobOffset()[1] + 100), /blobs\/[0-9a-f]{64} was altered/],
    ['with a bit flipped in the manifest', () => flip(goodBytes, offsets.get(ENTRY.manifest)! + 40), /manifest\.json/],
    ['with a bit flipped in an entry header', () => flip(goodBytes, offsets.get(ENTRY.objects)! - 512 + 3), /damaged after published\.jsonl/],
    ['of another format version', async () => versioned(2), /format version 2; this server reads version 1/],
    ['that is no backup at all', () => Buffer.from('just some text, not an archive\n'.repeat(40)), /damaged after its start|not a Kwelora backup/],
  ];

  async function versioned(version: number): Promise<Buffer> {
    const to = path.join(path.dirname(good), `v${version}.tar`);
    await rewritten(good, to, (name, bytes) => {
      if (name !== ENTRY.header && name !== ENTRY.manifest) return bytes;
      return Buffer.from(JSON.stringify({ ...JSON.parse(bytes.toString()), version }));
    });
    return fs.readFileSync(to);
  }

  function flip(bytes: Buffer, at: number): Buffer {
    const copy = Buffer.from(bytes);
    copy[at] = copy[at]! ^ 0x04;
    return copy;
  }

  it('a sound archive verifies, and the rewriting helper keeps it sound', async () => {
    expect(output(await backupCommand(['verify', good], {}))).toMatch(/is a whole backup: 2 documents, 2 objects, change sequence 2/);
    expect((await versioned(1)).length).toBeGreaterThan(0);
    expect((await backupCommand(['verify', path.join(path.dirname(good), 'v1.tar')], {})).code).toBe(0);
  });

  it.each(cases)('an archive %s is refused by verify and restore, and nothing changes', async (_what, make, reason) => {
    const file = path.join(scratch('kwelora-bad-'), 'bad.tar');
    fs.writeFileSync(file, await make());
    const verified = await backupCommand(['verify', file], {});
    expect(verified.code).toBe(1);
    expect(verified.stderr).toMatch(reason);
    expect(verified.stderr.trim().split('\n')).toHaveLength(1);

    // Into a store that holds other data, even with --replace.
    const dataDir = path.join(scratch('kwelora-target-'), 'data');
    await smallCloud(dataDir, 'Lechwe');
    const before = treeHash(path.dirname(dataDir));
    const restored = await backupCommand(['restore', file, '--replace'], { KWELORA_DATA: dataDir });
    expect(restored.code).toBe(1);
    expect(restored.stderr).toMatch(/is not a sound backup: .*nothing was changed/);
    expect(treeHash(path.dirname(dataDir))).toEqual(before);
  });

  it('a damaged archive leaves a PostgreSQL store as it was', async () => {
    const file = path.join(scratch('kwelora-bad-'), 'bad.tar');
    fs.writeFileSync(file, flip(goodBytes, blobOffset()[1] + 5));
    const url = await cluster().createDatabase();
    const stores = await openPg(url);
    await stores.documents.put('parks', 'other', { mod: 1 });
    await closeStores(stores);
    const restored = await backupCommand(['restore', file, '--replace'], { KWELORA_DATABASE_URL: url });
    expect(restored.code).toBe(1);
    const check = await openPg(url);
    cleanups.push(() => closeStores(check));
    expect((await check.documents.query('parks', -1)).docs.map((d) => d.id)).toEqual(['other']);
    expect(await check.documents.currentSeq()).toBe(1);
  });
});

describe('restoring over a store', () => {
  it.each(['embedded', 'postgres'] as const)('into a %s store that holds data: refused without --replace, replaced with it', async (kind) => {
    const src = path.join(scratch('kwelora-src-'), 'data');
    await smallCloud(src);
    const file = path.join(scratch('kwelora-arch-'), 'a.tar');
    expect((await backupCommand(['create', file], { KWELORA_DATA: src })).code).toBe(0);

    let env: Record<string, string>;
    let open: () => Promise<import('./open.js').Stores>;
    if (kind === 'embedded') {
      const dataDir = path.join(scratch('kwelora-dst-'), 'data');
      await smallCloud(dataDir, 'Lechwe');
      fs.writeFileSync(path.join(dataDir, 'token-secret'), 'kept with the data directory, long enough to be a secret');
      env = { KWELORA_DATA: dataDir };
      open = async () => openEmbeddedStores(dataDir, silentLogger);
    } else {
      const url = await cluster().createDatabase();
      const stores = await openPg(url);
      await stores.documents.put('animals', 'lechwe', { species: 'Lechwe', mod: 9 });
      await stores.documents.put('animals', 'lechwe', { species: 'Lechwe', mod: 10 });
      await stores.documents.put('animals', 'lechwe', { species: 'Lechwe', mod: 11 });
      await stores.objects.write('photos/lechwe.jpg', Readable.from([Buffer.from('lechwe')]), 'image/jpeg', 100);
      await closeStores(stores);
      env = { KWELORA_DATABASE_URL: url };
      open = () => openPg(url);
    }
    const epochBefore = await (async () => {
      const s = await open();
      try {
        return await s.documents.epoch();
      } finally {
        await closeStores(s);
      }
    })();
    const refused = await backupCommand(['restore', file], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/already holds data; restore with --replace .*nothing was changed/);

    const replaced = await backupCommand(['restore', file, '--replace'], env);
    expect(replaced.code, replaced.stderr).toBe(0);
    const stores = await open();
    cleanups.push(() => closeStores(stores));
    expect((await stores.documents.get('animals', 'puku'))?.fields['species']).toBe('Puku');
    expect(await stores.documents.get('animals', 'lechwe')).toBeNull();
    expect(await stores.objects.head('photos/lechwe.jpg')).toBeNull();
    expect(await stores.documents.currentSeq()).toBe(2);
    expect(await stores.documents.epoch()).not.toBe(epochBefore);
    if (kind === 'embedded') {
      expect(output(replaced)).toMatch(/the former data directory is kept as .*before-restore/);
      expect(fs.readFileSync(path.join(env['KWELORA_DATA']!, 'token-secret'), 'utf8')).toMatch(/^kept with/);
    }
  });

  it('refuses while a server runs on the store, either kind', async () => {
    const src = path.join(scratch('kwelora-src-'), 'data');
    await smallCloud(src);
    const file = path.join(scratch('kwelora-arch-'), 'a.tar');
    expect((await backupCommand(['create', file], { KWELORA_DATA: src })).code).toBe(0);
    const server = await startServer({ dataDir: path.join(scratch('kwelora-run-'), 'data') });
    cleanups.push(() => server.dispose());
    const embedded = await backupCommand(['restore', file, '--replace'], { KWELORA_DATA: server.dataDir });
    expect(embedded.stderr).toMatch(/a server is running on .*; stop every server instance before restoring/);
    expect(embedded.code).toBe(1);

    const url = await cluster().createDatabase();
    const instance = await spawnInstance(url);
    cleanups.push(() => instance.kill());
    const pg = await backupCommand(['restore', file, '--replace'], { KWELORA_DATABASE_URL: url });
    expect(pg.stderr).toMatch(/a server is running on postgres:\/\/.*stop every server instance/);
    expect(pg.stderr).not.toMatch(/:[^:@/]*@/); // no password shown
  });
});

describe('the command', () => {
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['no command', [], {}, /^.*usage: node --import tsx server\/bin\/backup\.ts create/],
    ['an unknown option', ['restore', 'x.tar', '--force'], {}, /unknown option --force for restore/],
    ['a bad --keep', ['create', '.', '--keep', '0'], {}, /--keep takes the number of backups to keep/],
    ['a URL that is no PostgreSQL', ['create', '/tmp'], { KWELORA_DATABASE_URL: 'mysql://x@y/z' }, /KWELORA_DATABASE_URL must be a postgres:\/\//],
    ['a database that refuses', ['create', '/tmp'], { KWELORA_DATABASE_URL: 'postgres://kw:secret-pw@127.0.0.1:1/kw' }, /KWELORA_DATABASE_URL/],
    ['a data directory without a store', ['create', '/tmp'], { KWELORA_DATA: '/tmp/kwelora-no-such-store' }, /KWELORA_DATA: .* holds no store to back up/],
    ['a file that is not there', ['verify', '/tmp/kwelora-no-such.tar'], {}, /does not exist/],
  ])('%s: one line and exit code 2', async (_what, args, env, line) => {
    const res = await backupCommand(args, env);
    expect(res.code).toBe(2);
    expect(res.stderr).toMatch(line);
    expect(res.stderr.trim().split('\n')).toHaveLength(1);
    expect(res.stderr).not.toContain('secret-pw');
  });

  it('writes a dated archive into a folder and keeps only the newest N backups there', async () => {
    const src = path.join(scratch('kwelora-src-'), 'data');
    await smallCloud(src);
    const folder = scratch('kwelora-keep-');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a backup');
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await backupCommand(['create', folder, '--keep', '2'], { KWELORA_DATA: src });
      expect(res.code, res.stderr).toBe(0);
      made.push(/backup written to (\S+):/.exec(output(res))![1]!);
      // Dated to the second: the next one gets a name of its own.
      await new Promise((r) => setTimeout(r, 1100));
    }
    expect(fs.readdirSync(folder).sort()).toEqual([...made.slice(2).map((f) => path.basename(f)), 'notes.txt'].sort());
    expect(made.every((f) => /kwelora-\d{8}T\d{6}Z\.tar$/.test(f))).toBe(true);
    const again = await backupCommand(['create', made[3]!], { KWELORA_DATA: src });
    expect(again.stderr).toMatch(/already exists/);
  });
});

describe('phones after a restore', () => {
  it('a stream resumed with the epoch of the data before the restore starts afresh; older phones resume as before', async () => {
    const src = path.join(scratch('kwelora-src-'), 'data');
    await smallCloud(src);
    const file = path.join(scratch('kwelora-arch-'), 'a.tar');
    expect((await backupCommand(['create', file], { KWELORA_DATA: src })).code).toBe(0);
    let server = await startServer({ dataDir: src });
    cleanups.push(() => server.dispose());
    const first = await StreamClient.open(server.wsUrl, await anonToken(server.base));
    first.subscribe('a', 'animals', -1);
    const before = (await first.batch('a')) as Batch & { epoch?: string };
    first.close();
    expect(before.epoch).toMatch(/^[A-Za-z0-9]{16}$/);
    await server.stop();
    expect((await backupCommand(['restore', file, '--replace'], { KWELORA_DATA: src })).code).toBe(0);
    server = await startServer({ dataDir: src });
    cleanups.push(() => server.dispose());
    const client = await StreamClient.open(server.wsUrl, await anonToken(server.base));
    cleanups.push(() => client.close());
    const subscribe = (sub: string, msg: Record<string, unknown>) => client.send({ type: 'subscribe', sub, collection: 'animals', gt: -1, ...msg });
    subscribe('stale', { resume: 2, epoch: before.epoch });
    const fresh = (await client.batch('stale')) as Batch & { epoch?: string };
    expect(fresh.reset).toBe(true);
    expect(fresh.epoch).not.toBe(before.epoch);
    expect(fresh.changes.map((c) => [c._id, c._action])).toEqual([['puku', 'added']]);
    subscribe('same', { resume: 2, epoch: fresh.epoch });
    const same = (await client.batch('same')) as Batch;
    expect(same.reset).toBeUndefined();
    expect(same.changes).toEqual([]);
    // Without an epoch, as phones of before it: the sequence alone decides.
    subscribe('old', { resume: 2 });
    expect(((await client.batch('old')) as Batch).changes).toEqual([]);
  });
});
