// The backup archive: a plain POSIX tar (any tar can list or unpack it), written and read as a
// stream. Every entry's size and SHA-256 go into the manifest near its end; the manifest's own
// SHA-256 is the last entry, so a cut or altered archive is found wherever it is damaged.
import { createHash } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

export const BACKUP_FORMAT = 'kwelora-backup';
/** The archive layout this server writes and reads. */
export const BACKUP_VERSION = 1;

/** Entry names in the order they are written. */
export const ENTRY = {
  header: 'kwelora-backup.json',
  documents: 'documents.jsonl',
  published: 'published.jsonl',
  objects: 'objects.jsonl',
  manifest: 'manifest.json',
  manifestHash: 'manifest.sha256',
} as const;
export const BLOB_PREFIX = 'blobs/';

export type StoreKind = 'embedded' | 'postgres';

/** The first entry: enough to refuse an archive of another kind or version before reading on. */
export interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: number;
  store: StoreKind;
  seq: number;
  epoch: string;
  created: string;
}

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface BackupCounts {
  documents: number;
  published: number;
  objects: number;
  blobs: number;
}

export interface Manifest extends BackupHeader {
  counts: BackupCounts;
  /** Object paths that documents name and the store did not hold when the snapshot was taken. */
  missing: { path: string; documents: string[] }[];
  /** Every entry before the manifest, in order. */
  entries: ManifestEntry[];
}

/** One line of documents.jsonl: a document as stored, with the sequence of its last change. */
export interface DocLine {
  coll: string;
  id: string;
  seq: number;
  body: string;
}

/** One line of published.jsonl: a publish id the store has settled (kept a week). */
export interface PublishedLine {
  id: string;
  at: number;
  rev: number | null;
  givenUp: boolean;
}

/** One line of objects.jsonl: an object path and the blob that holds its bytes. */
export interface ObjectLine {
  path: string;
  sha256: string;
  size: number;
  contentType: string;
  updated: number;
}

const BLOCK = 512;
const ZERO = Buffer.alloc(BLOCK * 2);

/** The archive's fault, named with the first entry where it shows. */
export class BadArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadArchiveError';
  }
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mtime: number): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`archive entry name too long: ${name}`);
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

/** Waits for room when the destination is full, so an archive is never held in memory. */
async function put(out: Writable, chunk: Buffer): Promise<void> {
  if (out.write(chunk)) return;
  await new Promise<void>((resolve, reject) => {
    const onDrain = () => {
      out.off('error', onError);
      resolve();
    };
    const onError = (err: Error) => {
      out.off('drain', onDrain);
      reject(err);
    };
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

/** Writes tar entries one after the other and keeps each one's size and hash for the manifest. */
export class TarWriter {
  readonly entries: ManifestEntry[] = [];

  constructor(private readonly out: Writable, private readonly mtime = Date.now()) {}

  /**
   * One entry of `size` bytes from `body`. Bytes that do not add up to `size` fail the entry (the
   * source changed while it was read): an archive never holds a silently different object.
   */
  async entry(name: string, size: number, body: Iterable<Buffer> | AsyncIterable<Buffer>, expectSha256?: string): Promise<ManifestEntry> {
    await put(this.out, header(name, size, this.mtime));
    const hash = createHash('sha256');
    let written = 0;
    for await (const chunk of body) {
      written += chunk.length;
      if (written > size) throw new Error(`${name} grew while it was read (more than ${size} bytes)`);
      hash.update(chunk);
      await put(this.out, chunk);
    }
    if (written !== size) throw new Error(`${name} shrank while it was read (${written} of ${size} bytes)`);
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad) await put(this.out, Buffer.alloc(pad));
    const sha256 = hash.digest('hex');
    if (expectSha256 !== undefined && sha256 !== expectSha256) throw new Error(`${name} changed while it was read (its bytes no longer match their hash)`);
    const entry = { name, size, sha256 };
    this.entries.push(entry);
    return entry;
  }

  /** The end-of-archive blocks. */
  async end(): Promise<void> {
    await put(this.out, ZERO);
  }
}

/** Reads exactly as many bytes as asked from a byte stream (fewer only at its end). */
class ByteReader {
  private buffered: Buffer[] = [];
  private size = 0;
  private done = false;
  private readonly source: AsyncIterator<Buffer>;

  constructor(stream: Readable) {
    this.source = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }

  async read(n: number): Promise<Buffer> {
    while (this.size < n && !this.done) {
      const { value, done } = await this.source.next();
      if (done) this.done = true;
      else {
        this.buffered.push(value);
        this.size += value.length;
      }
    }
    const all = this.buffered.length === 1 ? this.buffered[0]! : Buffer.concat(this.buffered, this.size);
    const taken = all.subarray(0, Math.min(n, all.length));
    const rest = all.subarray(taken.length);
    this.buffered = rest.length ? [rest] : [];
    this.size = rest.length;
    return taken;
  }

  async close(): Promise<void> {
    await this.source.return?.();
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** The entry's bytes in pieces; must be read whole before the next entry is asked for. */
  body: AsyncGenerator<Buffer>;
}

const PIECE = 256 * 1024;

function parseHeader(block: Buffer, after: string): { name: string; size: number } {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  const stored = parseInt(block.toString('ascii', 148, 156).replace(/\0.*$/s, '').trim(), 8);
  if (block.toString('ascii', 257, 262) !== 'ustar' || stored !== sum) {
    throw new BadArchiveError(`the archive is damaged after ${after}: an entry header does not check out`);
  }
  const name = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
  const sizeText = block.toString('ascii', 124, 136).replace(/\0.*$/s, '').trim();
  if (!/^[0-7]+$/.test(sizeText)) throw new BadArchiveError(`the archive is damaged: the header of ${name} has no size`);
  return { name, size: parseInt(sizeText, 8) };
}

/**
 * The entries of a tar stream in order. A stream that ends inside an entry, or without the
 * end-of-archive blocks, fails as truncated, naming the entry.
 */
export async function* readTar(stream: Readable): AsyncGenerator<TarEntry> {
  const reader = new ByteReader(stream);
  let last = 'its start';
  try {
    for (;;) {
      const block = await reader.read(BLOCK);
      if (block.length === 0) throw new BadArchiveError(`the archive is truncated after ${last}: it has no end`);
      if (block.length < BLOCK) throw new BadArchiveError(`the archive is truncated after ${last}`);
      if (block.every((b) => b === 0)) return;
      const { name, size } = parseHeader(block, last);
      let consumed = false;
      const body = async function* (): AsyncGenerator<Buffer> {
        let left = size;
        while (left > 0) {
          const piece = await reader.read(Math.min(PIECE, left));
          if (piece.length === 0) throw new BadArchiveError(`the archive is truncated in ${name} (${size - left} of ${size} bytes)`);
          left -= piece.length;
          yield piece;
        }
        const pad = (BLOCK - (size % BLOCK)) % BLOCK;
        if (pad && (await reader.read(pad)).length < pad) throw new BadArchiveError(`the archive is truncated after ${name}`);
        consumed = true;
      };
      const entry: TarEntry = { name, size, body: body() };
      yield entry;
      if (!consumed) for await (const piece of entry.body) void piece;
      last = name;
    }
  } finally {
    await reader.close();
  }
}

/** An entry's bytes whole (for the small ones: header, manifest). */
export async function entryBytes(entry: TarEntry, limit = 64 * 1024 * 1024): Promise<Buffer> {
  if (entry.size > limit) throw new BadArchiveError(`${entry.name} is larger than it can be (${entry.size} bytes)`);
  const parts: Buffer[] = [];
  for await (const piece of entry.body) parts.push(piece);
  return Buffer.concat(parts);
}

/** The lines of a JSON-lines entry, each parsed, as they stream by. */
export async function* jsonLines<T>(entry: TarEntry): AsyncGenerator<T> {
  let rest = '';
  let n = 0;
  // A character split between two pieces is joined again, not garbled.
  const decoder = new StringDecoder('utf8');
  const parse = (line: string): T => {
    n += 1;
    try {
      return JSON.parse(line) as T;
    } catch {
      throw new BadArchiveError(`${entry.name} line ${n} is not JSON`);
    }
  };
  for await (const piece of entry.body) {
    const text = rest + decoder.write(piece);
    const lines = text.split('\n');
    rest = lines.pop()!;
    for (const line of lines) if (line !== '') yield parse(line);
  }
  rest += decoder.end();
  if (rest !== '') yield parse(rest);
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}
