import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type Role = 'anon' | 'admin';

export interface TokenClaims {
  uid: string;
  role: Role;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
  /** Administrator tokens: when the session began (seconds), which renewals keep. */
  auth?: number;
}

export type VerifyResult = { ok: true; claims: TokenClaims } | { ok: false; reason: 'invalid' | 'expired' };

const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

/** Compact HMAC-SHA256 tokens (the JWT HS256 form) carrying uid, role and expiry. */
export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  /** `session` carries an administrator session's start and its end, which no renewal passes. */
  sign(uid: string, role: Role, ttlSeconds: number, session?: { auth: number; endsAt: number }): string {
    const iat = Math.floor(this.now() / 1000);
    const exp = session ? Math.min(iat + ttlSeconds, session.endsAt) : iat + ttlSeconds;
    const claims = session ? { uid, role, iat, exp, auth: session.auth } : { uid, role, iat, exp };
    const payload = b64url(Buffer.from(JSON.stringify(claims)));
    const body = `${HEADER}.${payload}`;
    return `${body}.${this.mac(body)}`;
  }

  verify(token: string): VerifyResult {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return { ok: false, reason: 'invalid' };
    const body = `${parts[0]}.${parts[1]}`;
    const given = Buffer.from(parts[2] ?? '', 'base64url');
    const expected = Buffer.from(this.mac(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'invalid' };
    }
    if (!isClaims(claims)) return { ok: false, reason: 'invalid' };
    if (claims.exp * 1000 <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  /** A stable id for the administrator that reveals nothing about the user name. */
  adminUid(username: string): string {
    const digest = createHmac('sha256', this.secret).update(`admin-uid:${username}`).digest();
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    let out = '';
    for (let i = 0; i < 20; i++) out += alphabet[digest[i]! % 62];
    return out;
  }

  private mac(body: string): string {
    return b64url(createHmac('sha256', this.secret).update(body).digest());
  }
}

function isClaims(v: unknown): v is TokenClaims {
  if (v === null || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c['uid'] === 'string' &&
    (c['role'] === 'anon' || c['role'] === 'admin') &&
    typeof c['exp'] === 'number' &&
    typeof c['iat'] === 'number' &&
    (c['auth'] === undefined || typeof c['auth'] === 'number')
  );
}

/** A shorter HMAC key can be found from one token by trying keys offline. */
export const MIN_TOKEN_SECRET_BYTES = 32;

/** Why a configured token secret is refused, or null when it will do. */
export function tokenSecretProblem(configured: string): string | null {
  const bytes = Buffer.byteLength(configured, 'utf8');
  if (bytes >= MIN_TOKEN_SECRET_BYTES) return null;
  return `KWELORA_TOKEN_SECRET must be at least ${MIN_TOKEN_SECRET_BYTES} bytes long (it has ${bytes}); leave it unset to have one generated`;
}

/**
 * The signing secret: the configured one, else a random one created once in the data directory
 * (readable by the owner only).
 */
export function loadTokenSecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured !== undefined && configured !== '') {
    const problem = tokenSecretProblem(configured);
    if (problem) throw new Error(problem);
    return Buffer.from(configured, 'utf8');
  }
  const file = path.join(dataDir, 'token-secret');
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error(`The token secret file ${file} is damaged; remove it to create a new one`);
  }
  return Buffer.from(text, 'hex');
}
