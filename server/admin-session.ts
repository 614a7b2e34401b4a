import type { FastifyInstance } from 'fastify';
import { requireReader, type AccessPolicy } from './auth.js';
import { HttpError } from './errors.js';
import type { Logger } from './log.js';

export interface AdminSessionOptions {
  policy: AccessPolicy;
  /** Seconds one administrator token lives. */
  adminTokenTtl: number;
  /** Seconds a session may last from its sign-in, however often it is renewed. */
  adminSessionMax: number;
  now: () => number;
  logger: Logger;
}

/**
 * Renewal of the administrator's token while it is still valid: a fresh token of the same session.
 * A session ends for good `adminSessionMax` after its sign-in, so a stolen token cannot be kept
 * alive for ever; then the password is asked again.
 */
export async function adminSessionRoutes(app: FastifyInstance, opts: AdminSessionOptions): Promise<void> {
  const { policy, adminTokenTtl, adminSessionMax, now, logger } = opts;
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
      const token = policy.signer.sign(claims.uid, 'admin', adminTokenTtl, { auth, endsAt });
      const exp = Math.min(nowSeconds + adminTokenTtl, endsAt);
      logger.info('administrator session renewed');
      return { uid: claims.uid, token, expiresIn: exp - nowSeconds };
    },
  );
}
