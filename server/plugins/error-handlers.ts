import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../core/errors.js';
import type { Logger } from '../core/log.js';
import { StoreHealth } from '../store/faults.js';

/** The answer to a write or an upload that found the storage full (the stores keep nothing of it). */
export const STORAGE_FULL_MESSAGE = "The cloud's storage is full; nothing was stored";
export const DATABASE_AWAY_MESSAGE = "The cloud's database cannot be reached; try again shortly";
/** Seconds a client is asked to wait before trying again while the database is away. */
export const DATABASE_RETRY_AFTER = 5;

/**
 * Every failure answers `{ "error": message }`: validation 400, an HttpError its own status, a full
 * storage 507 and an unreachable database 503 (told once in the log by `health`, not per request),
 * and anything unexpected a logged 500 that tells the caller nothing more. `fallback` may answer a
 * request no route took (the web app's deep links); else it is 404.
 */
export function registerErrorHandlers(
  app: FastifyInstance,
  opts: { logger: Logger; fallback: (req: FastifyRequest, reply: FastifyReply) => boolean; health?: StoreHealth | undefined },
): void {
  const { logger, fallback } = opts;
  const health = opts.health ?? new StoreHealth(logger);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ error: `Invalid request: ${err.message}` });
    }
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 500) {
      const fault = health.noticed(err);
      if (fault === 'full') return reply.code(507).send({ error: STORAGE_FULL_MESSAGE });
      if (fault === 'unavailable') {
        return reply.code(503).header('Retry-After', String(DATABASE_RETRY_AFTER)).send({ error: DATABASE_AWAY_MESSAGE });
      }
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
