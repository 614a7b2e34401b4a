import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../core/errors.js';
import type { Logger } from '../core/log.js';
import { newAnonymousUid, requireReader, type AccessPolicy } from '../domain/access.js';
import { clientKey } from '../domain/client-address.js';
import { SignInBusyError, type AdminAccount } from '../domain/passwords.js';
import type { TokenSigner } from '../domain/tokens.js';

export interface AuthRoutesOptions {
  signer: TokenSigner;
  admin: AdminAccount;
  policy: AccessPolicy;
  /** Seconds one anonymous token lives. */
  anonTokenTtl: number;
  /** Seconds one administrator token lives. */
  adminTokenTtl: number;
  /** Seconds a session may last from its sign-in, however often it is renewed. */
  adminSessionMax: number;
  /** Failed administrator sign-ins one client may make per window. */
  signInAttempts: number;
  signInWindowMs: number;
  /** Anonymous sign-ins one client may make per window. */
  anonSignIns: number;
  anonSignInWindowMs: number;
  now: () => number;
  logger: Logger;
}

const AUTH_BODY_LIMIT = 16 * 1024;

/** Anonymous and administrator sign-in, and the renewal of an administrator's token. */
export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { signer, admin, policy, anonTokenTtl, adminTokenTtl, adminSessionMax, now, logger } = opts;
  const keyGenerator = (req: FastifyRequest) => clientKey(req.ip);
  const signInLimit = app.createRateLimit({ max: opts.signInAttempts, timeWindow: opts.signInWindowMs, keyGenerator });
  const anonLimit = app.createRateLimit({ max: opts.anonSignIns, timeWindow: opts.anonSignInWindowMs, keyGenerator });
  const throttled = (reply: FastifyReply, seconds: number, error: string) =>
    reply.code(429).header('Retry-After', String(seconds)).send({ error: `${error}; try again in ${seconds} s` });

  app.post(
    '/api/auth/anonymous',
    {
      bodyLimit: AUTH_BODY_LIMIT,
      schema: { body: { type: 'object', additionalProperties: false, properties: {} } },
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req, reply) => {
      // A phone signs in once a week or so; more than this from one address is a script.
      const limit = await anonLimit(req);
      if (!limit.isAllowed && limit.isExceeded) return throttled(reply, Math.max(1, limit.ttlInSeconds), 'Too many sign-ins from this address');
      const uid = newAnonymousUid();
      return { uid, token: signer.sign(uid, 'anon', anonTokenTtl), expiresIn: anonTokenTtl };
    },
  );

  app.post(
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
      // Every attempt takes a place in the client's allowance, and every refusal (401, 429, 503)
      // keeps it; only a successful one gives it back. A refusal handed back would let a flood
      // retry for ever.
      const limit = await signInLimit(req);
      if (!limit.isAllowed && limit.isExceeded) {
        logger.warn('administrator sign-in throttled: too many failed attempts from one client');
        return throttled(reply, Math.max(1, limit.ttlInSeconds), 'Too many failed sign-ins');
      }
      let ok: boolean;
      // A client that gives up while its check waits gives its place in the queue up too.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      try {
        ok = await admin.check(limit.key, username, password, { attempts: limit.isAllowed ? 0 : limit.max - limit.remaining, signal: gone.signal });
      } catch (err) {
        if (!(err instanceof SignInBusyError)) throw err;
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

  // Renewal of the administrator's token while it is still valid: a fresh token of the same session.
  // A session ends for good `adminSessionMax` after its sign-in, so a stolen token cannot be kept
  // alive for ever; then the password is asked again.
  app.post(
    '/api/auth/admin/renew',
    {
      bodyLimit: 1024,
      schema: { body: { type: 'object', additionalProperties: false, properties: {} } },
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req) => {
      const claims = requireReader(policy, req);
      if (claims.role !== 'admin') throw new HttpError(403, 'Administrator sign-in required');
      const auth = claims.auth ?? claims.iat;
      const endsAt = auth + adminSessionMax;
      const nowSeconds = Math.floor(now() / 1000);
      if (endsAt <= nowSeconds) throw new HttpError(401, 'Session over: sign in again');
      const token = signer.sign(claims.uid, 'admin', adminTokenTtl, { auth, endsAt });
      const exp = Math.min(nowSeconds + adminTokenTtl, endsAt);
      logger.info('administrator session renewed');
      return { uid: claims.uid, token, expiresIn: exp - nowSeconds };
    },
  );
}
