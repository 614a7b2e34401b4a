import type { FastifyInstance } from 'fastify';
import type { Logger } from '../core/log.js';
import { settlePublishes, type Services } from './services.js';

/**
 * What runs for the server's lifetime and ends with it: on a shared database, the sweep that
 * settles publishes another instance left unfinished; on close, the hub and then the stores.
 */
export function registerLifecycle(app: FastifyInstance, services: Services, logger: Logger): void {
  const { stores, hub } = services;
  const publishSweep = stores.exclusive
    ? setInterval(
        () =>
          void settlePublishes(stores, logger).catch((err: unknown) => {
            if (!stores.health?.noticed(err)) logger.warn(`settling publishes failed: ${(err as Error).message}`);
          }),
        5 * 60_000,
      )
    : undefined;
  publishSweep?.unref();
  app.addHook('onClose', async () => {
    clearInterval(publishSweep);
    hub.close();
    await stores.documents.close();
    await stores.objects.close();
  });
}
