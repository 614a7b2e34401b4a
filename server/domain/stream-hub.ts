import type { WebSocket } from 'ws';
import { isCollection, type ChangeEvent, type CollectionName, type SeqPage } from '../store/types.js';
import { firstBatchStart, pageMessages, PageTurns, READ_PAGES, SOCKET_PAGES, startAfresh, TURN_BUDGET_MS } from './first-batch.js';
import { admissionLimits, REFUSED, StreamAdmission, type Refusal } from './stream-admission.js';
import { changeRecord, classify, type Action } from './stream-records.js';
import { CLOSE_TRY_AGAIN, STREAM_DEFAULTS, type StreamHubOptions } from './stream-options.js';

export { CLOSE_TRY_AGAIN, STREAM_DEFAULTS, type StreamHubOptions } from './stream-options.js';

interface Subscription {
  client: Client;
  key: string;
  keyJson: string;
  collection: CollectionName;
  gt: number;
  /** The change sequence this subscription's client has been brought up to. */
  seq: number;
  /**
   * Non-null while the first batch is being sent: live changes heard while a page is read, which
   * may have come after it. Those heard between pages need no keeping: the next page reads them.
   */
  pending: ChangeEvent[] | null;
  /** A page of the first batch is being read. */
  reading: boolean;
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
  /** Bytes of first-batch pages not yet written out, or being read for it. */
  pageBytes: number;
  /** Pages not yet written out, each called once it is or the socket is gone. */
  unwritten: Set<() => void>;
  /** First batches waiting for room among this socket's pages. */
  roomWaiters: Array<() => void>;
  closing: boolean;
}

const MAX_SUB_ID = 256;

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
  /** First batches take turns for their pages. */
  private readonly turns = new PageTurns();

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

  /** Bytes queued for all sockets together that they have not taken yet. */
  get queuedBytes(): number {
    let total = 0;
    for (const client of this.clients) total += client.socket.bufferedAmount;
    return total;
  }

  /** First batches being sent now, over all sockets. */
  get firstBatchesUnderWay(): number {
    let total = 0;
    for (const client of this.clients) total += client.firstBatches;
    return total;
  }

  /** Live subscriptions on a collection, over all sockets. */
  subscriptions(collection: CollectionName): number {
    return this.byCollection.get(collection)?.size ?? 0;
  }

  /** Serves a socket from `address` (a client key: limits are counted per key). */
  attach(socket: WebSocket, address = 'local'): void {
    const client: Client = { socket, address, authed: false, alive: true, authTimer: null, subs: new Map(), firstBatches: 0, pageBytes: 0, unwritten: new Set(), roomWaiters: [], closing: false };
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
    for (const done of [...client.unwritten]) done();
    for (const wake of client.roomWaiters.splice(0)) wake();
  }

  private ping(): void {
    for (const client of this.clients) {
      // While its first page is still being read, a socket has had nothing to take: not its silence.
      if (!client.alive && !(client.firstBatches > 0 && client.unwritten.size === 0)) {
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
    const epoch = m['epoch'] ?? null;
    if (epoch !== null && (typeof epoch !== 'string' || epoch.length > 64)) {
      this.subError(client, key, '"epoch" must be the text a batch named');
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
      reading: false,
    };
    client.subs.set(key, sub);
    // Registered before the read starts, so no change committed after the read's moment is missed.
    this.register(sub);

    client.firstBatches += 1;
    try {
      await this.sendFirstBatch(sub, resume, epoch);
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

  /**
   * The first batch in pages by change sequence, each page a short read of its own, so that nothing
   * in the store waits on this socket. A document changed between pages moves to a later page, a
   * removal comes from the log; every page carries the sequence it brings the client up to, which
   * the client may resume from, and the last one (not marked partial) the sequence it reached. Between
   * reads other clients get their turn, and while this socket's pages fill their room it waits.
   */
  private async sendFirstBatch(sub: Subscription, resume: number | null, clientEpoch: string | null): Promise<void> {
    const { client } = sub;
    const { pageLimit } = this;
    const room = SOCKET_PAGES * pageLimit.bytes;
    const epoch = await this.opts.documents.epoch();
    // A client that names no epoch (older phones) resumes by its sequence alone, as before.
    let start = firstBatchStart(resume, sub.gt, clientEpoch === null || clientEpoch === epoch);
    let reads = 0;
    // Pages the next read may take: more while reads leave the event loop soon, fewer when they hold
    // it past the turn's budget (a busy machine, large documents).
    let pagesPerRead = READ_PAGES;
    for (;;) {
      // The pages of all first batches of a socket take at most so much of it; past that they wait
      // until it has taken some, so a socket that takes nothing holds no more.
      while (client.pageBytes + pageLimit.bytes > room && this.isLive(sub)) {
        await new Promise<void>((resolve) => client.roomWaiters.push(resolve));
      }
      if (!this.isLive(sub)) return;
      // Several pages in one read while there is room for them (fewer trips to the store); the first
      // read one, so that the first message goes out at once.
      const pages = reads++ === 0 ? 1 : Math.max(1, Math.min(pagesPerRead, Math.floor((room - client.pageBytes) / pageLimit.bytes)));
      const limit = { rows: pageLimit.rows * pages, bytes: pageLimit.bytes * pages };
      sub.pending = [];
      sub.reading = true;
      client.pageBytes += limit.bytes;
      let page: SeqPage | null;
      // Only the time the read keeps the event loop counts (an embedded store reads before it
      // answers; a database server's wait holds nothing).
      const began = performance.now();
      let held = 0;
      try {
        const reading = this.opts.documents.readBySeq(sub.collection, start.cursor, limit);
        held = performance.now() - began;
        page = await reading;
      } finally {
        client.pageBytes -= limit.bytes;
      }
      if (!this.isLive(sub)) return;
      if (page === null) {
        start = startAfresh(sub.gt);
        continue;
      }
      // From the first page of a fresh read on, the client may hold what it was sent.
      if (start.cursor.since === null) start.cursor = { ...start.cursor, since: page.current };
      const sending = performance.now();
      for (const text of pageMessages(sub.keyJson, page, start, pageLimit, epoch)) this.sendPage(client, text);
      held += performance.now() - sending;
      if (held > TURN_BUDGET_MS) pagesPerRead = Math.max(1, Math.floor(pages / 2));
      else if (held < TURN_BUDGET_MS / 2) pagesPerRead = Math.min(READ_PAGES, pages + 1);
      if (page.done) {
        sub.seq = page.through;
        const pending = sub.pending;
        sub.pending = null;
        sub.reading = false;
        for (const event of pending) this.deliver(sub, event, null);
        return;
      }
      start.cursor = { ...start.cursor, after: page.through };
      sub.reading = false;
      sub.pending = [];
      await this.turns.next();
    }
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
      if (sub.reading) sub.pending.push(event);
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

  /**
   * Over the bound for all sockets together: close the ones furthest behind until under it. A
   * socket still taking a first batch is left out: its pages wait for it to read, so what it holds
   * is bounded by them, and cutting it off would only start its first batch over.
   */
  private enforceQueueBound(): void {
    const bounded = (client: Client) => !client.closing && client.firstBatches === 0;
    let total = 0;
    for (const client of this.clients) if (bounded(client)) total += client.socket.bufferedAmount;
    while (total > this.maxQueuedBytes) {
      let worst: Client | null = null;
      for (const client of this.clients) {
        if (bounded(client) && (worst === null || client.socket.bufferedAmount > worst.socket.bufferedAmount)) worst = client;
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

  /**
   * Sends a page of a first batch, counted among the socket's pages until it is written out or the
   * socket is gone. A socket whose pages go out is taking them: alive, even when its answer to a
   * ping waits behind them.
   */
  private sendPage(client: Client, text: string): void {
    client.pageBytes += text.length;
    const done = () => {
      if (!client.unwritten.delete(done)) return;
      client.pageBytes -= text.length;
      for (const wake of client.roomWaiters.splice(0)) wake();
    };
    client.unwritten.add(done);
    this.send(client, text, () => {
      client.alive = true;
      done();
    });
  }
}
