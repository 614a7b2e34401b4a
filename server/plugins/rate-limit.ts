import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../core/log.js';

/**
 * Rate limits only where a route asks for one (`app.createRateLimit`): the sign-ins. Limits count
 * per client address; behind a proxy that KWELORA_TRUST_PROXY does not name, that is the proxy's
 * one address for every client, which is said once, when the first forwarded request comes.
 */
export async function registerRateLimit(app: FastifyInstance, opts: { trustsProxy: boolean; logger: Logger }): Promise<void> {
  await app.register(fastifyRateLimit, { global: false });
  if (opts.trustsProxy) return;
  let told = false;
  app.addHook('onRequest', async (req) => {
    if (told || req.headers['x-forwarded-for'] === undefined) return;
    told = true;
    opts.logger.warn(
      `requests from ${req.ip} carry X-Forwarded-For, which is not believed: KWELORA_TRUST_PROXY names no proxy. If this server is behind one, name it there; until then every client behind it counts as that one address`,
    );
  });
}
