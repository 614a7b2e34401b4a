// Many public objects in one answer: a phone's first fill asks for its media in sets, so that it
// pays one round trip per few megabytes instead of one per file.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../core/errors.js';
import { storedPathProblem } from '../domain/object-paths.js';
import type { ObjectStore } from '../store/types.js';

/** Paths one set may name. */
export const MAX_SET_PATHS = 1000;
/** Bytes of objects one answer carries at most: the objects past it are left out (the client asks again). */
export const MAX_SET_BYTES = 16 * 1024 * 1024;
/** The request body: the paths, one a line (each at most 512 characters). */
const MAX_SET_BODY = MAX_SET_PATHS * 514;

export interface ObjectSetRoutesOptions {
  objects: ObjectStore;
  bucket: string;
  maxSetBytes?: number;
}

/** Reads the body as text up to the bound; a larger one is refused before it is all read. */
async function readBody(req: FastifyRequest, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) throw new HttpError(413, `A set names at most ${MAX_SET_PATHS} paths`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.raw.destroy();
      throw new HttpError(413, `A set names at most ${MAX_SET_PATHS} paths`);
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks);
  const decoded = new TextDecoder('utf-8', { fatal: true });
  try {
    return decoded.decode(text);
  } catch {
    throw new HttpError(400, 'The set is not valid UTF-8');
  }
}

/** The paths of a set's body, each checked as a public read checks it. */
export function setPaths(body: string): string[] {
  const paths = body.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  while (paths.length && paths[paths.length - 1] === '') paths.pop();
  if (paths.length === 0) throw new HttpError(400, 'The set names no path');
  if (paths.length > MAX_SET_PATHS) throw new HttpError(413, `A set names at most ${MAX_SET_PATHS} paths`);
  const seen = new Set<string>();
  for (const p of paths) {
    const problem = storedPathProblem(p);
    if (problem) throw new HttpError(400, `${problem}: ${JSON.stringify(p.slice(0, 80))}`);
    if (seen.has(p)) throw new HttpError(400, `The set names ${JSON.stringify(p.slice(0, 80))} twice`);
    seen.add(p);
  }
  return paths;
}

/** A header value as sent: no line breaks can reach it (paths and types are checked, ETags are ours). */
const header = (name: string, value: string | number) => `${name}: ${value}\r\n`;

/**
 * The answer: a multipart/mixed stream, one part per object in the order asked, each with its path
 * (Content-Location), Content-Type, Content-Length and ETag; an object that is not there is a part
 * with "Status: 404" and no body. Once the objects sent reach the byte bound the rest are left out,
 * so a client tells what it got by the parts that came, and asks again from the first missing one.
 */
async function* setAnswer(objects: ObjectStore, paths: readonly string[], boundary: string, maxBytes: number): AsyncGenerator<Buffer> {
  let sent = 0;
  let parts = 0;
  for (const p of paths) {
    const opened = await objects.read(p);
    if (opened && parts > 0 && sent + opened.info.size > maxBytes) {
      opened.stream.destroy();
      break;
    }
    parts++;
    if (!opened) {
      yield Buffer.from(`--${boundary}\r\n${header('Content-Location', p)}${header('Status', 404)}${header('Content-Length', 0)}\r\n\r\n`);
      continue;
    }
    const { info, stream } = opened;
    yield Buffer.from(
      `--${boundary}\r\n${header('Content-Location', p)}${header('Content-Type', info.contentType)}${header('Content-Length', info.size)}${header('ETag', info.etag)}\r\n`,
    );
    let length = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        length += chunk.length;
        yield chunk;
      }
    } finally {
      stream.destroy();
    }
    // A store that gave other bytes than it announced: the answer breaks off rather than mislead.
    if (length !== info.size) throw new Error(`object ${p} read ${length} bytes of ${info.size}`);
    sent += info.size;
    yield Buffer.from('\r\n');
  }
  yield Buffer.from(`--${boundary}--\r\n`);
}

/** `POST /storage/<bucket>` with the object paths in its body, one a line (text/plain: no preflight from the phone shell). */
export async function objectSetRoutes(app: FastifyInstance, opts: ObjectSetRoutesOptions): Promise<void> {
  const { objects, bucket } = opts;
  const maxBytes = opts.maxSetBytes ?? MAX_SET_BYTES;
  // The body is read here, as text, whatever type it claims.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

  app.post(
    '/storage/:bucket',
    // Photos and sounds are compressed already.
    { compress: false, schema: { params: { type: 'object', properties: { bucket: { type: 'string' } } } } },
    async (req, reply) => {
      if ((req.params as { bucket: string }).bucket !== bucket) throw new HttpError(404, 'Not found');
      const paths = setPaths(await readBody(req, MAX_SET_BODY));
      const boundary = `kwelora-set-${randomBytes(12).toString('hex')}`;
      const stream = Readable.from(setAnswer(objects, paths, boundary, maxBytes));
      // A store that fails mid-answer cuts the connection: the client keeps the objects that came whole.
      stream.on('error', () => reply.raw.destroy());
      return reply
        .header('Content-Type', `multipart/mixed; boundary=${boundary}`)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(stream);
    },
  );
}
