import fastifyCors from '@fastify/cors';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  AdminAccount,
  DigestGate,
  loadTokenSecret,
  newAnonymousUid,
  SignInBusyError,
  TokenSigner,
  type AccessPolicy,
} from './auth.js';
import { loadDemoOnFirstStart, type DemoOutcome } from './demo-load.js';
import { docRoutes } from './docs.js';
import { HttpError } from './errors.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.js';
import { consoleLogger, type Logger } from './log.js';
import { adminSessionRoutes } from './admin-session.js';
import { objectRoutes } from './objects.js';
import { publishRoutes, recoverPublishes } from './publish.js';
import { OriginPolicy } from './origins.js';
import { openStores, type Stores } from './store/open.js';
import { registerSecurityHeaders } from './security-headers.js';
import { StreamHub } from './streams.js';
import { registerWebApp, sendAppFallback } from './web-app.js';

export interface ServerOptions {
  /** Where the embedded stores and the token secret live. */
  dataDir: string;
  /** The built web app. */
  appDir?: string;
  /** The demo catalogue loaded into an empty store. */
  demoDir?: string;
  bucket?: string;
  /** Development switch: anonymous users may also write and upload. */
  dev?: boolean;
  adminUsername?: string | undefined;
  adminPassword?: string | undefined;
  adminPasswordDigest?: string | undefined;
  adminTokenTtl?: number;
  /** Seconds an administrator session may last from its sign-in, renewals included. */
  adminSessionMax?: number;
  anonTokenTtl?: number;
  tokenSecret?: string | undefined;
  maxUpload?: number;
  /** Changes kept for resuming streams. */
  logRetain?: number;
  /** `postgres://...`: documents, change log and objects in PostgreSQL, shared by several instances. */
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL this instance keeps open at most. */
  databasePoolSize?: number;
  /** Other stores (e.g. a database server) in place of the embedded ones. */
  stores?: Stores;
  logger?: Logger;
  /** Clock in milliseconds, for token lifetimes. */
  now?: () => number;
  streamAuthTimeoutMs?: number;
  streamPingIntervalMs?: number;
  /** Origins allowed to call from another origin, besides the phone shell's own. */
  allowedOrigins?: readonly string[];
  /** Open stream sockets; more are refused. */
  maxStreams?: number;
  /** Subscriptions one stream socket may hold. */
  maxSubscriptions?: number;
  /** Bytes queued for all stream sockets together, and for one. */
  streamQueueBytes?: number;
  streamSocketBytes?: number;
  /** Documents and bytes of stored text per first-batch message. */
  streamPageRows?: number;
  streamPageBytes?: number;
  /** How long a stream closed for falling behind gets to read its close frame before it is cut off. */
  streamCloseGraceMs?: number;
  /** Failed administrator sign-ins one client may make per window. */
  signInAttempts?: number;
  signInWindowMs?: number;
  /** Password digests run at once (Infinity: unbounded), and how many more may wait. */
  digestConcurrency?: number;
  digestQueue?: number;
}

export const DEFAULTS = {
  appDir: 'dist/kwelora/browser',
  demoDir: 'demo',
  bucket: 'kwelora-demo',
  adminTokenTtl: 3600,
  adminSessionMax: 12 * 3600,
  anonTokenTtl: 7 * 24 * 3600,
  maxUpload: 20 * 1024 * 1024,
  signInAttempts: 10,
  signInWindowMs: 60_000,
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    kwelora: { demo: DemoOutcome; hub: StreamHub; stores: Stores; signer: TokenSigner };
  }
}

const AUTH_BODY_LIMIT = 16 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logger = options.logger ?? consoleLogger;
  const dataDir = path.resolve(options.dataDir);
  const appDir = path.resolve(options.appDir ?? DEFAULTS.appDir);
  const demoDir = path.resolve(options.demoDir ?? DEFAULTS.demoDir);
  const bucket = options.bucket ?? DEFAULTS.bucket;
  const adminTokenTtl = options.adminTokenTtl ?? DEFAULTS.adminTokenTtl;
  const anonTokenTtl = options.anonTokenTtl ?? DEFAULTS.anonTokenTtl;
  const maxUpload = options.maxUpload ?? DEFAULTS.maxUpload;
  const dev = options.dev === true;
  const now = options.now ?? Date.now;

  if (options.databaseUrl && !options.tokenSecret) {
    // Instances on one database must accept each other's tokens, so none may invent its own secret.
    throw new Error('KWELORA_TOKEN_SECRET is required with KWELORA_DATABASE_URL: every instance must sign with the same secret');
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const signer = new TokenSigner(loadTokenSecret(dataDir, options.tokenSecret), now);
  const admin = await AdminAccount.create(
    {
      username: options.adminUsername,
      password: options.adminPassword,
      passwordDigest: options.adminPasswordDigest,
    },
    (m) => logger.warn(m),
    new DigestGate(options.digestConcurrency, options.digestQueue),
  );
  const stores =
    options.stores ??
    (await openStores(
      { dataDir, databaseUrl: options.databaseUrl, databasePoolSize: options.databasePoolSize, logRetain: options.logRetain },
      logger,
    ));
  const policy: AccessPolicy = { signer, dev };
  if (dev) logger.warn('development switch is on: anonymous users may write documents and upload objects');
  if (!admin.configured) logger.info('no administrator configured: every administrator sign-in is refused');

  let demo: DemoOutcome;
  // Alone on its store, every unfinished publish is from before the stop; instances that share a
  // database leave a fresh one to the instance that runs it.
  const settlePublishes = () => recoverPublishes(stores.documents, stores.objects, stores.exclusive ? 60_000 : 0, logger);
  try {
    await settlePublishes();
    const load = () => loadDemoOnFirstStart(stores.documents, stores.objects, demoDir, logger);
    // Instances starting together on one database load the demo once, one after the other.
    demo = await (stores.exclusive ? stores.exclusive(load) : load());
  } catch (err) {
    await stores.documents.close();
    await stores.objects.close();
    throw err;
  }

  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 512 },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const hub = new StreamHub({
    documents: stores.documents,
    signer,
    logger,
    // Unset ones take the hub's defaults.
    authTimeoutMs: options.streamAuthTimeoutMs,
    pingIntervalMs: options.streamPingIntervalMs,
    maxSockets: options.maxStreams,
    maxSubscriptions: options.maxSubscriptions,
    maxQueuedBytes: options.streamQueueBytes,
    maxBufferedBytes: options.streamSocketBytes,
    pageRows: options.streamPageRows,
    pageBytes: options.streamPageBytes,
    closeGraceMs: options.streamCloseGraceMs,
  });
  app.decorate('kwelora', { demo, hub, stores, signer });
  const publishSweep = stores.exclusive
    ? setInterval(() => void settlePublishes().catch((err: unknown) => logger.warn(`settling publishes failed: ${(err as Error).message}`)), 5 * 60_000)
    : undefined;
  publishSweep?.unref();
  app.addHook('onClose', async () => {
    clearInterval(publishSweep);
    hub.close();
    await stores.documents.close();
    await stores.objects.close();
  });

  // An empty JSON body counts as no body (clients often send the header without one).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  // Only JSON bodies are taken (uploads have their own parser); anything else answers 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(textBody, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `Invalid request: JSON nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      return;
    }
    defaultJson(req, textBody, done);
  });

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
    if (sendAppFallback(req, reply, appDir)) return;
    void reply.code(404).send({ error: 'Not found' });
  });

  // ---------------------------------------------------------------- callers from other origins
  // The phone shell runs the app from its own local origin, so the API, the change stream and the
  // public storage reads answer it (and the listed origins) across origins; nobody else. Tokens travel
  // as bearer headers, never cookies, so no credentials mode.
  const origins = new OriginPolicy(options.allowedOrigins ?? []);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origins.allows(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'If-None-Match', 'If-Modified-Since', 'If-Range'],
    exposedHeaders: ['ETag', 'Content-Range', 'Content-Length', 'Accept-Ranges', 'Content-Type', 'Last-Modified'],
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

  // ---------------------------------------------------------------- headers, compression, limits
  await registerSecurityHeaders(app, { appDir });
  // Files made compressed at build time are sent as they are; everything else is compressed here.
  // Compressed request bodies are not taken: nothing sends them, and they would let a small body
  // expand past the size limits.
  await app.register(fastifyCompress, { global: true, globalDecompression: false, encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(fastifyRateLimit, { global: false });
  const signInLimit = app.createRateLimit({
    max: options.signInAttempts ?? DEFAULTS.signInAttempts,
    timeWindow: options.signInWindowMs ?? DEFAULTS.signInWindowMs,
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // Tell stream clients why they were closed, so they reconnect and resume.
    preClose(this: FastifyInstance, done: () => void) {
      for (const client of this.websocketServer.clients) client.close(1001, 'Server shutting down');
      this.websocketServer.close();
      done();
    },
  });

  // ---------------------------------------------------------------- sign-in
  await app.register(async (auth) => {
    auth.post(
      '/api/auth/anonymous',
      {
        bodyLimit: AUTH_BODY_LIMIT,
        schema: { body: { type: 'object', additionalProperties: false, properties: {} } },
        preValidation: async (req) => {
          if (req.body === undefined || req.body === null) req.body = {};
        },
      },
      async () => {
        const uid = newAnonymousUid();
        return { uid, token: signer.sign(uid, 'anon', anonTokenTtl), expiresIn: anonTokenTtl };
      },
    );

    auth.post(
      '/api/auth/admin',
      {
        bodyLimit: AUTH_BODY_LIMIT,
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { username: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } },
          },
        },
      },
      async (req, reply) => {
        const { username, password } = req.body as { username?: string; password?: string };
        // Every attempt takes a place in the client's allowance; a successful one gives it back,
        // so only wrong passwords use it up.
        const limit = await signInLimit(req);
        if (!limit.isAllowed && limit.isExceeded) {
          logger.warn('administrator sign-in throttled: too many failed attempts from one client');
          const wait = Math.max(1, limit.ttlInSeconds);
          return reply
            .code(429)
            .header('Retry-After', String(wait))
            .send({ error: `Too many failed sign-ins; try again in ${wait} s` });
        }
        let ok: boolean;
        try {
          ok = await admin.check(username, password);
        } catch (err) {
          if (!(err instanceof SignInBusyError)) throw err;
          await signInLimit(req, { refund: true });
          return reply.code(503).header('Retry-After', '1').send({ error: err.message });
        }
        if (!ok) {
          logger.info('administrator sign-in refused');
          return reply.code(401).send({ error: 'Invalid credentials' });
        }
        await signInLimit(req, { refund: true });
        const uid = signer.adminUid(username ?? '');
        logger.info('administrator signed in');
        return { uid, token: signer.sign(uid, 'admin', adminTokenTtl), expiresIn: adminTokenTtl };
      },
    );
  });

  // ---------------------------------------------------------------- documents, streams, objects
  await app.register(docRoutes, { documents: stores.documents, policy, logger, now });

  app.route({
    method: 'GET',
    url: '/api/stream',
    schema: {},
    // A socket keeps its upgrade request for life: headers for pages and a compressor are of no use
    // to it and would only be held per socket.
    helmet: false,
    compress: false,
    // Refused before the upgrade, so a full server spends nothing on the socket.
    onRequest: async (_req, reply) => {
      if (hub.full) {
        return reply.code(503).header('Retry-After', '5').send({ error: 'Too many open streams; try again later' });
      }
    },
    handler: async (_req, reply) => reply.code(400).send({ error: 'WebSocket upgrade required' }),
    wsHandler: (socket) => hub.attach(socket),
  });

  await app.register(objectRoutes, { objects: stores.objects, policy, bucket, maxUpload, logger });
  await app.register(publishRoutes, { documents: stores.documents, objects: stores.objects, policy, maxUpload, logger, now });
  await app.register(adminSessionRoutes, {
    policy,
    adminTokenTtl,
    adminSessionMax: options.adminSessionMax ?? DEFAULTS.adminSessionMax,
    now,
    logger,
  });

  // ---------------------------------------------------------------- the web app
  await registerWebApp(app, { appDir });

  return app;
}
