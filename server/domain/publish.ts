import { HttpError } from '../core/errors.js';
import { randomId } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import { StagedObjectMissingError, type DocumentStore, type Fields, type ObjectStore } from '../store/types.js';
import { STAGING_PREFIX } from './object-paths.js';

/** Staged uploads of a save that never published are cleared after this long. */
export const STAGED_KEPT_MS = 24 * 3600 * 1000;

/** Moves the staged objects into place and writes the document; on any failure puts everything back. */
export async function publish(
  documents: DocumentStore,
  objects: ObjectStore,
  p: { collection: Parameters<DocumentStore['put']>[0]; id: string; fields: Fields; moves: { from: string; to: string }[] },
): Promise<number> {
  if (p.moves.length === 0) return documents.put(p.collection, p.id, p.fields);
  const publishId = randomId(20);
  try {
    await objects.beginPublish(publishId, p.moves);
  } catch (err) {
    if (err instanceof StagedObjectMissingError) throw new HttpError(409, 'A staged upload is missing: save again');
    throw err;
  }
  let seq: number;
  try {
    seq = await documents.putPublished(p.collection, p.id, p.fields, publishId);
  } catch (err) {
    await objects.endPublish(publishId, false);
    throw err;
  }
  // The document is in: from here the publish stands, whatever happens to this last step (a
  // restart finishes it).
  await objects.endPublish(publishId, true).catch(() => undefined);
  return seq;
}

/**
 * Settles publishes that a stop cut off: those whose document was written stay, the others are put
 * back as they were. Staged uploads of saves that never published are cleared after a day.
 */
export async function recoverPublishes(documents: DocumentStore, objects: ObjectStore, olderThanMs: number, logger: Logger): Promise<void> {
  for (const publishId of await objects.pendingPublishes(olderThanMs)) {
    const keep = await documents.isPublished(publishId);
    await objects.endPublish(publishId, keep);
    logger.warn(`a publish cut off by a stop was ${keep ? 'completed' : 'undone'}`);
  }
  const cutoff = Date.now() - STAGED_KEPT_MS;
  for (const info of await objects.list(STAGING_PREFIX)) {
    if (info.updated < cutoff) await objects.remove(info.path);
  }
}
