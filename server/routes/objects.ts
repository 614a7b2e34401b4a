import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../core/errors.js';
import type { Logger } from '../core/log.js';
import { requireReader, requireWriter, type AccessPolicy } from '../domain/access.js';
import { OBJECT_PREFIXES, objectPathProblem, STAGING_PREFIX, UPLOAD_CONTENT_TYPES } from '../domain/object-paths.js';
import { EmptyObjectError, ObjectTooLargeError, type ByteRange, type ObjectInfo, type ObjectStore } from '../store/types.js';

/** The object path from the raw request URL after `skip` leading segments, decoded exactly once. */
export function pathFromUrl(req: FastifyRequest, skip: number): string {
  const segments = (req.url.split('?')[0] ?? '').split('/');
  const raw = segments.slice(skip + 1).join('/');
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Object path is not validly percent-encoded');
  }
}

function normalizeContentType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

export function publicUrl(req: FastifyRequest, bucket: string, objectPath: string): string {
  return `${req.protocol}://${req.host}/storage/${encodeURIComponent(bucket)}/${objectPath}`;
}

/** Parses a single `bytes=` range; 'unsatisfiable' or null (ignore the header) otherwise. */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: answer the whole object
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function etagMatches(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

/** How far an upload under way has come: bytes received of those its request announced. */
interface UploadUnderWay {
  received: number;
  total: number | null;
}

/**
 * The uploads under way, per object store (so per server), by the path of their request. A client
 * cannot tell how much of its body has arrived: on a thin link its own socket takes megabytes at
 * once, and what it calls sent runs far ahead. The server can, and answers it (as nginx's upload
 * progress module does). Only the instance taking the upload knows; behind a balancer without sticky
 * sessions the other instances answer "none".
 */
const uploadsUnderWay = new WeakMap<ObjectStore, Map<string, UploadUnderWay>>();

function underWay(objects: ObjectStore): Map<string, UploadUnderWay> {
  let uploads = uploadsUnderWay.get(objects);
  if (!uploads) uploadsUnderWay.set(objects, (uploads = new Map()));
  return uploads;
}

/**
 * Streams an upload's body to `storedPath` as it comes. A type that is not taken, a body over the
 * limit or empty, and one that broke off are answered with their own status; nothing is stored then.
 * A store that fails (a full disk, a lost database) is told as what it is, by the error handler.
 */
export async function storeUpload(req: FastifyRequest, objects: ObjectStore, storedPath: string, maxUpload: number, logger: Logger): Promise<ObjectInfo> {
  const contentType = normalizeContentType(req.headers['content-type']);
  if (!(UPLOAD_CONTENT_TYPES as readonly string[]).includes(contentType)) {
    throw new HttpError(
      415,
      contentType === ''
        ? `Content-Type is required (one of ${UPLOAD_CONTENT_TYPES.join(', ')})`
        : `Content type ${contentType} is not allowed (allowed: ${UPLOAD_CONTENT_TYPES.join(', ')})`,
    );
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined) {
    const length = Number(declared);
    if (length > maxUpload) throw new HttpError(413, `Upload larger than ${maxUpload} bytes`);
    if (length === 0) throw new HttpError(400, 'Upload body is empty');
  }
  // The store reads the body through a pipe of its own, so that a store that fails tears down only
  // that pipe: the request itself stays whole, its rest is read and dropped, and the client gets
  // the answer rather than a broken connection.
  const raw = req.raw;
  const body = new PassThrough();
  const brokeOff = () => {
    if (!raw.complete) body.destroy(new Error('The upload broke off before its end'));
  };
  raw.on('close', brokeOff);
  raw.on('error', brokeOff);
  const uploads = underWay(objects);
  const key = req.url.split('?')[0] ?? '';
  const progress: UploadUnderWay = { received: 0, total: declared !== undefined ? Number(declared) : null };
  uploads.set(key, progress);
  const count = (chunk: Buffer) => (progress.received += chunk.length);
  raw.on('data', count);
  raw.pipe(body);
  try {
    return await objects.write(storedPath, body, contentType, maxUpload);
  } catch (err) {
    raw.unpipe(body);
    if (err instanceof ObjectTooLargeError) {
      // Read no further than the limit.
      if (!raw.complete) raw.destroy();
      throw new HttpError(413, `Upload larger than ${maxUpload} bytes`);
    }
    if (err instanceof EmptyObjectError) throw new HttpError(400, 'Upload body is empty');
    if (!raw.complete && (raw.destroyed || raw.readableAborted)) {
      logger.warn(`upload of ${storedPath} broke off; nothing stored`);
      throw new HttpError(400, 'Upload broke off before its end; nothing stored');
    }
    if (!raw.complete) raw.resume();
    throw err;
  } finally {
    raw.off('close', brokeOff);
    raw.off('error', brokeOff);
    raw.off('data', count);
    if (uploads.get(key) === progress) uploads.delete(key);
    body.destroy();
  }
}

export interface ObjectRoutesOptions {
  objects: ObjectStore;
  policy: AccessPolicy;
  bucket: string;
  maxUpload: number;
  logger: Logger;
}

/** Public reads under /storage/<bucket>/, admin uploads and metadata under /api/objects/. */
export async function objectRoutes(app: FastifyInstance, opts: ObjectRoutesOptions): Promise<void> {
  const { objects, policy, bucket, maxUpload, logger } = opts;

  // Upload bodies are streamed to storage as they come, whatever their content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

  const info = (req: FastifyRequest, o: ObjectInfo) => ({
    path: o.path,
    size: o.size,
    contentType: o.contentType,
    url: publicUrl(req, bucket, o.path),
  });

  // The app names the limit when a file over it is chosen, rather than after uploading it.
  app.get('/api/limits', async () => ({ maxUpload }));

  // How far an upload under way has come, by the path it is sent to (as the uploader wrote it).
  app.get(
    '/api/upload-progress',
    { schema: { querystring: { type: 'object', required: ['upload'], properties: { upload: { type: 'string', maxLength: 4096 } } } } },
    async (req) => {
      requireWriter(policy, req);
      const { upload } = req.query as { upload: string };
      const found = underWay(objects).get(upload);
      if (!found) throw new HttpError(404, 'No upload to that path is under way here');
      return { received: found.received, total: found.total };
    },
  );

  app.put(
    '/api/objects/*',
    {
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        headers: { type: 'object', properties: { 'content-type': { type: 'string' }, 'content-length': { type: 'string' } } },
      },
    },
    async (req, reply) => {
      requireWriter(policy, req);
      const objectPath = pathFromUrl(req, 2);
      const problem = objectPathProblem(objectPath, OBJECT_PREFIXES);
      if (problem) throw new HttpError(400, problem);
      const stored = await storeUpload(req, objects, objectPath, maxUpload, logger);
      logger.info(`stored object ${objectPath} (${stored.size} bytes, ${stored.contentType})`);
      return reply.code(200).send(info(req, stored));
    },
  );

  app.get(
    '/api/objects/*',
    { schema: { params: { type: 'object', properties: { '*': { type: 'string' } } } } },
    async (req) => {
      requireReader(policy, req);
      const objectPath = pathFromUrl(req, 2);
      const problem = objectPathProblem(objectPath, null);
      if (problem) throw new HttpError(400, problem);
      if (objectPath.startsWith(STAGING_PREFIX)) throw new HttpError(404, 'Not found');
      const found = await objects.head(objectPath);
      if (!found) throw new HttpError(404, 'Not found');
      return { ...info(req, found), etag: found.etag };
    },
  );

  app.get(
    '/storage/:bucket/*',
    {
      // Objects go out as stored: ranges and the entity tag describe those bytes.
      compress: false,
      schema: {
        params: { type: 'object', properties: { bucket: { type: 'string' }, '*': { type: 'string' } } },
        headers: { type: 'object', properties: { range: { type: 'string' }, 'if-none-match': { type: 'string' } } },
      },
    },
    async (req, reply) => {
      const params = req.params as { bucket: string };
      if (params.bucket !== bucket) throw new HttpError(404, 'Not found');
      const objectPath = pathFromUrl(req, 2);
      if (objectPathProblem(objectPath, null) || objectPath.startsWith(STAGING_PREFIX)) throw new HttpError(404, 'Not found');
      return sendObject(req, reply, objects, objectPath);
    },
  );
}

async function sendObject(req: FastifyRequest, reply: FastifyReply, objects: ObjectStore, objectPath: string) {
  const head = await objects.head(objectPath);
  if (!head) throw new HttpError(404, 'Not found');
  reply
    .header('ETag', head.etag)
    .header('Cache-Control', 'public, max-age=300')
    .header('Accept-Ranges', 'bytes')
    .header('Last-Modified', new Date(head.updated).toUTCString())
    .header('X-Content-Type-Options', 'nosniff')
    // Public media: phone shells show them from origins of their own.
    .header('Cross-Origin-Resource-Policy', 'cross-origin');

  const ifNoneMatch = req.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string' && etagMatches(ifNoneMatch, head.etag)) {
    return reply.code(304).send();
  }

  let range: ByteRange | 'unsatisfiable' | null = null;
  const rangeHeader = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (typeof rangeHeader === 'string' && (typeof ifRange !== 'string' || ifRange.trim() === head.etag)) {
    range = parseRange(rangeHeader, head.size);
  }
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${head.size}`).send({ error: 'Range not satisfiable' });
  }

  const length = range ? range.end - range.start + 1 : head.size;
  if (req.method === 'HEAD') {
    reply.code(range ? 206 : 200).header('Content-Type', head.contentType).header('Content-Length', length);
    if (range) reply.header('Content-Range', `bytes ${range.start}-${range.end}/${head.size}`);
    return reply.send(Readable.from([]));
  }
  const opened = await objects.read(objectPath, range ?? undefined);
  if (!opened) throw new HttpError(404, 'Not found');
  // The object may have been replaced between the two reads: describe what is actually sent.
  const sent = opened.info;
  if (sent.etag !== head.etag) {
    opened.stream.destroy();
    return sendObject(req, reply, objects, objectPath);
  }
  reply.code(range ? 206 : 200).header('Content-Type', sent.contentType).header('Content-Length', length);
  if (range) reply.header('Content-Range', `bytes ${range.start}-${range.end}/${sent.size}`);
  return reply.send(opened.stream);
}
