import { createHash, createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { randomId } from './ids.js';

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

// ---------------------------------------------------------------- password digests

export interface ScryptDigest {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

const DEFAULT_SCRYPT = { N: 16384, r: 8, p: 1 };

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function scryptOptions(d: { N: number; r: number; p: number }): ScryptOptions {
  return { N: d.N, r: d.r, p: d.p, maxmem: 256 * d.N * d.r + 1024 * 1024 };
}

/** `scrypt$N$r$p$<salt b64>$<hash b64>` */
export async function makeDigest(password: string, params = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32, scryptOptions(params));
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function parseDigest(text: string): ScryptDigest {
  const parts = text.trim().split('$');
  const fail = (why: string): never => {
    throw new Error(`Bad password digest (${why}); expected scrypt$N$r$p$<salt b64>$<hash b64>`);
  };
  if (parts.length !== 6 || parts[0] !== 'scrypt') fail('wrong form');
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0) fail('N must be a power of two up to 2^20');
  if (!Number.isInteger(r) || r < 1 || r > 32) fail('r out of range');
  if (!Number.isInteger(p) || p < 1 || p > 16) fail('p out of range');
  const b64 = /^[A-Za-z0-9+/]+={0,2}$/;
  if (!b64.test(parts[4] ?? '') || !b64.test(parts[5] ?? '')) fail('salt and hash must be base64');
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8) fail('salt too short');
  if (hash.length < 16 || hash.length > 128) fail('hash length out of range');
  return { N, r, p, salt, hash };
}

export async function verifyPassword(password: string, digest: ScryptDigest): Promise<boolean> {
  const key = await scrypt(password, digest.salt, digest.hash.length, scryptOptions(digest));
  return timingSafeEqual(key, digest.hash);
}

/** Too many sign-ins are waiting for their password check. */
export class SignInBusyError extends Error {
  constructor() {
    super('Too many sign-ins at once; try again shortly');
  }
}

/**
 * Bounds the password digests in flight. Each one holds a thread of the shared pool (that file
 * reads use too) for tens of milliseconds, so unbounded sign-ins would stall every download.
 */
export class DigestGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  /** `concurrency` digests at once (Infinity: no bound); `queue` more may wait, later ones are refused. */
  constructor(
    readonly concurrency = 1,
    readonly queue = 32,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new SignInBusyError();
      // The finishing digest hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

// ---------------------------------------------------------------- administrator

export interface AdminSettings {
  username?: string | undefined;
  password?: string | undefined;
  passwordDigest?: string | undefined;
}

/** The administrator account from the server's settings; nothing of it is ever logged. */
export class AdminAccount {
  private constructor(
    private readonly username: Buffer | null,
    private readonly digest: ScryptDigest,
    private readonly gate: DigestGate,
  ) {}

  static async create(settings: AdminSettings, warn: (m: string) => void, gate = new DigestGate()): Promise<AdminAccount> {
    const { username, password, passwordDigest } = settings;
    const hasSecret = (password !== undefined && password !== '') || (passwordDigest !== undefined && passwordDigest !== '');
    if (username === undefined || username === '' || !hasSecret) {
      if ((username ?? '') !== '' || hasSecret) {
        warn('administrator sign-in is off: both a user name and a password (or digest) are needed');
      }
      // A throwaway digest keeps a refused sign-in as slow as a checked one.
      return new AdminAccount(null, parseDigest(await makeDigest(randomBytes(16).toString('hex'))), gate);
    }
    let digest: ScryptDigest;
    if (passwordDigest !== undefined && passwordDigest !== '') {
      if (password !== undefined && password !== '') warn('both a password and a password digest are set; the digest is used');
      digest = parseDigest(passwordDigest);
    } else {
      digest = parseDigest(await makeDigest(password ?? ''));
    }
    return new AdminAccount(Buffer.from(username, 'utf8'), digest, gate);
  }

  get configured(): boolean {
    return this.username !== null;
  }

  /**
   * Exact user name (letter case counts, nothing trimmed) and the password's digest.
   * Throws SignInBusyError when too many checks are waiting already.
   */
  async check(username: string | undefined, password: string | undefined): Promise<boolean> {
    // The password is always digested, so the answer takes as long whatever was wrong.
    const passwordOk = await this.gate.run(() => verifyPassword(password ?? '', this.digest));
    if (this.username === null || username === undefined) return false;
    const given = createHash('sha256').update(username, 'utf8').digest();
    const expected = createHash('sha256').update(this.username).digest();
    const nameOk = timingSafeEqual(given, expected) && Buffer.byteLength(username, 'utf8') === this.username.length;
    return nameOk && passwordOk;
  }
}

// ---------------------------------------------------------------- request checks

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
