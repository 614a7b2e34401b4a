// The cloud service as one Fastify instance, assembled in one list: its services, then the HTTP
// plugins, the route families and the web app. Fastify loads them one after the other, each seeing
// what came before, so the order is kept here, top to bottom.
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveOptions, type ServerOptions } from './config/options.js';
import { registerCompression } from './plugins/compression.js';
import { registerCrossOrigin } from './plugins/cross-origin.js';
import { registerErrorHandlers } from './plugins/error-handlers.js';
import { registerJsonBody } from './plugins/json-body.js';
import { registerLifecycle } from './plugins/lifecycle.js';
import { registerRateLimit } from './plugins/rate-limit.js';
import { registerSecurityHeaders } from './plugins/security-headers.js';
import { openServices } from './plugins/services.js';
import { registerWebSocket } from './plugins/websocket.js';
import { authRoutes } from './routes/auth.js';
import { docRoutes } from './routes/docs.js';
import { objectSetRoutes } from './routes/object-sets.js';
import { objectRoutes } from './routes/objects.js';
import { publishRoutes } from './routes/publish.js';
import { streamRoutes } from './routes/stream.js';
import { registerWebApp, sendAppFallback } from './routes/web-app.js';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const o = resolveOptions(options);
  const { logger, appDir, now } = o;
  const services = await openServices(o);
  const { signer, admin, policy, stores, demo, hub } = services;

  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 512 },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // The client's address is the socket's peer unless it is a proxy named in the settings.
    trustProxy: o.trustProxy?.length ? [...o.trustProxy] : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.decorate('kwelora', { demo, hub, stores, signer });
  registerLifecycle(app, services, logger);

  // Bodies, errors and requests no route takes.
  registerJsonBody(app);
  registerErrorHandlers(app, { logger, health: stores.health, fallback: (req, reply) => sendAppFallback(req, reply, appDir) });

  // Callers from other origins, headers, compression, limits, sockets.
  await registerCrossOrigin(app, { allowedOrigins: o.allowedOrigins ?? [], logger });
  await registerSecurityHeaders(app, { appDir });
  await registerCompression(app);
  await registerRateLimit(app, { trustsProxy: Boolean(o.trustProxy?.length), logger });
  await registerWebSocket(app);

  // The route families.
  await app.register(authRoutes, {
    signer,
    admin,
    policy,
    anonTokenTtl: o.anonTokenTtl,
    adminTokenTtl: o.adminTokenTtl,
    adminSessionMax: o.adminSessionMax,
    signInAttempts: o.signInAttempts,
    signInWindowMs: o.signInWindowMs,
    anonSignIns: o.anonSignIns,
    anonSignInWindowMs: o.anonSignInWindowMs,
    now,
    logger,
  });
  await app.register(docRoutes, { documents: stores.documents, policy, logger, now });
  await app.register(streamRoutes, { hub });
  await app.register(objectRoutes, { objects: stores.objects, policy, bucket: o.bucket, maxUpload: o.maxUpload, logger });
  await app.register(objectSetRoutes, { objects: stores.objects, bucket: o.bucket, ...(o.maxSetBytes ? { maxSetBytes: o.maxSetBytes } : {}) });
  await app.register(publishRoutes, { documents: stores.documents, objects: stores.objects, policy, maxUpload: o.maxUpload, logger, now });

  // The built web app.
  await registerWebApp(app, { appDir });

  return app;
}
