import type { Logger } from '../core/log.js';

/**
 * Failures of the storage itself rather than of a request: `full` when the disk (or the database's
 * disk) has no room left, `unavailable` when the database cannot be reached.
 */
export type StoreFault = 'full' | 'unavailable';

/** Operating-system error codes of a disk with no room left. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);
/** Operating-system error codes of a database that does not answer (refused, reset, unreachable). */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/**
 * PostgreSQL's own codes: 53100 disk full; class 08 a broken connection, 57P01 to 57P03 a server
 * shutting down, crashed or starting up, 53300 no connection slot left.
 */
const PG_FULL = new Set(['53100']);
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300']);
/** What node-postgres says, without a code, of a connection that ended or never came. */
const PG_CONNECTION_GONE = /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;

/** Which storage fault `err` is, or null when it is none (a bug, a bad request). */
export function storeFault(err: unknown): StoreFault | null {
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (DISK_FULL.has(code) || code === 'SQLITE_FULL' || PG_FULL.has(code)) return 'full';
    if (UNREACHABLE.has(code) || PG_UNAVAILABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return 'unavailable';
  }
  if (PG_CONNECTION_GONE.test(err.message)) return 'unavailable';
  // A pool that could not connect may wrap the cause.
  return err.cause !== undefined && err.cause !== err ? storeFault(err.cause) : null;
}

export interface StoreHealthOptions {
  /** Asks the database something trivial; resolves once it answers. Absent: nothing to reach. */
  probe?: () => Promise<unknown>;
  /** How often the probe asks while the database is unreachable. */
  probeMs?: number;
  /** How often at most a full storage is told again while requests keep meeting it. */
  fullLogMs?: number;
  now?: () => number;
}

/**
 * Tells the storage's faults in the log once per change of state, however many requests and
 * connections meet them: one line when the database is lost and one when it answers again (found
 * by a probe while it is away), and one line about a full disk at most every so often.
 */
export class StoreHealth {
  private down = false;
  private probeTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastFullLog = Number.NEGATIVE_INFINITY;
  private fullSinceLog = 0;
  private readonly probeMs: number;
  private readonly fullLogMs: number;
  private readonly now: () => number;

  constructor(
    private readonly logger: Logger,
    private readonly options: StoreHealthOptions = {},
  ) {
    this.probeMs = options.probeMs ?? 1000;
    this.fullLogMs = options.fullLogMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /** Whether the database was last found unreachable. */
  get unavailable(): boolean {
    return this.down;
  }

  /** Classifies a failure and tells a fault in the log if it is news; answers the fault, or null. */
  noticed(err: unknown): StoreFault | null {
    const fault = storeFault(err);
    if (fault === 'unavailable') this.lost(err);
    else if (fault === 'full') this.full(err);
    return fault;
  }

  /** The database could not be reached. */
  lost(err: unknown): void {
    if (this.closed || this.down) return;
    this.down = true;
    this.logger.warn(`the database cannot be reached (${reason(err)}); requests are answered 503 until it is back`);
    this.scheduleProbe();
  }

  /** The database answered. */
  reached(): void {
    if (this.closed || !this.down) return;
    this.down = false;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.logger.info('the database is reachable again');
  }

  /** `logger` without the error lines of faults told here already, such as an outage met by every stream. */
  quieted(logger: Logger): Logger {
    return {
      info: (m) => logger.info(m),
      warn: (m) => logger.warn(m),
      error: (m, err) => {
        if (err !== undefined && this.noticed(err) !== null) return;
        logger.error(m, err);
      },
    };
  }

  close(): void {
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private full(err: unknown): void {
    this.fullSinceLog += 1;
    const at = this.now();
    if (at - this.lastFullLog < this.fullLogMs) return;
    const more = this.fullSinceLog > 1 ? ` (${this.fullSinceLog - 1} more refused since the last such line)` : '';
    this.lastFullLog = at;
    this.fullSinceLog = 0;
    this.logger.warn(`the storage is full (${reason(err)}); writes and uploads are answered 507 until space is freed${more}`);
  }

  private scheduleProbe(): void {
    const probe = this.options.probe;
    if (!probe || this.closed || this.probeTimer) return;
    const timer: NodeJS.Timeout = setTimeout(() => {
      const settle = (answered: boolean) => {
        if (this.probeTimer === timer) this.probeTimer = null;
        if (answered) this.reached();
        else if (this.down) this.scheduleProbe();
      };
      probe().then(
        () => settle(true),
        () => settle(false),
      );
    }, this.probeMs);
    timer.unref();
    this.probeTimer = timer;
  }
}

/** The cause in a few words: the code and first line of the message, never a stack. */
function reason(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  const message = err.message.split('\n')[0] ?? '';
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}
