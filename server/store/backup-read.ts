// Reads a backup archive whole, checking every entry against the manifest as it goes; a restore
// hands each part to its target on the way, and switches only once the end checked out.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { storedPathProblem } from '../domain/object-paths.js';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BadArchiveError,
  BLOB_PREFIX,
  ENTRY,
  entryBytes,
  jsonLines,
  readTar,
  sha256,
  type BackupHeader,
  type DocLine,
  type Manifest,
  type ManifestEntry,
  type ObjectLine,
  type PublishedLine,
  type TarEntry,
} from './backup-archive.js';
import { isCollection, parseBody } from './types.js';

/** What a restore does with the parts of an archive, in archive order. */
export interface BackupSink {
  header(header: BackupHeader): Promise<void>;
  document(line: DocLine): Promise<void>;
  published(line: PublishedLine): Promise<void>;
  object(line: ObjectLine): Promise<void>;
  /** The bytes of one blob; they must be read whole. */
  blob(sha256: string, size: number, body: AsyncIterable<Buffer>): Promise<void>;
}

const NOTHING: BackupSink = {
  header: async () => undefined,
  document: async () => undefined,
  published: async () => undefined,
  object: async () => undefined,
  blob: async (_hash, _size, body) => {
    for await (const piece of body) void piece;
  },
};

const HEX64 = /^[0-9a-f]{64}$/;

/** Hashes an entry's bytes as they pass. */
function hashed(entry: TarEntry, into: { sha256?: string; size: number }): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  return (async function* () {
    for await (const piece of entry.body) {
      hash.update(piece);
      into.size += piece.length;
      yield piece;
    }
    into.sha256 = hash.digest('hex');
  })();
}

function checkDoc(line: DocLine, n: number, seq: number): void {
  const bad = (why: string) => new BadArchiveError(`${ENTRY.documents} line ${n} ${why}`);
  if (line === null || typeof line !== 'object') throw bad('is not a document');
  if (typeof line.coll !== 'string' || !isCollection(line.coll)) throw bad('names no known collection');
  if (typeof line.id !== 'string' || line.id === '') throw bad('has no id');
  if (!Number.isSafeInteger(line.seq) || line.seq < 1 || line.seq > seq) throw bad(`has a change sequence outside 1..${seq}`);
  if (typeof line.body !== 'string') throw bad('has no body');
  try {
    parseBody(line.body);
  } catch {
    throw bad('has a body that is not JSON');
  }
}

function checkObject(line: ObjectLine, n: number): void {
  const bad = (why: string) => new BadArchiveError(`${ENTRY.objects} line ${n} ${why}`);
  if (line === null || typeof line !== 'object' || typeof line.path !== 'string') throw bad('is not an object');
  const problem = storedPathProblem(line.path);
  if (problem) throw bad(`has a path that is refused: ${problem}`);
  if (typeof line.sha256 !== 'string' || !HEX64.test(line.sha256)) throw bad('has no SHA-256');
  if (!Number.isSafeInteger(line.size) || line.size < 1) throw bad('has no size');
  if (typeof line.contentType !== 'string' || line.contentType === '') throw bad('has no content type');
  if (!Number.isFinite(line.updated)) throw bad('has no time');
}

function checkPublished(line: PublishedLine, n: number): void {
  if (line === null || typeof line !== 'object' || typeof line.id !== 'string' || !Number.isFinite(line.at) || typeof line.givenUp !== 'boolean') {
    throw new BadArchiveError(`${ENTRY.published} line ${n} is not a settled publish`);
  }
}

function parseJson<T>(bytes: Buffer, name: string): T {
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    throw new BadArchiveError(`${name} is not JSON: the archive is damaged there`);
  }
}

/**
 * Reads the archive from `stream`, handing its parts to `sink`, and answers its manifest once
 * every entry has been checked against it. Fails with BadArchiveError naming the first entry that
 * is cut, altered, out of place, or of another version.
 */
export async function readBackup(stream: Readable, sink: BackupSink = NOTHING): Promise<Manifest> {
  const seen: ManifestEntry[] = [];
  const expect = [ENTRY.header, ENTRY.documents, ENTRY.published, ENTRY.objects];
  let header: BackupHeader | null = null;
  let manifest: Manifest | null = null;
  let manifestBytes: Buffer | null = null;
  let documents = 0;
  let published = 0;
  const objectHashes = new Set<string>();
  let objects = 0;
  const blobs = new Set<string>();
  let ended = false;

  for await (const entry of readTar(stream)) {
    if (ended) throw new BadArchiveError(`${entry.name} follows the manifest's hash: the archive has more than its manifest names`);
    const at = { size: 0 } as { sha256?: string; size: number };
    const next = expect.shift();
    if (next !== undefined) {
      if (entry.name !== next) {
        throw new BadArchiveError(next === ENTRY.header ? 'this is not a Kwelora backup (its first entry is not kwelora-backup.json)' : `${next} is missing (found ${entry.name})`);
      }
    } else if (entry.name.startsWith(BLOB_PREFIX)) {
      if (manifestBytes) throw new BadArchiveError(`${entry.name} follows the manifest`);
    } else if (entry.name === ENTRY.manifest) {
      if (manifestBytes) throw new BadArchiveError(`${ENTRY.manifest} is there twice`);
    } else if (entry.name === ENTRY.manifestHash) {
      if (!manifestBytes) throw new BadArchiveError(`${ENTRY.manifest} is missing`);
    } else {
      throw new BadArchiveError(`${entry.name} is no part of a Kwelora backup`);
    }
    const body = hashed(entry, at);

    if (entry.name === ENTRY.header) {
      const head = parseJson<BackupHeader>(await entryBytes({ ...entry, body }), entry.name);
      if (head?.format !== BACKUP_FORMAT) throw new BadArchiveError('this is not a Kwelora backup');
      if (head.version !== BACKUP_VERSION) {
        throw new BadArchiveError(`the backup is of format version ${String(head.version)}; this server reads version ${BACKUP_VERSION}`);
      }
      if (!Number.isSafeInteger(head.seq) || head.seq < 0 || (head.store !== 'embedded' && head.store !== 'postgres')) {
        throw new BadArchiveError(`${ENTRY.header} is damaged`);
      }
      header = head;
      await sink.header(head);
    } else if (entry.name === ENTRY.documents) {
      for await (const line of jsonLines<DocLine>({ ...entry, body })) {
        checkDoc(line, ++documents, header!.seq);
        await sink.document(line);
      }
    } else if (entry.name === ENTRY.published) {
      for await (const line of jsonLines<PublishedLine>({ ...entry, body })) {
        checkPublished(line, ++published);
        await sink.published(line);
      }
    } else if (entry.name === ENTRY.objects) {
      for await (const line of jsonLines<ObjectLine>({ ...entry, body })) {
        checkObject(line, ++objects);
        objectHashes.add(line.sha256);
        await sink.object(line);
      }
    } else if (entry.name.startsWith(BLOB_PREFIX)) {
      const hash = entry.name.slice(BLOB_PREFIX.length);
      if (!objectHashes.has(hash) || blobs.has(hash)) throw new BadArchiveError(`${entry.name} is no object of the backup`);
      await sink.blob(hash, entry.size, body);
      if (at.sha256 !== hash) throw new BadArchiveError(`${entry.name} was altered: its bytes do not match their SHA-256`);
      blobs.add(hash);
    } else if (entry.name === ENTRY.manifest) {
      manifestBytes = await entryBytes({ ...entry, body });
      manifest = parseJson<Manifest>(manifestBytes, entry.name);
    } else {
      const stated = (await entryBytes({ ...entry, body })).toString('ascii').trim();
      if (stated !== sha256(manifestBytes!)) throw new BadArchiveError(`${ENTRY.manifest} was altered: its SHA-256 is not the one recorded after it`);
      ended = true;
    }
    if (at.sha256 === undefined) for await (const piece of body) void piece;
    if (entry.name !== ENTRY.manifest && entry.name !== ENTRY.manifestHash) seen.push({ name: entry.name, size: at.size, sha256: at.sha256! });
  }
  if (!manifest || !ended) throw new BadArchiveError(`the archive is truncated: ${manifest ? ENTRY.manifestHash : ENTRY.manifest} is missing`);

  const listed = Array.isArray(manifest.entries) ? manifest.entries : [];
  for (let i = 0; i < Math.max(listed.length, seen.length); i++) {
    const want = listed[i];
    const got = seen[i];
    if (!want) throw new BadArchiveError(`${got!.name} is not in the manifest`);
    if (!got) throw new BadArchiveError(`${want.name} is missing from the archive`);
    if (want.name !== got.name) throw new BadArchiveError(`${got.name} is out of place: the manifest names ${want.name} there`);
    if (want.size !== got.size || want.sha256 !== got.sha256) throw new BadArchiveError(`${got.name} was altered: its size or SHA-256 does not match the manifest`);
  }
  const counts = manifest.counts ?? ({} as Manifest['counts']);
  if (counts.documents !== documents || counts.published !== published || counts.objects !== objects || counts.blobs !== blobs.size) {
    throw new BadArchiveError(`${ENTRY.manifest} counts other entries than the archive holds`);
  }
  for (const hash of objectHashes) if (!blobs.has(hash)) throw new BadArchiveError(`${BLOB_PREFIX}${hash} is missing from the archive`);
  if (manifest.seq !== header!.seq || manifest.store !== header!.store || manifest.epoch !== header!.epoch) {
    throw new BadArchiveError(`${ENTRY.manifest} does not match ${ENTRY.header}`);
  }
  return manifest;
}
