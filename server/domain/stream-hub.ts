import type { WebSocket } from 'ws';
import type { Logger } from '../core/log.js';
import {
  isCollection,
  type ChangeEvent,
  type CollectionName,
  type DocumentStore,
  type PagedRead,
  type RawChange,
  type RawDoc,
} from '../store/types.js';
import { admissionLimits, REFUSED, StreamAdmission, type Refusal } from './stream-admission.js';
import { changeRecord, classify, classifyNet, recordText, type Action } from './stream-records.js';
import type { TokenSigner } from './tokens.js';

export interface StreamHubOptions {
  documents: DocumentStore;
  signer: TokenSigner;
  logger: Logger;
  /** Time a new socket has to authenticate. */
  authTimeoutMs?: number;
  /** Sockets not signed in yet, over all addresses: a budget apart from `maxSockets`. */
  maxUnsignedSockets?: number;
  /** Sockets not signed in yet from one client address. */
  maxUnsignedPerAddress?: number;
  /** Sockets from one client address, signed in or not. */
  maxSocketsPerAddress?: number;
  pingIntervalMs?: number;
  /** A socket that falls this far behind is closed; its client resumes when it reconnects. */
  maxBufferedBytes?: number;
  /** Bytes queued over all sockets together; past it the socket furthest behind is closed. */
  maxQueuedBytes?: number;
  /** Signed-in stream sockets; more are refused. */
  maxSockets?: number;
  /** Subscriptions one socket may hold at once. */
  maxSubscriptions?: number;
  /** How much of a first batch goes into one message. */
  pageRows?: number;
  pageBytes?: number;
  /** A socket closed for falling behind is cut off this long after its close frame was queued. */
  closeGraceMs?: number;
}

export const STREAM_DEFAULTS = {
  authTimeoutMs: 5000,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxQueuedBytes: 256 * 1024 * 1024,
  maxSubscriptions: 32,
  pageRows: 1000,
  pageBytes: 64 * 1024,
  closeGraceMs: 2000,
} as const;

/** Close code for "too far behind" and "too many streams": the client reconnects later and resumes. */
export const CLOSE_TRY_AGAIN = 1013;

interface Subscription {
  client: Client;
  key: string;
  keyJson: string;
  collection: CollectionName;
  gt: number;
  /** The change sequence this subscription's client has been brought up to. */
  seq: number;
  /** Live changes that arrive while the first batch is being sent. */
  pending: ChangeEvent[] | null;
}

interface Client {
  socket: WebSocket;
  /** The client's address, as limits count it. */
  address: string;
  authed: boolean;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
  subs: Map<string, Subscription>;
  /** First batches still being sent to this socket. */
  firstBatches: number;
  closing: boolean;
}

const MAX_SUB_ID = 256;
const NO_PAGE = { rows: 0, texts: [] as string[] };

type FirstRead =
  | { kind: 'docs'; read: PagedRead<RawDoc>; reset: boolean; partialSeq: number }
  | { kind: 'changes'; read: PagedRead<RawChange>; partialSeq: number };

/** Live queries over WebSocket: one socket, a bounded number of subscriptions. */
export class StreamHub {
  private readonly clients = new Set<Client>();
  private readonly byCollection = new Map<CollectionName, Set<Subscription>>();
  private readonly unlisten: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly authTimeoutMs: number;
  private readonly maxBufferedBytes: number;
  private readonly maxQueuedBytes: number;
  private readonly admission: StreamAdmission<Client>;
  private readonly maxSubscriptions: number;
  private readonly pageLimit: { rows: number; bytes: number };
  private readonly closeGraceMs: number;
  private closed = false;

  constructor(private readonly opts: StreamHubOptions) {
    this.authTimeoutMs = opts.authTimeoutMs ?? STREAM_DEFAULTS.authTimeoutMs;
    this.maxBufferedBytes = opts.maxBufferedBytes ?? STREAM_DEFAULTS.maxBufferedBytes;
    this.maxQueuedBytes = opts.maxQueuedBytes ?? STREAM_DEFAULTS.maxQueuedBytes;
    this.admission = new StreamAdmission<Client>(admissionLimits(opts), (client) => this.dismiss(client, CLOSE_TRY_AGAIN, REFUSED.unsigned));
    this.maxSubscriptions = opts.maxSubscriptions ?? STREAM_DEFAULTS.maxSubscriptions;
    this.pageLimit = { rows: opts.pageRows ?? STREAM_DEFAULTS.pageRows, bytes: opts.pageBytes ?? STREAM_DEFAULTS.pageBytes };
    this.closeGraceMs = opts.closeGraceMs ?? STREAM_DEFAULTS.closeGraceMs;
    this.unlisten = opts.documents.onChange((event) => this.dispatch(event));
    this.heartbeat = setInterval(() => this.ping(), opts.pingIntervalMs ?? 30_000);
    this.heartbeat.unref();
  }

  get openSockets(): number {
    return this.clients.size;
  }

  /** Why a new socket from this client address would be refused, or null when it would be taken. */
  refusal(address: string): Refusal | null {
    return this.admission.refusal(address);
  }

  /** Live subscriptions on a collection, over all sockets. */
  subscriptions(collection: CollectionName): number {
    return this.byCollection.get(collection)?.size ?? 0;
  }

  /** Serves a socket from `address` (a client key: limits are counted per key). */
  attach(socket: WebSocket, address = 'local'): void {
    const client: Client = { socket, address, authed: false, alive: true, authTimer: null, subs: new Map(), firstBatches: 0, closing: false };
    // Upgrades are refused before this point when over a limit; sockets that raced past it are closed.
    const refused = this.closed ? 'Server shutting down' : this.admission.enter(address, client);
    if (refused) {
      // What a refused peer still sends cannot bring the server down.
      socket.on('error', () => undefined);
      socket.close(this.closed ? 1001 : CLOSE_TRY_AGAIN, refused);
      return;
    }
    this.clients.add(client);
    client.authTimer = setTimeout(() => {
      client.authTimer = null;
      if (!client.authed) this.dismiss(client, 4401, 'Unauthorized');
    }, this.authTimeoutMs);
    socket.on('message', (data, isBinary) => this.onMessage(client, isBinary ? null : data.toString()));
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('close', () => this.detach(client));
    socket.on('error', (err) => {
      this.opts.logger.warn(`stream socket error: ${err.message}`);
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.unlisten();
    for (const client of [...this.clients]) {
      client.socket.close(1001, 'Server shutting down');
      this.detach(client);
    }
  }

  private detach(client: Client): void {
    // Once only: a socket's place is given back once.
    if (!this.clients.delete(client)) return;
    if (client.authTimer) clearTimeout(client.authTimer);
    client.authTimer = null;
    this.admission.leave(client.address, client);
    for (const sub of client.subs.values()) this.unregister(sub);
    client.subs.clear();
  }

  private ping(): void {
    for (const client of this.clients) {
      if (!client.alive) {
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

    if (!client.authed) {
      if (client.closing) return;
      const token = m?.['type'] === 'auth' && typeof m['token'] === 'string' ? m['token'] : null;
      if (token === null || !this.opts.signer.verify(token).ok) {
        this.dismiss(client, 4401, 'Unauthorized');
        return;
      }
      const refused = this.admission.signIn(client.address, client);
      if (refused) {
        this.dismiss(client, CLOSE_TRY_AGAIN, refused);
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
    const resume = m['resume'] ?? null;
    if (resume !== null && (typeof resume !== 'number' || !Number.isSafeInteger(resume) || resume < 0)) {
      this.subError(client, key, '"resume" must be a change sequence (a whole number of at least 0)');
      return;
    }
    const existing = client.subs.get(key);
    // First batches of subscriptions dropped meanwhile still count until they stop at their next page.
    if ((!existing && client.subs.size >= this.maxSubscriptions) || client.firstBatches >= this.maxSubscriptions) {
      this.subError(client, key, `At most ${this.maxSubscriptions} subscriptions per connection`);
      return;
    }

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
    // Registered before the read starts, so no change committed after the read's moment is missed.
    this.register(sub);

    client.firstBatches += 1;
    try {
      await this.sendFirstBatch(sub, resume);
    } catch (err) {
      // Shutting down closes the store under reads still in progress.
      if (this.closed) return;
      this.opts.logger.error(`subscription to ${collection} failed`, err);
      if (client.subs.get(key) === sub) {
        client.subs.delete(key);
        this.unregister(sub);
        this.subError(client, key, 'The subscription could not be served; try again');
      }
    } finally {
      client.firstBatches -= 1;
    }
  }

  private async openFirstRead(sub: Subscription, resume: number | null): Promise<FirstRead> {
    const { documents } = this.opts;
    // Resuming from 0 means holding nothing, or the pages of an interrupted first batch: the whole
    // set, marked reset, answers that as well as replaying the whole log and costs far less.
    if (resume !== null && resume > 0) {
      const read = await documents.changesSincePaged(sub.collection, resume);
      if (read) return { kind: 'changes', read, partialSeq: resume };
    }
    const read = await documents.queryPaged(sub.collection, sub.gt);
    return { kind: 'docs', read, reset: resume !== null, partialSeq: resume ?? 0 };
  }

  /**
   * The first batch in pages, one message each, yielding to other clients between pages and
   * waiting while this socket has a page unsent. Every page but the last is marked partial and
   * carries the sequence the subscription started from, so a client that stores each page's `seq`
   * resumes from a point its rows are consistent with; the last page carries the sequence of the
   * whole read. Live changes meanwhile are held and follow the last page.
   */
  private async sendFirstBatch(sub: Subscription, resume: number | null): Promise<void> {
    const first = await this.openFirstRead(sub, resume);
    const { read } = first;
    const reset = first.kind === 'docs' && first.reset;
    const head = `{"type":"batch","sub":${sub.keyJson},"seq":`;
    const flags = reset ? ',"reset":true' : '';
    try {
      let page = await this.pageTexts(first, sub.gt);
      let written: Promise<void> = Promise.resolve();
      for (;;) {
        // One page ahead tells whether this one is the last.
        const next = page.rows === 0 ? NO_PAGE : await this.pageTexts(first, sub.gt);
        if (!this.isLive(sub)) return;
        const last = next.rows === 0;
        // A page whose changes all fell outside the query is not worth a message of its own.
        if (last || page.texts.length > 0) {
          const text = last
            ? `${head}${read.seq}${flags},"changes":[${page.texts.join(',')}]}`
            : `${head}${first.partialSeq},"partial":true${flags},"changes":[${page.texts.join(',')}]}`;
          written = this.sendWritten(sub.client, text);
          this.enforceQueueBound();
        }
        if (last) break;
        page = next;
        // Let other clients in; and while this socket still holds a page unwritten, wait for it.
        await (sub.client.socket.bufferedAmount >= this.pageLimit.bytes ? written : new Promise((r) => setImmediate(r)));
      }
    } finally {
      await read.close();
    }

    sub.seq = read.seq;
    const pending = sub.pending ?? [];
    sub.pending = null;
    for (const event of pending) this.deliver(sub, event, null);
  }

  private async pageTexts(first: FirstRead, gt: number): Promise<{ rows: number; texts: string[] }> {
    if (first.kind === 'docs') {
      const rows = await first.read.next(this.pageLimit);
      return { rows: rows.length, texts: rows.map((doc) => recordText(doc.body, doc.id, 'added')) };
    }
    const rows = await first.read.next(this.pageLimit);
    const texts: string[] = [];
    for (const change of rows) {
      const action = classifyNet(change, gt);
      if (action) texts.push(recordText(change.body, change.id, action));
    }
    return { rows: rows.length, texts };
  }

  private isLive(sub: Subscription): boolean {
    const { client } = sub;
    return !this.closed && !client.closing && client.subs.get(sub.key) === sub && client.socket.readyState === client.socket.OPEN;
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
    this.enforceQueueBound();
  }

  private deliver(sub: Subscription, event: ChangeEvent, cache: Map<Action, string> | null): void {
    if (sub.pending) {
      sub.pending.push(event);
      return;
    }
    if (event.seq <= sub.seq) return;
    sub.seq = event.seq;
    const action = classify(event.change, sub.gt);
    if (!action) return;
    let changes = cache?.get(action);
    if (changes === undefined) {
      changes = JSON.stringify([changeRecord(event.change, action)]);
      cache?.set(action, changes);
    }
    this.send(sub.client, `{"type":"batch","sub":${sub.keyJson},"seq":${event.seq},"changes":${changes}}`);
  }

  /** Over the bound for all sockets together: close the ones furthest behind until under it. */
  private enforceQueueBound(): void {
    let total = 0;
    for (const client of this.clients) if (!client.closing) total += client.socket.bufferedAmount;
    while (total > this.maxQueuedBytes) {
      let worst: Client | null = null;
      for (const client of this.clients) {
        if (!client.closing && (worst === null || client.socket.bufferedAmount > worst.socket.bufferedAmount)) worst = client;
      }
      if (worst === null) return;
      total -= worst.socket.bufferedAmount;
      this.opts.logger.warn('stream queues over their bound: closing the stream furthest behind; its client will resume');
      this.closeBehind(worst);
    }
  }

  /**
   * Closes a socket and gives its place up at once; one that never answers the close frame is cut
   * off after a grace, so it holds nothing meanwhile.
   */
  private dismiss(client: Client, code: number, reason: string): void {
    if (client.closing) return;
    client.closing = true;
    if (client.authTimer) clearTimeout(client.authTimer);
    client.authTimer = null;
    this.admission.leave(client.address, client);
    const { socket } = client;
    socket.close(code, reason);
    const timer = setTimeout(() => socket.terminate(), this.closeGraceMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }

  /** Asks the client to come back later, then cuts it off so what it left unread is freed. */
  private closeBehind(client: Client): void {
    if (client.closing) return;
    client.closing = true;
    const { socket } = client;
    socket.close(CLOSE_TRY_AGAIN, 'Too far behind; reconnect and resume');
    const timer = setTimeout(() => socket.terminate(), this.closeGraceMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }

  private send(client: Client, text: string, written?: () => void): void {
    const { socket } = client;
    if (client.closing || socket.readyState !== socket.OPEN) {
      written?.();
      return;
    }
    if (socket.bufferedAmount > this.maxBufferedBytes) {
      this.opts.logger.warn('closing a stream that fell too far behind; its client will resume');
      this.closeBehind(client);
      written?.();
      return;
    }
    socket.send(text, written && (() => written()));
  }

  /** Sends; resolves once the text has been written out, or the socket is gone. */
  private sendWritten(client: Client, text: string): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        client.socket.off('close', done);
        resolve();
      };
      client.socket.once('close', done);
      this.send(client, text, done);
    });
  }
}
