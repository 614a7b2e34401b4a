/*
 * Stores each object as a path row that points at a blob, whose bytes lie in numbered chunks in
 * PostgreSQL. An upload fills a new blob and then repoints the path; a download looks the path up
 * once and then fetches chunks by blob id, so later repointing does not change what it reads.
 * Publishing moves staged path rows onto their targets without copying bytes and records the
 * former rows, so ending the publish can keep the move or undo it. Contents that lose their path
 * are stamped with a drop time, and a sweep run after writes and removals deletes them once the
 * grace period has passed.
 */
import { createHash } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import type { Logger } from '../core/log.js';
import type { SharedPool } from './pg-pool.js';
import {
  EmptyObjectError,
  ObjectTooLargeError,
  type ByteRange,
  StagedObjectMissingError,
  type ObjectInfo,
  type ObjectMove,
  type ObjectStore,
} from './types.js';

/**
 * Saved as JSON with the publish. `prior` is the row that `to` had before the move, or null if the
 * path was new, which is what an undo needs to tell restoring from deleting.
 */
interface PublishEntry {
  from: string;
  to: string;
  prior: StoredRow | null;
  staged: StoredRow;
}

/**
 * The ids and numbers are held as strings, so they pass through the JSON of a publish entry
 * unchanged.
 */
interface StoredRow {
  blob_id: string;
  size: string;
  content_type: string;
  hash: string;
  updated: string;
}

export interface PgObjectStoreOptions {
  logger: Logger;
  /** Bytes per stored chunk. */
  chunkSize?: number;
  /** How long a replaced or removed content stays readable for readers that already started. */
  dropGraceMs?: number;
  now?: () => number;
}

/**
 * `chunk_size` comes from the blob, not from the store's options, so a blob written under another
 * chunk size still reads correctly.
 */
interface ObjectRow {
  path: string;
  size: string;
  content_type: string;
  hash: string;
  updated: string;
  blob_id: string;
  chunk_size: number;
}

const DEFAULT_CHUNK = 256 * 1024;
const SELECT_OBJECTS = `SELECT o.path, o.size, o.content_type, o.hash, o.updated, o.blob_id, b.chunk_size
  FROM kwelora_objects o JOIN kwelora_blobs b ON b.id = o.blob_id`;

/**
 * Objects in PostgreSQL: each write streams its content into chunks of a new blob inside one
 * transaction and points the path at it on commit, so a reader sees the old object or the new one,
 * never a mixture, and a failed or cut-off upload leaves nothing behind. Reads stream chunk by
 * chunk; a replaced blob stays until readers that started on it are done.
 */
export class PgObjectStore implements ObjectStore {
  private readonly logger: Logger;
  private readonly chunkSize: number;
  private readonly dropGraceMs: number;
  private readonly now: () => number;
  private closed = false;
  /**
   * Time of this instance's last sweep attempt, kept in memory only; 0 makes the first check due
   * under a normal clock.
   */
  private lastSweep = 0;

  private constructor(
    private readonly shared: SharedPool,
    options: PgObjectStoreOptions,
  ) {
    this.logger = options.logger;
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK;
    this.dropGraceMs = options.dropGraceMs ?? 60 * 60 * 1000;
    this.now = options.now ?? Date.now;
  }

  static open(shared: SharedPool, options: PgObjectStoreOptions): PgObjectStore {
    // Paired with the `release` in `close`, which the `closed` flag limits to one call.
    shared.use();
    return new PgObjectStore(shared, options);
  }

  async head(objectPath: string): Promise<ObjectInfo | null> {
    this.assertOpen();
    const row = await this.find(this.shared.pool, objectPath);
    return row ? toInfo(row) : null;
  }

  async read(objectPath: string, range?: ByteRange): Promise<{ info: ObjectInfo; stream: Readable } | null> {
    this.assertOpen();
    const row = await this.find(this.shared.pool, objectPath);
    if (!row) return null;
    const info = toInfo(row);
    const start = range ? range.start : 0;
    // `end` is inclusive: for a 1000-byte object, a range ending at 5000 is cut to 999.
    const end = range ? Math.min(range.end, info.size - 1) : info.size - 1;
    // A byte stream that reads about one chunk ahead of its consumer, not a queue of chunks.
    const stream = Readable.from(this.chunks(Number(row.blob_id), row.chunk_size, start, end), {
      objectMode: false,
      highWaterMark: 64 * 1024,
    });
    return { info, stream };
  }

  /**
   * Writes the object; `updated` keeps the time of a copied object (else now). The body is read
   * chunk by chunk as it arrives, never held whole.
   */
  async write(objectPath: string, body: Readable, contentType: string, maxBytes: number, updated?: number): Promise<ObjectInfo> {
    this.assertOpen();
    const chunkSize = this.chunkSize;
    // An upload holds its connection as long as its body takes to arrive: it counts among the long reads.
    const releaseSlot = await this.shared.readSlot();
    // The body is consumed inside the transaction, so a broken upload, an oversized one or an
    // empty one rejects it before the path is repointed. The slot is given back on success and on
    // failure alike.
    const info = await this.shared.transaction(async (client) => {
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO kwelora_blobs (size, chunk_size, hash) VALUES (0, $1, '') RETURNING id`,
        [chunkSize],
      );
      const blobId = rows[0]!.id;
      const hash = createHash('sha256');
      let size = 0;
      let n = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      // Cuts the buffered bytes into full chunks and keeps the remainder for the next call; `all`
      // also writes a short last chunk. With 256 KiB chunks and 600 KiB pending, it stores chunks
      // 0 and 1 and keeps 88 KiB, which the final flush stores as chunk 2. Every chunk but the
      // last must be full, because reads compute the chunk number from the byte offset.
      const flush = async (all: boolean) => {
        while (pendingBytes >= chunkSize || (all && pendingBytes > 0)) {
          const joined = Buffer.concat(pending, pendingBytes);
          const piece = joined.subarray(0, Math.min(chunkSize, joined.length));
          const rest = joined.subarray(piece.length);
          pending = rest.length > 0 ? [rest] : [];
          pendingBytes = rest.length;
          await client.query('INSERT INTO kwelora_chunks (blob_id, n, data) VALUES ($1, $2, $3)', [blobId, n, piece]);
          n += 1;
        }
      };
      const sink = new Writable({
        write(chunk: Buffer, _enc, done) {
          size += chunk.length;
          // Checked before the bytes are hashed or buffered; a body of exactly `maxBytes` passes.
          if (size > maxBytes) {
            done(new ObjectTooLargeError(maxBytes));
            return;
          }
          hash.update(chunk);
          pending.push(chunk);
          pendingBytes += chunk.length;
          // `done` waits for the inserts, so the next piece of the body is not taken until these
          // are stored. This bounds memory and keeps two flushes from touching `pending` and `n`
          // at once.
          flush(false).then(() => done(), done);
        },
        final(done) {
          flush(true).then(() => done(), done);
        },
      });
      await pipeline(body, sink);
      if (size === 0) throw new EmptyObjectError();
      // The upload may have taken long enough for the store to be closed meanwhile; throwing here
      // stops it before the path changes.
      if (this.closed) throw new Error('The object store is closed');
      const digest = hash.digest('hex');
      const at = updated ?? this.now();
      await client.query('UPDATE kwelora_blobs SET size = $1, hash = $2 WHERE id = $3', [size, digest, blobId]);
      // Locks the path's row, so two uploads to one path replace each other whole.
      const prev = await client.query<{ blob_id: string }>('SELECT blob_id FROM kwelora_objects WHERE path = $1 FOR UPDATE', [objectPath]);
      await this.upsertRow(client, objectPath, { blob_id: blobId, size: String(size), content_type: contentType, hash: digest, updated: String(at) }, at);
      const old = prev.rows[0]?.blob_id;
      // Stamped with the present time rather than `at`, which may be the old time of a copied
      // object and would make the grace period look already over.
      if (old !== undefined) await client.query('UPDATE kwelora_blobs SET dropped_at = $1 WHERE id = $2', [this.now(), old]);
      return { path: objectPath, size, contentType, etag: `"${digest}"`, updated: at };
    }).finally(releaseSlot);
    await this.sweepIfDue();
    return info;
  }

  async remove(objectPath: string): Promise<boolean> {
    this.assertOpen();
    const removed = await this.shared.transaction(async (client) => {
      const { rows } = await client.query<{ blob_id: string }>('DELETE FROM kwelora_objects WHERE path = $1 RETURNING blob_id', [objectPath]);
      const old = rows[0]?.blob_id;
      if (old === undefined) return false;
      await client.query('UPDATE kwelora_blobs SET dropped_at = $1 WHERE id = $2', [this.now(), old]);
      return true;
    });
    if (removed) await this.sweepIfDue();
    return removed;
  }

  async beginPublish(publishId: string, moves: readonly ObjectMove[]): Promise<void> {
    this.assertOpen();
    const now = this.now();
    await this.shared.transaction(async (client) => {
      const entries: PublishEntry[] = [];
      // All rows are read and locked before any is moved, so a missing staged object fails the
      // whole publish and `prior` shows the state before it.
      for (const { from, to } of moves) {
        const staged = await this.row(client, from);
        if (!staged) throw new StagedObjectMissingError(from);
        entries.push({ from, to, prior: await this.row(client, to), staged });
      }
      await client.query('INSERT INTO kwelora_publishes (id, created, entries) VALUES ($1, $2, $3)', [publishId, now, JSON.stringify(entries)]);
      for (const { from, to, staged } of entries) {
        // The target takes the time of the publish, not the time at which the staged object was
        // written.
        await this.upsertRow(client, to, staged, now);
        await client.query('DELETE FROM kwelora_objects WHERE path = $1', [from]);
      }
    });
  }

  async endPublish(publishId: string, keep: boolean): Promise<void> {
    this.assertOpen();
    await this.shared.transaction(async (client) => {
      // The lock makes two endings of one publish run in turn; the later one finds the row deleted
      // and does nothing, as does an unknown id.
      const { rows } = await client.query<{ entries: PublishEntry[] }>('SELECT entries FROM kwelora_publishes WHERE id = $1 FOR UPDATE', [publishId]);
      const entries = rows[0]?.entries;
      if (!entries) return;
      const now = this.now();
      for (const { to, prior, staged } of entries) {
        if (!keep) {
          // An undo brings back the earlier row with its own `updated` time, not the time of the
          // undo.
          if (prior) await this.upsertRow(client, to, prior, Number(prior.updated));
          else await client.query('DELETE FROM kwelora_objects WHERE path = $1', [to]);
        }
        // The contents that no path names any more go after their grace period.
        const gone = keep ? prior?.blob_id : staged.blob_id;
        if (gone !== undefined) await client.query('UPDATE kwelora_blobs SET dropped_at = $1 WHERE id = $2', [now, gone]);
      }
      await client.query('DELETE FROM kwelora_publishes WHERE id = $1', [publishId]);
    });
  }

  async pendingPublishes(olderThanMs: number): Promise<string[]> {
    this.assertOpen();
    // Oldest first, with the limit included: at time 100000 and `olderThanMs` 30000, publishes
    // created at 70000 or before are returned.
    const { rows } = await this.shared.pool.query<{ id: string }>('SELECT id FROM kwelora_publishes WHERE created <= $1 ORDER BY created', [
      this.now() - olderThanMs,
    ]);
    return rows.map((r) => r.id);
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    this.assertOpen();
    // Comparing the leading characters takes the prefix literally, so `%` and `_` in it are not
    // wildcards as they would be with LIKE.
    const { rows } = await this.shared.pool.query<ObjectRow>(
      `${SELECT_OBJECTS} WHERE left(o.path, $2) = $1 ORDER BY o.path`,
      [prefix, prefix.length],
    );
    return rows.map(toInfo);
  }

  /**
   * Locks the row until the caller's transaction ends, so it must be called inside one.
   */
  private async row(client: pg.ClientBase, objectPath: string): Promise<StoredRow | null> {
    const { rows } = await client.query<StoredRow>(
      'SELECT blob_id, size, content_type, hash, updated FROM kwelora_objects WHERE path = $1 FOR UPDATE',
      [objectPath],
    );
    return rows[0] ?? null;
  }

  private async upsertRow(client: pg.ClientBase, objectPath: string, row: StoredRow, updated: number): Promise<void> {
    await client.query(
      `INSERT INTO kwelora_objects (path, blob_id, size, content_type, hash, updated) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET blob_id = EXCLUDED.blob_id, size = EXCLUDED.size,
         content_type = EXCLUDED.content_type, hash = EXCLUDED.hash, updated = EXCLUDED.updated`,
      [objectPath, row.blob_id, row.size, row.content_type, row.hash, updated],
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.shared.release();
  }

  private async find(client: pg.Pool | pg.ClientBase, objectPath: string): Promise<ObjectRow | null> {
    const { rows } = await client.query<ObjectRow>(
      `${SELECT_OBJECTS} WHERE o.path = $1`,
      [objectPath],
    );
    return rows[0] ?? null;
  }

  /** The bytes `start` to `end` (inclusive) of a blob, one chunk per read. */
  private async *chunks(blobId: number, chunkSize: number, start: number, end: number): AsyncGenerator<Buffer> {
    // Example with 262144-byte chunks and bytes 300000 to 600000: chunk 1 gives offsets 37856 up
    // to its end (224288 bytes), chunk 2 gives its first 75713, together 300001 bytes. The `+ 1`
    // below turns the inclusive `end` into the exclusive bound of `subarray`.
    for (let n = Math.floor(start / chunkSize); n * chunkSize <= end; n++) {
      if (this.closed) throw new Error('The object store is closed');
      const { rows } = await this.shared.pool.query<{ data: Buffer }>('SELECT data FROM kwelora_chunks WHERE blob_id = $1 AND n = $2', [
        blobId,
        n,
      ]);
      const data = rows[0]?.data;
      // A missing chunk fails the stream, so the reader does not take shortened content for a
      // complete object.
      if (!data) throw new Error('The object went away while it was being read');
      const from = Math.max(0, start - n * chunkSize);
      const to = Math.min(data.length, end - n * chunkSize + 1);
      yield data.subarray(from, to);
    }
  }

  /** Drops blobs that no path names any more once their grace period is over. */
  private async sweepIfDue(): Promise<void> {
    const now = this.now();
    // With the default grace of an hour, this allows at most one sweep a minute per instance; a
    // grace under a minute shortens the interval to match.
    if (now - this.lastSweep < Math.min(this.dropGraceMs, 60_000)) return;
    // Set before the query, so calls arriving during the delete skip it, and a failed sweep waits
    // for the next interval.
    this.lastSweep = now;
    try {
      await this.shared.pool.query('DELETE FROM kwelora_blobs WHERE dropped_at IS NOT NULL AND dropped_at < $1', [now - this.dropGraceMs]);
    } catch (err) {
      // Only logged, because the write or removal that led here has already committed and must not
      // be reported as failed.
      this.logger.warn(`could not drop unused object contents: ${(err as Error).message}`);
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The object store is closed');
  }
}

/**
 * The etag is the content hash in double quotes, the same form `write` returns, so equal contents
 * give equal etags.
 */
function toInfo(row: ObjectRow): ObjectInfo {
  return {
    path: row.path,
    size: Number(row.size),
    contentType: row.content_type,
    etag: `"${row.hash}"`,
    updated: Number(row.updated),
  };
}
