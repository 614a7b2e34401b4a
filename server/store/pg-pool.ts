import pg from 'pg';
import type { Logger } from '../core/log.js';
import { StoreHealth } from './faults.js';

export interface PgPoolOptions {
  /** Connections this instance keeps open at most. */
  max?: number;
  /** How long a request waits for a connection before it fails. */
  connectionTimeoutMs?: number;
}

/** A connection URL without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return '(a malformed database URL)';
  }
}

/** One pool per instance, shared by its stores and ended when the last of them closes. */
export class SharedPool {
  readonly pool: pg.Pool;
  /** Tells an outage once when it begins and once when it ends, whoever meets it. */
  readonly health: StoreHealth;
  private users = 0;
  private ended: Promise<void> | null = null;
  /** Connections long reads and uploads may hold at once: the rest stay free for writes and short reads. */
  private readonly readSlots: number;
  private readsOpen = 0;
  private readonly readQueue: (() => void)[] = [];

  constructor(
    readonly url: string,
    private readonly logger: Logger,
    options: PgPoolOptions = {},
  ) {
    const max = options.max ?? 10;
    this.readSlots = Math.max(1, max - 2);
    this.pool = new pg.Pool({
      connectionString: url,
      max,
      connectionTimeoutMillis: options.connectionTimeoutMs ?? 10_000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: 'kwelora',
    });
    this.health = new StoreHealth(logger, { probe: () => this.pool.query('SELECT 1') });
    // An idle connection that breaks (a database restart) must not bring the process down; the
    // pool replaces it on the next request.
    this.pool.on('error', (err) => this.connectionLost(err));
  }

  /** Settings for a connection of its own (the change listener). */
  clientConfig(): pg.ClientConfig {
    return { connectionString: this.url, keepAlive: true, application_name: 'kwelora-listener', connectionTimeoutMillis: 10_000 };
  }

  /**
   * Waits (at most `timeoutMs`) for a place among the long reads and uploads and answers its
   * release, which may be called more than once.
   */
  async readSlot(timeoutMs = 30_000): Promise<() => void> {
    if (this.readsOpen >= this.readSlots) {
      await new Promise<void>((resolve, reject) => {
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const i = this.readQueue.indexOf(wake);
          if (i >= 0) this.readQueue.splice(i, 1);
          reject(new Error('Too many reads at once; try again'));
        }, timeoutMs);
        this.readQueue.push(wake);
      });
    } else {
      this.readsOpen += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The place passes straight to the next in line, or becomes free.
      const next = this.readQueue.shift();
      if (next) next();
      else this.readsOpen -= 1;
    };
  }

  use(): void {
    this.users += 1;
  }

  async release(): Promise<void> {
    this.users -= 1;
    if (this.users > 0) return;
    this.health.close();
    this.ended ??= this.pool.end();
    await this.ended;
  }

  /** A connection broke: an outage is told once (by `health`), anything else on its own line. */
  connectionLost(err: Error): void {
    if (this.health.noticed(err) === null) this.logger.warn(`database connection lost: ${err.message}`);
  }

  /**
   * A connection of the pool for several statements. While it is out, a connection that breaks
   * fails the statement in progress instead of raising an error nobody listens to.
   */
  async connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    const onError = (err: Error) => this.connectionLost(err);
    client.on('error', onError);
    const release = client.release.bind(client);
    client.release = (destroy?: Error | boolean) => {
      // A broken connection may still report errors while it closes: keep listening then.
      if (!destroy) client.removeListener('error', onError);
      release(destroy);
    };
    return client;
  }

  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      await client.query(begin);
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      // A connection whose state is unknown is not given back for reuse.
      client.release(broken);
    }
  }
}
