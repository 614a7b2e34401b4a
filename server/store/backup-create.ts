// Writes one snapshot of a store as a backup archive: the documents and the change sequence, the
// publishes the store has settled, and every object the snapshot's documents name.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PassThrough } from 'node:stream';
import { randomId } from '../core/ids.js';
import { documentObjectPaths } from '../domain/documents.js';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BLOB_PREFIX,
  ENTRY,
  sha256,
  TarWriter,
  type BackupHeader,
  type Manifest,
  type ObjectLine,
} from './backup-archive.js';
import { ObjectChangedError, type Snapshot } from './backup-snapshot.js';
import { parseBody } from './types.js';

export interface BackupOutcome {
  file: string;
  manifest: Manifest;
  /** How long writers were held while the snapshot began, in milliseconds. */
  heldMs: number;
}

/** How often a backup starts over when an object changed under it before it gives up. */
const ATTEMPTS = 3;

/** JSON lines into a scratch file, so that the entry's size is known before its header is written. */
async function linesToFile(file: string, lines: AsyncIterable<unknown>): Promise<number> {
  const out = fs.createWriteStream(file);
  let count = 0;
  const feed = async function* () {
    for await (const line of lines) {
      count += 1;
      yield `${JSON.stringify(line)}\n`;
    }
  };
  await pipeline(feed, out);
  return count;
}

function fileEntry(writer: TarWriter, name: string, file: string): Promise<unknown> {
  return writer.entry(name, fs.statSync(file).size, fs.createReadStream(file, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>);
}

/**
 * Writes the archive of one snapshot to `out`. Documents go to the archive as stored; the objects
 * they name are read by the addresses the snapshot holds. A named object the store did not hold
 * is listed in the manifest as missing.
 */
async function writeArchive(snapshot: Snapshot, out: fs.WriteStream, workDir: string): Promise<Manifest> {
  const writer = new TarWriter(out);
  const head: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    store: snapshot.kind,
    seq: snapshot.seq,
    epoch: snapshot.epoch,
    created: new Date().toISOString(),
  };
  const headText = Buffer.from(JSON.stringify(head));
  await writer.entry(ENTRY.header, headText.length, [headText]);

  const named = new Map<string, string[]>();
  const docsFile = path.join(workDir, ENTRY.documents);
  const documents = await linesToFile(
    docsFile,
    (async function* () {
      for await (const doc of snapshot.documents()) {
        let fields;
        try {
          fields = parseBody(doc.body);
        } catch {
          fields = {};
        }
        for (const p of documentObjectPaths(fields)) {
          const list = named.get(p);
          const who = `${doc.coll}/${doc.id}`;
          if (list) list.push(who);
          else named.set(p, [who]);
        }
        yield doc;
      }
    })(),
  );
  await fileEntry(writer, ENTRY.documents, docsFile);

  const publishedFile = path.join(workDir, ENTRY.published);
  const published = await linesToFile(publishedFile, snapshot.published());
  await fileEntry(writer, ENTRY.published, publishedFile);

  const paths = [...named.keys()].sort();
  const found = await snapshot.objects(paths);
  const missing = paths.filter((p) => !found.has(p)).map((p) => ({ path: p, documents: named.get(p)! }));
  const lines: ObjectLine[] = paths.flatMap((p) => found.get(p) ?? []);
  const objectsText = Buffer.from(lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
  await writer.entry(ENTRY.objects, objectsText.length, [objectsText]);

  const blobs = new Map<string, ObjectLine>();
  for (const line of lines) if (!blobs.has(line.sha256)) blobs.set(line.sha256, line);
  for (const [hash, line] of blobs) {
    try {
      await writer.entry(`${BLOB_PREFIX}${hash}`, line.size, snapshot.blob(line), hash);
    } catch (err) {
      if (err instanceof ObjectChangedError) throw err;
      throw new Error(`the stored object ${line.path} could not be read as the store recorded it (${(err as Error).message}): the store's files are damaged`);
    }
  }

  const manifest: Manifest = {
    ...head,
    counts: { documents, published, objects: lines.length, blobs: blobs.size },
    missing,
    entries: [...writer.entries],
  };
  const manifestText = Buffer.from(JSON.stringify(manifest, null, 1));
  await writer.entry(ENTRY.manifest, manifestText.length, [manifestText]);
  const hashText = Buffer.from(`${sha256(manifestText)}\n`);
  await writer.entry(ENTRY.manifestHash, hashText.length, [hashText]);
  await writer.end();
  return manifest;
}

/**
 * Takes a snapshot and writes it to `file`: first under a scratch name beside it, synced, then
 * renamed, so `file` is either a whole archive or not there. An object changed under the backup
 * starts it over with a new snapshot, a few times, before it fails saying which object.
 */
export async function createBackup(file: string, takeSnapshot: () => Promise<Snapshot>): Promise<BackupOutcome> {
  if (fs.existsSync(file)) throw new Error(`${file} already exists; name a new file (or a folder, for a dated name)`);
  const dir = path.dirname(path.resolve(file));
  let heldMs = 0;
  for (let attempt = 1; ; attempt++) {
    const workDir = fs.mkdtempSync(path.join(dir, '.kwelora-backup-'));
    const partial = path.join(workDir, `${randomId(8)}.partial`);
    try {
      const snapshot = await takeSnapshot();
      heldMs = snapshot.heldMs;
      let manifest: Manifest;
      try {
        const out = fs.createWriteStream(partial, { flags: 'wx' });
        const done = new Promise<void>((resolve, reject) => {
          out.once('finish', resolve);
          out.once('error', reject);
        });
        // An error of the file (a full disk) fails the write at once, not at the end.
        const failed = new PassThrough();
        out.once('error', (err) => failed.destroy(err));
        manifest = await Promise.race([
          writeArchive(snapshot, out, workDir),
          new Promise<never>((_, reject) => failed.once('error', reject)),
        ]);
        out.end();
        await done;
      } finally {
        await snapshot.close();
      }
      const fd = fs.openSync(partial, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(partial, file);
      return { file, manifest, heldMs };
    } catch (err) {
      if (!(err instanceof ObjectChangedError) || attempt >= ATTEMPTS) {
        if (err instanceof ObjectChangedError) {
          throw new Error(`${err.message} (${ATTEMPTS} times in a row); no backup was written: try again when fewer uploads run`);
        }
        throw err;
      }
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }
}
