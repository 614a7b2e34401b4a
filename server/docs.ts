/*
 * Registers the HTTP routes that read, replace, add and delete single documents, and holds the
 * checks a document must pass before it is stored. Writers are authorised in an onRequest hook,
 * readers inside the handler. A handler then resolves the collection name, on writes with a body
 * strips and checks the fields, and calls the document store. Refusals are thrown as HttpError.
 * The change number that the store gives for a write goes to the log, while the client gets the
 * id.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader, requireWriter, type AccessPolicy } from './auth.js';
import { HttpError } from './errors.js';
import { DOC_ID_PATTERN } from './ids.js';
import type { Logger } from './log.js';
import { objectPathProblem } from './objects.js';
import { isCollection, type CollectionName, type DocumentStore, type Fields } from './store/types.js';

/**
 * Set as bodyLimit on PUT and POST, so it counts the bytes of the request body, not of the stored
 * fields.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface DocRoutesOptions {
  documents: DocumentStore;
  policy: AccessPolicy;
  logger: Logger;
  /** Clock in milliseconds. */
  now?: () => number;
}

/** How far ahead of the server's clock a `mod` may lie, in seconds (clocks drift). */
export const MOD_MAX_AHEAD = 24 * 3600;

/** Fields that name an object in the bucket, which phones fetch into their media cache. */
export const MEDIA_FIELDS = ['photo_full', 'photo_original', 'photo_thumbnail', 'audio_path', 'banner'] as const;

/**
 * `where` comes in already quoted and opens each message, so the client learns which field or
 * gallery item was refused.
 */
function mediaProblem(where: string, value: unknown): string | null {
  // Empty means "none".
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return `${where} must be an object path (text), not ${typeof value}`;
  const problem = objectPathProblem(value, null);
  return problem ? `${where}: ${problem}` : null;
}

/** Why a document may not be stored, or null when it may. `nowSeconds`: the server's clock. */
export function documentProblem(fields: Fields, nowSeconds: number): string | null {
  // Streams filter and order by mod: one that is no number of seconds hides the document or
  // stalls the phones that mirror it.
  const mod = fields['mod'];
  // Only a missing `mod` ends here; null goes on and is refused below as not a number.
  if (mod === undefined) return '"mod" is required: the time of the change in seconds since 1970';
  // JSON text such as 1e999 parses to Infinity, which passes the typeof test and is stopped by
  // isFinite.
  if (typeof mod !== 'number' || !Number.isFinite(mod)) {
    return `"mod" must be a number of seconds since 1970, not ${JSON.stringify(mod)}`;
  }
  if (mod < 0) return '"mod" must not be negative';
  // With a clock of 1000.7 the limit is 1000 + 86400 = 87400: a mod of 87400 passes, 87401 does
  // not. A current time in milliseconds is about a thousand times too large and fails here.
  const latest = Math.floor(nowSeconds) + MOD_MAX_AHEAD;
  if (mod > latest) {
    return `"mod" ${mod} lies more than a day ahead of the server's clock (at most ${latest}); it counts seconds, not milliseconds`;
  }
  for (const field of MEDIA_FIELDS) {
    const problem = mediaProblem(`"${field}"`, fields[field]);
    if (problem) return problem;
  }
  const gallery = fields['gallery'];
  // Only object items of a list are looked at; text, numbers and null among them, or a gallery of
  // another type, are not judged here.
  if (Array.isArray(gallery)) {
    for (let i = 0; i < gallery.length; i++) {
      const item: unknown = gallery[i];
      if (item === null || typeof item !== 'object') continue;
      const problem = mediaProblem(`"gallery[${i}].path"`, (item as Record<string, unknown>)['path']);
      if (problem) return problem;
    }
  }
  return null;
}

/**
 * The schema bounds the length, and with it the name echoed in the 404 message. Whether the
 * collection exists is decided by collectionOf.
 */
const collectionParam = { type: 'string', maxLength: 64 };
const idParam = { type: 'string', pattern: DOC_ID_PATTERN };
/**
 * A bare JSON value such as null or 5 fails this schema before the handler runs, so fieldsOf can
 * take the body apart as an object.
 */
const docBody = { type: 'object' };

/**
 * Narrows the path text to a CollectionName, so the store is not called with an unknown one. The
 * cast relies on the route schemas, which require `collection`.
 */
function collectionOf(params: unknown): CollectionName {
  const name = (params as { collection: string }).collection;
  if (!isCollection(name)) throw new HttpError(404, `Unknown collection "${name}"`);
  return name;
}

/** The stored fields: the body without `_id` (the id lives in the path). */
function fieldsOf(body: unknown): Fields {
  // A differing `_id` is ignored, not refused: a PUT to id a with {_id: "b", mod: 5} stores {mod:
  // 5} under a.
  const { _id: _dropped, ...fields } = body as Fields;
  return fields;
}

export async function docRoutes(app: FastifyInstance, opts: DocRoutesOptions): Promise<void> {
  const { documents, policy, logger } = opts;
  const now = opts.now ?? Date.now;
  const checked = (body: unknown): Fields => {
    const fields = fieldsOf(body);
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
      // Comes before the lookups, so a refused reader gets no 404 that tells which collections or
      // ids exist.
      requireReader(policy, req);
      const collection = collectionOf(req.params);
      const { id } = req.params as { id: string };
      const doc = await documents.get(collection, id);
      if (!doc) throw new HttpError(404, 'Not found');
      // `_id` is set after the spread, so the store's id wins over a field of that name.
      return { ...doc.fields, _id: doc.id };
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
    async (req) => {
      const collection = collectionOf(req.params);
      const { id } = req.params as { id: string };
      // The argument is evaluated first: when `checked` throws, the store is not touched and
      // nothing is logged.
      const seq = await documents.put(collection, id, checked(req.body));
      logger.info(`put ${collection}/${id} (change ${seq})`);
      return { _id: id };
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
      onRequest: async (req) => {
        requireWriter(policy, req);
      },
    },
    async (req, reply) => {
      const collection = collectionOf(req.params);
      // The store picks the id here, so the answer below has to tell it to the client.
      const { id, seq } = await documents.add(collection, checked(req.body));
      logger.info(`added ${collection}/${id} (change ${seq})`);
      return reply.code(201).send({ _id: id });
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
      // null means there was nothing to remove, so deleting the same id twice gives 200 and then
      // 404.
      if (seq === null) throw new HttpError(404, 'Not found');
      logger.info(`removed ${collection}/${id} (change ${seq})`);
      return { _id: id };
    },
  );
}
