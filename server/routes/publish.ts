import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../core/errors.js';
import { DOC_ID_PATTERN } from '../core/ids.js';
import type { Logger } from '../core/log.js';
import { requireWriter, type AccessPolicy } from '../domain/access.js';
import { documentProblem, MAX_DOCUMENT_BYTES } from '../domain/documents.js';
import { OBJECT_PREFIXES, objectPathProblem, STAGING_PREFIX } from '../domain/object-paths.js';
import { publish, settlePublish } from '../domain/publish.js';
import { isCollection, PublishSettledError, type DocumentStore, type Fields, type ObjectStore } from '../store/types.js';
import { REV_SCHEMA, revisionConflictAnswer, storedFields } from './docs.js';
import { pathFromUrl, storeUpload } from './objects.js';

/** A save's staging area: chosen by the client, random, so that two saves never share one. */
const STAGE_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
const STAGE = new RegExp(STAGE_PATTERN);
/** A publish's own id, chosen by the sender, so that it can ask after a lost answer what became of it. */
const PUBLISH_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
/** Objects one save may publish at most. */
const MAX_PUBLISHED_OBJECTS = 200;

export interface PublishOptions {
  documents: DocumentStore;
  objects: ObjectStore;
  policy: AccessPolicy;
  maxUpload: number;
  logger: Logger;
  /** Clock in milliseconds. */
  now?: () => number;
}

function stagedPath(stage: string, objectPath: string): string {
  return `${STAGING_PREFIX}${stage}/${objectPath}`;
}

function stageOf(req: FastifyRequest): string {
  const stage = (req.params as { stage?: string }).stage ?? '';
  if (!STAGE.test(stage)) throw new HttpError(400, 'Invalid staging area');
  return stage;
}

/** The final object path from the raw URL after /api/staging/<stage>/. */
function finalPathFromUrl(req: FastifyRequest): string {
  const decoded = pathFromUrl(req, 3);
  const problem = objectPathProblem(decoded, OBJECT_PREFIXES);
  if (problem) throw new HttpError(400, problem);
  return decoded;
}

/**
 * A save that changes nothing until it is whole: the editor uploads every new object to a staging
 * area that nobody can read, then one publish moves the staged objects to their final paths and
 * writes the document, both or neither.
 */
export async function publishRoutes(app: FastifyInstance, opts: PublishOptions): Promise<void> {
  const { documents, objects, policy, maxUpload, logger } = opts;
  const now = opts.now ?? Date.now;

  await app.register(async (staging) => {
    // Staged bodies are streamed to storage as they come, whatever their content type.
    staging.removeAllContentTypeParsers();
    staging.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    staging.put(
      '/api/staging/:stage/*',
      {
        schema: { params: { type: 'object', properties: { stage: { type: 'string' }, '*': { type: 'string' } } } },
        onRequest: async (req) => {
          requireWriter(policy, req);
        },
      },
      async (req) => {
        const stage = stageOf(req);
        const objectPath = finalPathFromUrl(req);
        const stored = await storeUpload(req, objects, stagedPath(stage, objectPath), maxUpload, logger);
        return { path: objectPath, size: stored.size, contentType: stored.contentType };
      },
    );

    staging.delete(
      '/api/staging/:stage',
      {
        schema: { params: { type: 'object', properties: { stage: { type: 'string', pattern: STAGE_PATTERN } }, required: ['stage'] } },
        onRequest: async (req) => {
          requireWriter(policy, req);
        },
      },
      async (req) => {
        const stage = stageOf(req);
        const staged = await objects.list(stagedPath(stage, ''));
        for (const info of staged) await objects.remove(info.path);
        return { removed: staged.length };
      },
    );
  });

  await app.register(async (json) => {
    json.post(
      '/api/publish',
      {
        bodyLimit: MAX_DOCUMENT_BYTES + 64 * 1024,
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['collection', 'id', 'fields', 'stage', 'objects'],
            properties: {
              collection: { type: 'string', maxLength: 64 },
              id: { type: 'string', pattern: DOC_ID_PATTERN },
              fields: { type: 'object' },
              stage: { type: 'string', pattern: STAGE_PATTERN },
              objects: { type: 'array', maxItems: MAX_PUBLISHED_OBJECTS, uniqueItems: true, items: { type: 'string', maxLength: 512 } },
              publishId: { type: 'string', pattern: PUBLISH_ID_PATTERN },
              rev: REV_SCHEMA,
            },
          },
        },
        onRequest: async (req) => {
          requireWriter(policy, req);
        },
      },
      async (req, reply) => {
        const body = req.body as { collection: string; id: string; fields: Fields; stage: string; objects: string[]; publishId?: string; rev?: number };
        if (!isCollection(body.collection)) throw new HttpError(404, `Unknown collection "${body.collection}"`);
        for (const objectPath of body.objects) {
          const problem = objectPathProblem(objectPath, OBJECT_PREFIXES);
          if (problem) throw new HttpError(400, `${objectPath}: ${problem}`);
        }
        const fields = storedFields(body.fields);
        // The same checks as every other document write: a published document is no less mirrored.
        const problem = documentProblem(fields, now() / 1000);
        if (problem) throw new HttpError(400, problem);
        let seq: number;
        try {
          seq = await publish(documents, objects, {
            collection: body.collection,
            id: body.id,
            fields,
            moves: body.objects.map((to) => ({ from: stagedPath(body.stage, to), to })),
            ...(body.publishId === undefined ? {} : { publishId: body.publishId }),
            expect: body.rev,
          });
        } catch (err) {
          const conflict = revisionConflictAnswer(err);
          if (conflict) return reply.code(409).send(conflict);
          if (err instanceof PublishSettledError) {
            if (!err.landed) throw new HttpError(409, 'This save was given up by its sender; nothing of it was written');
            // A copy of a publish that landed: it answers as the first did.
            const rev = err.rev ?? (await documents.get(body.collection, body.id))?.rev ?? 0;
            return { _id: body.id, _rev: rev, replayed: true };
          }
          throw err;
        }
        logger.info(`published ${body.collection}/${body.id} with ${body.objects.length} objects (change ${seq})`);
        return { _id: body.id, _rev: seq };
      },
    );

    json.post(
      '/api/publish/:publishId/settle',
      {
        schema: { params: { type: 'object', properties: { publishId: { type: 'string', pattern: PUBLISH_ID_PATTERN } }, required: ['publishId'] } },
        onRequest: async (req) => {
          requireWriter(policy, req);
        },
      },
      async (req) => {
        const { publishId } = req.params as { publishId: string };
        const outcome = await settlePublish(documents, objects, publishId);
        logger.info(`asked after a publish: ${outcome.landed ? 'it landed' : 'it never landed and now never will'}`);
        return outcome.landed ? { landed: true, _rev: outcome.rev } : { landed: false };
      },
    );
  });
}
