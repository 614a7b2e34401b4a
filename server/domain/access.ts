import type { FastifyRequest } from 'fastify';
import { HttpError } from '../core/errors.js';
import { randomId } from '../core/ids.js';
import type { TokenClaims, TokenSigner } from './tokens.js';

export interface AccessPolicy {
  signer: TokenSigner;
  /** Development switch: anonymous users may also write and upload. */
  dev: boolean;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer +([^\s]+) *$/i.exec(header);
  return m ? (m[1] ?? null) : null;
}

/** Any valid token (anonymous or administrator). */
export function requireReader(policy: AccessPolicy, req: FastifyRequest): TokenClaims {
  const token = bearerToken(req);
  if (token === null) throw new HttpError(401, 'Sign-in required: send Authorization: Bearer <token>');
  const result = policy.signer.verify(token);
  if (!result.ok) throw new HttpError(401, result.reason === 'expired' ? 'Token expired' : 'Invalid token');
  return result.claims;
}

/** An administrator token, or any token on a server started with the development switch. */
export function requireWriter(policy: AccessPolicy, req: FastifyRequest): TokenClaims {
  const claims = requireReader(policy, req);
  if (claims.role !== 'admin' && !policy.dev) throw new HttpError(403, 'Administrator sign-in required');
  return claims;
}

export function newAnonymousUid(): string {
  return randomId(20);
}
