import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

/** Too many sign-ins are waiting for their password check, or this client has one waiting already. */
export class SignInBusyError extends Error {
  constructor() {
    super('Too many sign-ins at once; try again shortly');
  }
}

/** How a check waits its turn: the client's attempts so far (this one counted), and its request's end. */
export interface CheckTurn {
  /** Attempts this client made in the throttle's window; fewer goes first. */
  attempts?: number;
  /** Aborted when the client has gone: its place in the queue is given up. */
  signal?: AbortSignal;
}

interface Waiting {
  attempts: number;
  start: () => void;
}

/**
 * Bounds the password digests in flight. Each one holds a thread of the shared pool (that file
 * reads use too) for tens of milliseconds, so unbounded sign-ins would stall every download.
 * Waiting is fair by client: each client (an address key) has at most one check waiting, and the
 * client that has had the fewest attempts in the window goes next (among equals, the one that came
 * first). Clients that flood alike are so served in turn, one check each a round, and a newcomer,
 * such as the administrator in the middle of a flood, waits for no flooding client that has had
 * more attempts than it has.
 */
export class DigestGate {
  private running = 0;
  /** One waiting check per client, in the order they came. */
  private readonly waiting = new Map<string, Waiting>();

  /** `concurrency` digests at once (Infinity: no bound); `queue` clients more may wait, later ones are refused. */
  constructor(
    readonly concurrency = 1,
    readonly queue = 256,
  ) {}

  async run<T>(client: string, work: () => Promise<T>, turn: CheckTurn = {}): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.has(client) || this.waiting.size >= this.queue || turn.signal?.aborted) throw new SignInBusyError();
      // The finishing digest hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve, reject) => {
        const entry: Waiting = { attempts: turn.attempts ?? 0, start: resolve };
        this.waiting.set(client, entry);
        turn.signal?.addEventListener(
          'abort',
          () => {
            if (this.waiting.get(client) !== entry) return;
            this.waiting.delete(client);
            reject(new SignInBusyError());
          },
          { once: true },
        );
      });
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      let next: [string, Waiting] | null = null;
      for (const entry of this.waiting) if (next === null || entry[1].attempts < next[1].attempts) next = entry;
      if (next === null) {
        this.running -= 1;
      } else {
        this.waiting.delete(next[0]);
        next[1].start();
      }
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
   * Exact user name (letter case counts, nothing trimmed) and the password's digest, checked in
   * `client`'s turn. Throws SignInBusyError when too many checks are waiting already, or one of
   * this client's, or when the client goes while its check waits.
   */
  async check(client: string, username: string | undefined, password: string | undefined, turn: CheckTurn = {}): Promise<boolean> {
    // The password is always digested, so the answer takes as long whatever was wrong.
    const passwordOk = await this.gate.run(client, () => verifyPassword(password ?? '', this.digest), turn);
    if (this.username === null || username === undefined) return false;
    const given = createHash('sha256').update(username, 'utf8').digest();
    const expected = createHash('sha256').update(this.username).digest();
    const nameOk = timingSafeEqual(given, expected) && Buffer.byteLength(username, 'utf8') === this.username.length;
    return nameOk && passwordOk;
  }
}
