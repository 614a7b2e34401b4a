import pg from 'pg';
import type { Logger } from '../core/log.js';
import type { SharedPool } from './pg-pool.js';
import { CHANGE_CHANNEL, counter } from './pg-schema.js';
import { parseBody, type ChangeEvent, type CollectionName } from './types.js';

interface ChangeRow {
  seq: string;
  coll: CollectionName;
  id: string;
  prev_mod: number | null;
  mod: number | null;
  body: string | null;
}

const CATCH_UP_PAGE = 2000;

/**
 * How one instance hears the committed changes of every instance, its own included, and hands
 * them to its listeners once each, in sequence order. Announcements (NOTIFY) arrive on a connection
 * of its own. An announcement, a reconnect, or a heartbeat that finds the sequence ahead makes it
 * read the log from the last sequence it handed on, so a lost announcement or connection loses no
 * change.
 */
export class PgChangeFeed {
  private readonly listeners = new Set<(event: ChangeEvent) => void>();
  /** The last change sequence handed to the listeners. */
  private emitted = 0;
  private closed = false;
  private listener: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = 100;
  private heartbeat: NodeJS.Timeout | null = null;
  private catchUpRun: Promise<void> | null = null;
  private catchUpAgain = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Whether the listening connection was lost to what the pool's health tells as an outage. */
  private lostToOutage = false;

  constructor(
    private readonly shared: SharedPool,
    private readonly logger: Logger,
    /** How often the listening connection is checked for life and missed changes. */
    private readonly heartbeatMs: number,
  ) {}

  /** Resolves once the listening connection listens. */
  async start(): Promise<void> {
    await this.listen(true);
    this.heartbeat = setInterval(() => this.checkListener(), this.heartbeatMs);
    this.heartbeat.unref();
  }

  onChange(listener: (event: ChangeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    for (const timer of [this.heartbeat, this.reconnectTimer, this.retryTimer]) if (timer) clearTimeout(timer);
    this.heartbeat = this.reconnectTimer = this.retryTimer = null;
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners('notification');
      await listener.end().catch(() => undefined);
    }
    await this.catchUpRun?.catch(() => undefined);
  }

  /** Events this instance committed: handed on now when they are next in line, else read in order. */
  deliverLocal(events: ChangeEvent[]): void {
    const firstEvent = events[0];
    if (!firstEvent || this.closed) return;
    if (firstEvent.seq > this.emitted + 1) {
      // Changes of other instances come first; the log has them all, in order.
      this.requestCatchUp();
      return;
    }
    for (const event of events) this.deliver(event);
  }

  private deliver(event: ChangeEvent): void {
    if (event.seq <= this.emitted) return;
    if (event.seq !== this.emitted + 1) {
      this.logger.error(
        `changes ${this.emitted + 1} to ${event.seq - 1} left the log before this instance heard them; ` +
          'live streams here may miss them until their clients resume',
      );
    }
    this.emitted = event.seq;
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (err) {
        this.logger.error('change listener failed', err);
      }
    }
  }

  private requestCatchUp(): void {
    if (this.closed) return;
    if (this.catchUpRun) {
      this.catchUpAgain = true;
      return;
    }
    this.catchUpRun = this.catchUp().finally(() => {
      this.catchUpRun = null;
      if (this.catchUpAgain) {
        this.catchUpAgain = false;
        this.requestCatchUp();
      }
    });
  }

  /** Reads the log after the last sequence handed on and hands on every change, in order. */
  private async catchUp(): Promise<void> {
    try {
      for (;;) {
        if (this.closed) return;
        const { rows } = await this.shared.pool.query<ChangeRow>(
          'SELECT seq, coll, id, prev_mod, mod, body FROM kwelora_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
          [this.emitted, CATCH_UP_PAGE],
        );
        for (const row of rows) {
          if (this.closed) return;
          const event = rowEvent(row);
          if (event) this.deliver(event);
          else this.emitted = Math.max(this.emitted, Number(row.seq));
        }
        if (rows.length < CATCH_UP_PAGE) return;
      }
    } catch (err) {
      if (this.closed) return;
      // An outage is told once, by the pool's health; it retries all the same.
      if (this.shared.health.noticed(err) === null) this.logger.warn(`could not read the change log: ${(err as Error).message}; trying again`);
      this.retryTimer ??= setTimeout(() => {
        this.retryTimer = null;
        this.requestCatchUp();
      }, 1000);
    }
  }

  /** Connects the listening connection; on a reconnect, reads what was missed meanwhile. */
  private async listen(first: boolean): Promise<void> {
    const client = new pg.Client({ ...this.shared.clientConfig(), query_timeout: Math.max(5000, this.heartbeatMs) });
    client.on('error', (err) => this.lostListener(client, err));
    client.on('end', () => this.lostListener(client, null));
    client.on('notification', (msg) => {
      if (msg.channel !== CHANGE_CHANNEL) return;
      const seq = Number(msg.payload);
      if (!(seq <= this.emitted)) this.requestCatchUp();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    this.reconnectDelay = 100;
    if (first) {
      // Listening before reading the sequence: nothing committed after it goes unheard.
      this.emitted = (await counter(client)).seq;
    } else {
      // A loss told as an outage is told back as its end, by the health, once.
      if (this.lostToOutage) this.shared.health.reached();
      else this.logger.info('change listener reconnected; reading the changes made meanwhile');
      this.lostToOutage = false;
      this.requestCatchUp();
    }
  }

  private lostListener(client: pg.Client, err: Error | null): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    client.removeAllListeners('notification');
    void client.end().catch(() => undefined);
    this.lostToOutage = err !== null && this.shared.health.noticed(err) === 'unavailable';
    if (!this.lostToOutage) this.logger.warn(`change listener lost its connection${err ? `: ${err.message}` : ''}; reconnecting`);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(5000, this.reconnectDelay * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen(false).catch((err: unknown) => {
        if (this.shared.health.noticed(err) === null) this.logger.warn(`change listener could not reconnect: ${(err as Error).message}`);
        this.scheduleReconnect();
      });
    }, delay);
  }

  /** A heartbeat on the listening connection: a dead one is replaced, a missed change is read. */
  private checkListener(): void {
    const client = this.listener;
    if (!client) return;
    counter(client).then(
      ({ seq }) => {
        if (seq > this.emitted) this.requestCatchUp();
      },
      (err: unknown) => this.lostListener(client, err as Error),
    );
  }
}

/** A logged change as its listeners hear it; null for a row copied without its fields. */
function rowEvent(row: ChangeRow): ChangeEvent | null {
  if (row.body === null) return null;
  const fields = parseBody(row.body);
  const current = row.mod !== null ? { id: row.id, mod: row.mod, fields } : null;
  return {
    seq: Number(row.seq),
    collection: row.coll,
    change: { id: row.id, modBefore: row.prev_mod, current, lastFields: fields },
  };
}
