import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../core/errors.js';
import type { Logger } from '../core/log.js';

/**
 * Every failure answers `{ "error": message }`: validation 400, an HttpError its own status, and
 * anything unexpected a logged 500 that tells the caller nothing more. `fallback` may answer a
 * request no route took (the web app's deep links); else it is 404.
 */
export function registerErrorHandlers(
  app: FastifyInstance,
  opts: { logger: Logger; fallback: (req: FastifyRequest, reply: FastifyReply) => boolean },
): void {
  const { logger, fallback } = opts;
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ error: `Invalid request: ${err.message}` });
    }
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 500) {
      logger.error(`${req.method} ${req.url.split('?')[0]} failed`, err);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: err.message });
  });

  app.setNotFoundHandler((req, reply) => {
    if (fallback(req, reply)) return;
    void reply.code(404).send({ error: 'Not found' });
  });
}
