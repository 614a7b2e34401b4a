import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../core/log.js';
import { OriginPolicy } from '../domain/origins.js';

/**
 * The phone shell runs the app from its own local origin, so the API, the change stream and the
 * public storage reads answer it (and the listed origins) across origins; nobody else. Tokens travel
 * as bearer headers, never cookies, so no credentials mode.
 */
export async function registerCrossOrigin(app: FastifyInstance, opts: { allowedOrigins: readonly string[]; logger: Logger }): Promise<void> {
  const { logger } = opts;
  const origins = new OriginPolicy(opts.allowedOrigins);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origins.allows(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    // ngsw-bypass: the app's cloud calls tell a web build's service worker to keep out of them.
    allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'If-None-Match', 'If-Modified-Since', 'If-Range', 'ngsw-bypass'],
    // Retry-After: the phone tells the administrator how long a throttled sign-in must wait.
    exposedHeaders: ['ETag', 'Content-Range', 'Content-Length', 'Accept-Ranges', 'Content-Type', 'Last-Modified', 'Retry-After'],
    maxAge: 600,
  });
  // Sockets are outside CORS: a foreign page's upgrade is refused before any socket exists. (After
  // the onRequest hooks, so the socket plugin has marked the request and closes it after the answer.)
  app.addHook('preValidation', async (req, reply) => {
    if ((req.headers.upgrade ?? '').toLowerCase() !== 'websocket') return;
    if (origins.allowsUpgrade(req.headers.origin, req.headers.host)) return;
    logger.info('change stream refused: origin not allowed');
    return reply.code(403).send({ error: 'Origin not allowed' });
  });
}
