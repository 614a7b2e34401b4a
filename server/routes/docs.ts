/*
 * Registers the read, replace, add and delete routes for JSON documents kept in named collections.
 * A request passes its schema and access check, its collection name is narrowed to a known one,
 * and a written body loses its id and revision before it is checked and handed to the store. The
 * store's change number comes back as the revision, which a client can send with its next
 * replacement. When the store reports a revision conflict, the replace route turns it into a 409
 * carrying the current document.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.js';
import { DOC_ID_PATTERN } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import { requireReader, requireWriter, type AccessPolicy } from '../domain/access.js';
import { documentProblem, MAX_DOCUMENT_BYTES } from '../domain/documents.js';
import { isCollection, RevisionConflictError, type CollectionName, type DocumentStore, type Fields, type RevisedDoc } from '../store/types.js';

export interface DocRoutesOptions {
  documents: DocumentStore;
  policy: AccessPolicy;
  logger: Logger;
  /** Clock in milliseconds. */
  now?: () => number;
}

const collectionParam = { type: 'string', maxLength: 64 };
const idParam = { type: 'string', pattern: DOC_ID_PATTERN };
/**
 * An array or a bare value fails this schema, so storedFields and revOf may cast the body to a
 * record without testing it again.
 */
const docBody = { type: 'object' };

/**
 * Narrows the path's name to a CollectionName, which the store methods take. The schema bounds
 * only its length, so an unknown name gets as far as here and is answered with 404.
 */
function collectionOf(params: unknown): CollectionName {
  const name = (params as { collection: string }).collection;
  if (!isCollection(name)) throw new HttpError(404, `Unknown collection "${name}"`);
  return name;
}

/**
 * The stored fields: the body without `_id` (the id lives in the path) and `_rev` (the revision is
 * the store's: the change sequence of the document's last change).
 */
export function storedFields(body: unknown): Fields {
  // The rest pattern copies the remaining fields and leaves the body itself unchanged. The PUT
  // handler depends on that, as it reads `_rev` from the same body afterwards.
  const { _id: _dropped, _rev: _revision, ...fields } = body as Fields;
  return fields;
}

/** A revision as a write names it: the one the writer edited, 0 when it creates the document. */
export const REV_SCHEMA = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };

/** A document as it is read: its fields, its id and its revision. */
export function docAnswer(doc: RevisedDoc): Fields {
  // The id and revision come after the spread, so they win over any field stored under the same
  // name.
  return { ...doc.fields, _id: doc.id, _rev: doc.rev };
}

/**
 * The answer to a write over a revision it did not edit: 409 with the document as it is now
 * (null: there is none), so that the writer can merge and write again.
 */
export function revisionConflictAnswer(err: unknown): { error: string; conflict: 'revision'; current: Fields | null } | null {
  // Null means the error is of another kind, and the caller has to rethrow it.
  if (!(err instanceof RevisionConflictError)) return null;
  return {
    error: err.current ? `The document has changed since it was read (it is at revision ${err.current.rev})` : 'The document does not exist any more',
    conflict: 'revision',
    current: err.current ? docAnswer(err.current) : null,
  };
}

/**
 * Undefined and null both mean that the writer named no revision, while 0 is passed on as a value
 * of its own. So 7 gives 7, and 1.5, -1 or "7" give a 400.
 */
const revOf = (body: unknown): number | undefined => {
  const rev = (body as Fields)['_rev'];
  if (rev === undefined || rev === null) return undefined;
  if (typeof rev !== 'number' || !Number.isSafeInteger(rev) || rev < 0) throw new HttpError(400, 'Invalid document: "_rev" must be a whole number from 0');
  return rev;
};

export async function docRoutes(app: FastifyInstance, opts: DocRoutesOptions): Promise<void> {
  const { documents, policy, logger } = opts;
  const now = opts.now ?? Date.now;
  const checked = (body: unknown): Fields => {
    const fields = storedFields(body);
    // The clock runs in milliseconds and the check is given seconds: 1500 becomes 1.5.
    const problem = documentProblem(fields, now() / 1000);
    if (problem) throw new HttpError(400, `Invalid document: ${problem}`);
    return fields;
  };

  app.get(
    '/api/docs/:collection/:id',
    {
      schema: {
        params: { type: 'object', properties: { collection: collectionParam, id: idParam }, required: ['collection', 'id'] },
      },
    },
    async (req) => {
      requireReader(policy, req);
      const collection = collectionOf(req.params);
      const { id } = req.params as { id: string };
      const doc = await documents.get(collection, id);
      if (!doc) throw new HttpError(404, 'Not found');
      return docAnswer(doc);
    },
  );

  app.put(
    '/api/docs/:collection/:id',
    {
      bodyLimit: MAX_DOCUMENT_BYTES,
      schema: {
        params: { type: 'object', properties: { collection: collectionParam, id: idParam }, required: ['collection', 'id'] },
        body: docBody,
      },
      // Who may write is settled before the body is read.
      onRequest: async (req) => {
        requireWriter(policy, req);
      },
    },
    async (req, reply) => {
      const collection = collectionOf(req.params);
      const { id } = req.params as { id: string };
      const fields = checked(req.body);
      let seq: number;
      try {
        // revOf runs inside the try, but its 400 is no revision conflict, so it is rethrown below
        // unchanged.
        seq = await documents.put(collection, id, fields, revOf(req.body));
      } catch (err) {
        const conflict = revisionConflictAnswer(err);
        if (conflict) return reply.code(409).send(conflict);
        throw err;
      }
      logger.info(`put ${collection}/${id} (change ${seq})`);
      return { _id: id, _rev: seq };
    },
  );

  app.post(
    '/api/docs/:collection',
    {
      bodyLimit: MAX_DOCUMENT_BYTES,
      schema: {
        params: { type: 'object', properties: { collection: collectionParam }, required: ['collection'] },
        body: docBody,
      },
      // The onRequest hook runs before Fastify parses the body, so a refused writer's document is
      // never parsed.
      onRequest: async (req) => {
        requireWriter(policy, req);
      },
    },
    async (req, reply) => {
      const collection = collectionOf(req.params);
      // The store chooses the id here. An `_id` or `_rev` in the body is dropped by storedFields,
      // not refused.
      const { id, seq } = await documents.add(collection, checked(req.body));
      logger.info(`added ${collection}/${id} (change ${seq})`);
      return reply.code(201).send({ _id: id, _rev: seq });
    },
  );

  app.delete(
    '/api/docs/:collection/:id',
    {
      schema: {
        params: { type: 'object', properties: { collection: collectionParam, id: idParam }, required: ['collection', 'id'] },
      },
      onRequest: async (req) => {
        requireWriter(policy, req);
      },
    },
    async (req) => {
      const collection = collectionOf(req.params);
      const { id } = req.params as { id: string };
      const seq = await documents.remove(collection, id);
      // Only null means there was nothing to remove, hence the strict comparison with null.
      if (seq === null) throw new HttpError(404, 'Not found');
      logger.info(`removed ${collection}/${id} (change ${seq})`);
      return { _id: id };
    },
  );
}
