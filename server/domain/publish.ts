import { HttpError } from '../core/errors.js';
import { randomId } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import {
  PublishSettledError,
  StagedObjectMissingError,
  type DocumentStore,
  type ExpectedRev,
  type Fields,
  type ObjectStore,
  type PublishOutcome,
} from '../store/types.js';
import { STAGING_PREFIX } from './object-paths.js';

/** Staged uploads of a save that never published are cleared after this long. */
export const STAGED_KEPT_MS = 24 * 3600 * 1000;

/**
 * Work on one publish id in this process, one at a time: a copy of a publish that the network
 * delivered twice waits for the first and then finds it landed.
 */
const underway = new Map<string, Promise<unknown>>();

function inTurn<T>(publishId: string, work: () => Promise<T>): Promise<T> {
  const before = underway.get(publishId) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(work);
  const settled = mine.catch(() => undefined);
  underway.set(publishId, settled);
  void settled.then(() => {
    if (underway.get(publishId) === settled) underway.delete(publishId);
  });
  return mine;
}

export interface PublishRequest {
  collection: Parameters<DocumentStore['put']>[0];
  id: string;
  fields: Fields;
  moves: { from: string; to: string }[];
  /**
   * The sender's own id for this publish: any number of copies of it land once (a copy after it
   * landed throws PublishSettledError), and the sender can ask what became of it. Absent: one of
   * the server's, and nobody can ask.
   */
  publishId?: string;
  /** The revision the sender edited (0: it creates the document); absent: whatever is there. */
  expect?: ExpectedRev;
}

/**
 * Moves the staged objects into place and writes the document; on any failure puts everything
 * back. Resolves with the document's new revision.
 */
export function publish(documents: DocumentStore, objects: ObjectStore, p: PublishRequest): Promise<number> {
  if (p.publishId === undefined) return publishOnce(documents, objects, p, randomId(20), false);
  return inTurn(p.publishId, () => publishOnce(documents, objects, p, p.publishId!, true));
}

/**
 * What became of the sender's publish: landed, or from now on given up (a copy still on its way is
 * refused, and objects it moved are put back), so that the answer stays true.
 */
export function settlePublish(documents: DocumentStore, objects: ObjectStore, publishId: string): Promise<PublishOutcome> {
  return inTurn(publishId, async () => {
    const outcome = await documents.settlePublish(publishId);
    // A publish cut off between its steps is finished or undone now, not at the next start.
    await objects.endPublish(publishId, outcome.landed);
    return outcome;
  });
}

async function publishOnce(documents: DocumentStore, objects: ObjectStore, p: PublishRequest, publishId: string, named: boolean): Promise<number> {
  if (named) {
    const known = await documents.publishOutcome(publishId);
    if (known) throw new PublishSettledError(known.landed, known.rev);
  }
  if (p.moves.length === 0) {
    return named ? documents.putPublished(p.collection, p.id, p.fields, publishId, p.expect) : documents.put(p.collection, p.id, p.fields, p.expect);
  }
  try {
    await objects.beginPublish(publishId, p.moves);
  } catch (err) {
    if (err instanceof StagedObjectMissingError) {
      // The copy that moved them may have landed meanwhile (on another instance).
      const known = named ? await documents.publishOutcome(publishId) : null;
      if (known) throw new PublishSettledError(known.landed, known.rev);
      throw new HttpError(409, 'A staged upload is missing: save again');
    }
    throw err;
  }
  let seq: number;
  try {
    seq = await documents.putPublished(p.collection, p.id, p.fields, publishId, p.expect);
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
