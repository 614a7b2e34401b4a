import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.js';
import { DOC_ID_PATTERN } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import { requireReader, requireWriter, type AccessPolicy } from '../domain/access.js';
import { documentProblem, MAX_DOCUMENT_BYTES } from '../domain/documents.js';
import { isCollection, type CollectionName, type DocumentStore, type Fields } from '../store/types.js';

export interface DocRoutesOptions {
  documents: DocumentStore;
  policy: AccessPolicy;
  logger: Logger;
  /** Clock in milliseconds. */
  now?: () => number;
}

const collectionParam = { type: 'string', maxLength: 64 };
const idParam = { type: 'string', pattern: DOC_ID_PATTERN };
const docBody = { type: 'object' };

function collectionOf(params: unknown): CollectionName {
  const name = (params as { collection: string }).collection;
  if (!isCollection(name)) throw new HttpError(404, `Unknown collection "${name}"`);
  return name;
}

/** The stored fields: the body without `_id` (the id lives in the path). */
function fieldsOf(body: unknown): Fields {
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
      requireReader(policy, req);
      const collection = collectionOf(req.params);
      const { id } = req.params as { id: string };
      const doc = await documents.get(collection, id);
      if (!doc) throw new HttpError(404, 'Not found');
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
      if (seq === null) throw new HttpError(404, 'Not found');
      logger.info(`removed ${collection}/${id} (change ${seq})`);
      return { _id: id };
    },
  );
}
