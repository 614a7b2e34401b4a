/*
 * Fills a store that was never seeded with demo data: documents from a JSON catalogue and files
 * from a directory tree. The catalogue is parsed and checked in full before the first object is
 * written, so a bad document costs no cleanup. Objects are written one after another and noted as
 * they finish, and the documents follow in a single call. An error on the way removes the noted
 * objects and becomes a `failed` outcome instead of an exception.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isDocId } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import { COLLECTIONS, isCollection, type DocumentStore, type Fields, type ObjectStore, type SeedDoc } from '../store/types.js';
import { documentProblem } from './documents.js';
import { contentTypeForName, OBJECT_PREFIXES, objectPathProblem } from './object-paths.js';

export type DemoOutcome =
  | { kind: 'loaded'; documents: number; objects: number; skipped: string[] }
  | { kind: 'already-seeded' }
  | { kind: 'absent' }
  | { kind: 'failed'; error: string };

/** Reads and checks `catalogue.json`; throws with the first problem found. */
export function readCatalogue(file: string): SeedDoc[] {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  // `typeof` gives 'object' for null and for lists too, so both need a test of their own.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error(`${file} must hold an object with the collections ${COLLECTIONS.join(', ')}`);
  }
  const docs: SeedDoc[] = [];
  for (const [name, list] of Object.entries(data as Record<string, unknown>)) {
    if (!isCollection(name)) throw new Error(`${file}: unknown collection "${name}"`);
    if (!Array.isArray(list)) throw new Error(`${file}: "${name}" must be a list of documents`);
    // A new set for each collection: one id may occur in two collections, but not twice in the
    // same one.
    const ids = new Set<string>();
    list.forEach((doc: unknown, i) => {
      if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
        throw new Error(`${file}: ${name}[${i}] is not an object`);
      }
      // The id is stored beside the fields, so it is split off before they are checked and kept.
      const { _id: id, ...fields } = doc as Fields;
      if (!isDocId(id)) throw new Error(`${file}: ${name}[${i}] has no valid "_id"`);
      if (ids.has(id)) throw new Error(`${file}: ${name} holds "${id}" twice`);
      // What phones mirror from the demo passes the same checks as every write.
      const problem = documentProblem(fields, Date.now() / 1000);
      if (problem) throw new Error(`${file}: ${name} "${id}": ${problem}`);
      ids.add(id);
      docs.push({ collection: name, id, fields });
    });
  }
  return docs;
}

/** Every regular file below `dir`, as forward-slash paths relative to it. */
function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    // Joined with "/" and not `path.join`, because the result also serves as the object's path in
    // the store: `a`, then `a/b.jpg`.
    const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
    // A symbolic link is neither a directory nor a file here, so links are not followed.
    if (entry.isDirectory()) out.push(...listFiles(dir, child));
    else if (entry.isFile()) out.push(child);
  }
  return out.sort();
}

/**
 * On a store that was never seeded: stores every object under `<demoDir>/objects/`, then all
 * documents of `<demoDir>/catalogue.json` in one transaction. A failure leaves no demo behind,
 * and the next start tries again.
 */
export async function loadDemoOnFirstStart(
  documents: DocumentStore,
  objects: ObjectStore,
  demoDir: string,
  logger: Logger,
): Promise<DemoOutcome> {
  if (await documents.isSeeded()) return { kind: 'already-seeded' };
  const catalogueFile = path.join(demoDir, 'catalogue.json');
  if (!fs.existsSync(catalogueFile)) {
    logger.info(`no demo catalogue at ${catalogueFile}; starting empty`);
    return { kind: 'absent' };
  }

  const written: string[] = [];
  const skipped: string[] = [];
  try {
    const docs = readCatalogue(catalogueFile);
    const objectsDir = path.join(demoDir, 'objects');
    const files = fs.existsSync(objectsDir) ? listFiles(objectsDir) : [];
    for (const rel of files) {
      const problem = objectPathProblem(rel, OBJECT_PREFIXES);
      const contentType = contentTypeForName(rel);
      // A file that cannot be an object does not fail the load; it is reported in `skipped`.
      if (problem || !contentType) {
        skipped.push(rel);
        logger.warn(`demo object ${rel} skipped: ${problem ?? 'unknown media type'}`);
        continue;
      }
      await objects.write(rel, fs.createReadStream(path.join(objectsDir, rel)), contentType, Number.MAX_SAFE_INTEGER);
      // Noted only after the write has resolved, so the cleanup below goes over finished objects.
      written.push(rel);
    }
    await documents.seed(docs);
    logger.info(`demo catalogue loaded: ${docs.length} documents, ${written.length} objects`);
    return { kind: 'loaded', documents: docs.length, objects: written.length, skipped };
  } catch (err) {
    for (const rel of written) {
      // A failed removal is swallowed, so the remaining objects still get their turn and the first
      // error is the one reported.
      await objects.remove(rel).catch(() => false);
    }
    const error = (err as Error).message;
    logger.error(`demo catalogue not loaded: ${error}`);
    return { kind: 'failed', error };
  }
}
