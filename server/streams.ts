/*
 * Serves live queries over WebSocket: a client signs in, subscribes to "mod > gt" on a collection,
 * and gets a first batch followed by the changes that concern it. Store changes enter through
 * `dispatch`, which looks up the collection's subscriptions, and `deliver` classifies the change
 * for each one and sends it. A subscription sits both in its client's map and in a per-collection
 * set, and the two must be kept in step. It is registered before its first batch is fetched:
 * changes landing meanwhile are queued, then replayed, and sequence numbers drop those the batch
 * already covers.
 */
import type { WebSocket } from 'ws';
import type { TokenSigner } from './auth.js';
import type { Logger } from './log.js';
import {
  isCollection,
  type ChangeEvent,
  type CollectionName,
  type DocChange,
  type DocumentStore,
} from './store/types.js';

export type Action = 'added' | 'modified' | 'removed';

/**
 * What a change means to a query "mod > gt": it entered it, stayed in it, left it, or never
 * concerned it. Used for live changes and for the net effect on resume alike.
 */
export function classify(change: DocChange, gt: number): Action | null {
  // The bound is exclusive and null counts as outside. With gt 100, mod 100 to 105 is 'added', 105
  // to 110 'modified', 105 to 90 or to a null `current` 'removed', and 90 to 95 null.
  const before = change.modBefore !== null && change.modBefore > gt;
  const now = change.current !== null && change.current.mod > gt;
  if (before && now) return 'modified';
  if (before) return 'removed';
  if (now) return 'added';
  return null;
}

export function changeRecord(change: DocChange, action: Action): Record<string, unknown> {
  // A document that merely left the query still has a `current`, yet its removal is described by
  // `lastFields` too.
  const fields = action === 'removed' || !change.current ? change.lastFields : change.current.fields;
  // `_id` and `_action` come last so that stored fields of the same name cannot override them.
  return { ...fields, _id: change.id, _action: action };
}

export interface StreamHubOptions {
  documents: DocumentStore;
  signer: TokenSigner;
  logger: Logger;
  /** Time a new socket has to authenticate. */
  authTimeoutMs?: number;
  pingIntervalMs?: number;
  /** A socket that falls this far behind is closed; its client resumes when it reconnects. */
  maxBufferedBytes?: number;
}

/**
 * Object identity matters: subscribing again under the same key makes a new object, which is how a
 * `subscribe` still waiting learns that it was replaced.
 */
interface Subscription {
  client: Client;
  key: string;
  /**
   * Encoded once, because `deliver` splices it into hand-built JSON, where a raw key holding a
   * quote would break the message.
   */
  keyJson: string;
  collection: CollectionName;
  gt: number;
  /** The change sequence this subscription's client has been brought up to. */
  seq: number;
  /** Live changes that arrive while the first batch is being prepared. */
  pending: ChangeEvent[] | null;
}

interface Client {
  socket: WebSocket;
  authed: boolean;
  /**
   * Cleared when a ping goes out and set again by the pong; still false at the next tick means the
   * ping went unanswered.
   */
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
  subs: Map<string, Subscription>;
}

const MAX_SUB_ID = 256;

/** Live queries over WebSocket: one socket, any number of subscriptions. */
export class StreamHub {
  private readonly clients = new Set<Client>();
  /**
   * Sets stay in the map once empty, so readers must expect both a missing and an empty set.
   */
  private readonly byCollection = new Map<CollectionName, Set<Subscription>>();
  private readonly unlisten: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly authTimeoutMs: number;
  private readonly maxBufferedBytes: number;

  constructor(private readonly opts: StreamHubOptions) {
    this.authTimeoutMs = opts.authTimeoutMs ?? 10_000;
    this.maxBufferedBytes = opts.maxBufferedBytes ?? 64 * 1024 * 1024;
    this.unlisten = opts.documents.onChange((event) => this.dispatch(event));
    this.heartbeat = setInterval(() => this.ping(), opts.pingIntervalMs ?? 30_000);
    // Keeps the heartbeat from holding the process open by itself.
    this.heartbeat.unref();
  }

  get openSockets(): number {
    return this.clients.size;
  }

  /** Live subscriptions on a collection, over all sockets. */
  subscriptions(collection: CollectionName): number {
    return this.byCollection.get(collection)?.size ?? 0;
  }

  attach(socket: WebSocket): void {
    const client: Client = { socket, authed: false, alive: true, authTimer: null, subs: new Map() };
    this.clients.add(client);
    client.authTimer = setTimeout(() => {
      client.authTimer = null;
      if (!client.authed) socket.close(4401, 'Unauthorized');
    }, this.authTimeoutMs);
    // A binary frame becomes null and so counts as malformed: it closes a socket not yet signed
    // in, and gets an error reply afterwards.
    socket.on('message', (data, isBinary) => this.onMessage(client, isBinary ? null : data.toString()));
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('close', () => this.detach(client));
    // Node throws on an 'error' event nobody listens to; the cleanup itself is left to 'close'.
    socket.on('error', (err) => {
      this.opts.logger.warn(`stream socket error: ${err.message}`);
    });
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.unlisten();
    for (const client of [...this.clients]) {
      client.socket.close(1001, 'Server shutting down');
      this.detach(client);
    }
  }

  /**
   * May run twice for one client, first from `ping` or `close` and then from the socket's 'close'
   * event, so every step tolerates repetition.
   */
  private detach(client: Client): void {
    if (client.authTimer) clearTimeout(client.authTimer);
    client.authTimer = null;
    for (const sub of client.subs.values()) this.unregister(sub);
    client.subs.clear();
    this.clients.delete(client);
  }

  private ping(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        // A dead peer would not answer a closing handshake, so the connection is cut at once.
        client.socket.terminate();
        this.detach(client);
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }

  private onMessage(client: Client, text: string | null): void {
    let msg: unknown;
    try {
      msg = text === null ? null : JSON.parse(text);
    } catch {
      msg = null;
    }
    const m = msg !== null && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>) : null;

    // Until sign-in, anything but an auth message with a valid token closes the socket. Success
    // gets no reply.
    if (!client.authed) {
      const token = m?.['type'] === 'auth' && typeof m['token'] === 'string' ? m['token'] : null;
      if (token === null || !this.opts.signer.verify(token).ok) {
        client.socket.close(4401, 'Unauthorized');
        return;
      }
      client.authed = true;
      if (client.authTimer) clearTimeout(client.authTimer);
      client.authTimer = null;
      return;
    }

    if (!m) {
      this.send(client, JSON.stringify({ type: 'error', error: 'Messages must be JSON objects' }));
      return;
    }
    switch (m['type']) {
      case 'subscribe':
        // Not awaited, so further messages, even an unsubscribe for the same key, can be handled
        // while the first batch is prepared.
        void this.subscribe(client, m);
        return;
      case 'unsubscribe': {
        const sub = typeof m['sub'] === 'string' ? client.subs.get(m['sub']) : undefined;
        if (sub) {
          client.subs.delete(sub.key);
          this.unregister(sub);
        }
        return;
      }
      case 'ping':
        this.send(client, '{"type":"pong"}');
        return;
      case 'auth':
        return; // already signed in
      default:
        this.send(client, JSON.stringify({ type: 'error', error: `Unknown message type ${JSON.stringify(m['type'] ?? null)}` }));
    }
  }

  private subError(client: Client, sub: unknown, error: string): void {
    this.send(client, JSON.stringify({ type: 'error', sub: typeof sub === 'string' ? sub : null, error }));
  }

  private async subscribe(client: Client, m: Record<string, unknown>): Promise<void> {
    const key = m['sub'];
    if (typeof key !== 'string' || key === '' || key.length > MAX_SUB_ID) {
      this.subError(client, key, `"sub" must be a non-empty text of at most ${MAX_SUB_ID} characters`);
      return;
    }
    const collection = m['collection'];
    if (typeof collection !== 'string' || !isCollection(collection)) {
      this.subError(client, key, `Unknown collection ${JSON.stringify(collection ?? null)}`);
      return;
    }
    const gtRaw = m['gt'] ?? 0;
    if (typeof gtRaw !== 'number' || !Number.isFinite(gtRaw)) {
      this.subError(client, key, '"gt" must be a number');
      return;
    }
    // Null means a fresh start, whereas 0 is a valid point to resume from, so the checks compare
    // with null.
    const resume = m['resume'] ?? null;
    if (resume !== null && (typeof resume !== 'number' || !Number.isSafeInteger(resume) || resume < 0)) {
      this.subError(client, key, '"resume" must be a change sequence (a whole number of at least 0)');
      return;
    }

    const existing = client.subs.get(key);
    // Without this the replaced subscription would stay in the collection's set and keep sending
    // under the same key.
    if (existing) this.unregister(existing);
    const sub: Subscription = {
      client,
      key,
      keyJson: JSON.stringify(key),
      collection,
      gt: gtRaw,
      seq: 0,
      pending: [],
    };
    client.subs.set(key, sub);
    this.register(sub);

    let batch: { seq: number; records: Record<string, unknown>[]; reset: boolean };
    try {
      batch = await this.firstBatch(collection, gtRaw, resume);
    } catch (err) {
      this.opts.logger.error(`subscription to ${collection} failed`, err);
      // A newer subscription may hold the key by now, and it must survive this one's failure.
      if (client.subs.get(key) === sub) {
        client.subs.delete(key);
        this.unregister(sub);
      }
      this.subError(client, key, 'The subscription could not be served; try again');
      return;
    }
    if (client.subs.get(key) !== sub) return; // replaced or unsubscribed meanwhile

    // Set before the queue is replayed: with a batch at 41 and queued events 40, 41 and 42, only
    // 42 is sent.
    sub.seq = batch.seq;
    this.send(
      client,
      `{"type":"batch","sub":${sub.keyJson},"seq":${batch.seq}${batch.reset ? ',"reset":true' : ''},"changes":${JSON.stringify(batch.records)}}`,
    );
    const pending = sub.pending ?? [];
    // Must be null before the loop, or `deliver` would append each event to the very array being
    // walked. Nothing awaits from here on, so no live event can overtake the queued ones.
    sub.pending = null;
    for (const event of pending) this.deliver(sub, event, null);
  }

  private async firstBatch(
    collection: CollectionName,
    gt: number,
    resume: number | null,
  ): Promise<{ seq: number; records: Record<string, unknown>[]; reset: boolean }> {
    const { documents } = this.opts;
    if (resume !== null) {
      const since = await documents.changesSince(collection, resume);
      // Without a change list to resume from, the full query below answers instead, and `reset`
      // marks its batch as a whole result rather than a difference.
      if (since) {
        const records: Record<string, unknown>[] = [];
        for (const change of since.changes) {
          const action = classify(change, gt);
          if (action) records.push(changeRecord(change, action));
        }
        return { seq: since.seq, records, reset: false };
      }
    }
    const result = await documents.query(collection, gt);
    const records = result.docs.map((doc) => ({ ...doc.fields, _id: doc.id, _action: 'added' }));
    return { seq: result.seq, records, reset: resume !== null };
  }

  private register(sub: Subscription): void {
    let set = this.byCollection.get(sub.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(sub.collection, set);
    }
    set.add(sub);
  }

  private unregister(sub: Subscription): void {
    this.byCollection.get(sub.collection)?.delete(sub);
  }

  private dispatch(event: ChangeEvent): void {
    const subs = this.byCollection.get(event.collection);
    if (!subs || subs.size === 0) return;
    // Every subscriber gets the same change text; only the envelope differs.
    const cache = new Map<Action, string>();
    for (const sub of subs) this.deliver(sub, event, cache);
  }

  private deliver(sub: Subscription, event: ChangeEvent, cache: Map<Action, string> | null): void {
    if (sub.pending) {
      sub.pending.push(event);
      return;
    }
    if (event.seq <= sub.seq) return;
    // Advances even when the change does not concern this query.
    sub.seq = event.seq;
    const action = classify(event.change, sub.gt);
    if (!action) return;
    // Sharing by action alone works because the record depends on the change and the action, not
    // on `gt`. Replayed events pass null, as a cache serves a single event.
    let changes = cache?.get(action);
    if (changes === undefined) {
      changes = JSON.stringify([changeRecord(event.change, action)]);
      cache?.set(action, changes);
    }
    this.send(sub.client, `{"type":"batch","sub":${sub.keyJson},"seq":${event.seq},"changes":${changes}}`);
  }

  private send(client: Client, text: string): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    // Checked before sending, so one message may overshoot the limit. Closing takes the socket out
    // of OPEN, so later sends stop at the check above.
    if (socket.bufferedAmount > this.maxBufferedBytes) {
      this.opts.logger.warn('closing a stream that fell too far behind; its client will resume');
      socket.close(1013, 'Too far behind; reconnect and resume');
      return;
    }
    socket.send(text);
  }
}
