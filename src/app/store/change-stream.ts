import { InjectionToken, signal } from '@angular/core';
import { Observable } from 'rxjs';
import type { ChangeBatch, ChangeRecord, CollectionName } from './cloud-types';
import { BackingOffBound, type CloudTiming } from './cloud-timing';

/** Creates the change-stream socket; tests outside a browser hand in another implementation. */
export const WEBSOCKET_FACTORY = new InjectionToken<(url: string) => WebSocket>('WEBSOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});

/** What the change stream needs of the cloud client around it. */
export interface StreamHost {
  /** The service's base URL, ending with "/". */
  baseUrl(): string;
  /** The token a socket authenticates with. */
  token(): Promise<string>;
  /** The server refused a socket's token: the next token must come from a fresh sign-in. */
  tokenRefused(): void;
}

interface StreamSub {
  collection: string;
  gt: number;
  seq?: number;
  /** The epoch of the data that `seq` belongs to. */
  epoch?: string;
  onBatch: (batch: ChangeBatch) => void;
}

/**
 * The change streams of every collection over one socket to the cloud: subscriptions are sent once it
 * is open and again after each reconnect, resuming from the last change each one received.
 */
export class ChangeStream {
  private socket: WebSocket | undefined;
  private socketOpen = false;
  /** The change stream lost or never reached the server, and it has not answered since. */
  readonly down = signal(false);
  private readonly subs = new Map<string, StreamSub>();
  private nextSub = 1;
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** When the current socket last showed a sign of life (created, opened, or a message). */
  private lastHeard = 0;
  /** A connection attempt is waiting for its token (the sign-in) before it opens a socket. */
  private signingIn = false;
  /** The bound of one connection attempt, from the socket's creation to the server's first message. */
  private readonly attempt: BackingOffBound;
  private attemptTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: StreamHost,
    private readonly socketFactory: (url: string) => WebSocket,
    private readonly timing: CloudTiming,
  ) {
    this.reconnectDelay = timing.reconnectMinMs;
    this.attempt = new BackingOffBound(timing.streamConnectMs, timing.streamConnectLongestMs);
  }

  /**
   * The same stream with each delivery's change sequence. Given `resume`, a sequence an earlier
   * stream delivered, the first batch holds only the net changes since then (or, when the server no
   * longer knows that sequence, every match, marked `reset`).
   */
  changes(collection: CollectionName, gt: number, resume?: number, epoch?: string): Observable<ChangeBatch> {
    return new Observable<ChangeBatch>((subscriber) => {
      const id = `s${this.nextSub++}`;
      this.subs.set(id, { collection, gt, seq: resume, epoch: resume !== undefined ? epoch : undefined, onBatch: (batch) => subscriber.next(batch) });
      if (this.socketOpen) this.sendSubscribe(id);
      else this.connect();
      return () => {
        this.subs.delete(id);
        if (this.socketOpen) this.send({ type: 'unsubscribe', sub: id });
        if (!this.subs.size) this.disconnect();
      };
    });
  }

  private send(msg: object): void {
    try {
      this.socket?.send(JSON.stringify(msg));
    } catch {
      // The socket is closing; the reconnect re-sends every subscription.
    }
  }

  private sendSubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.send({
      type: 'subscribe',
      sub: id,
      collection: sub.collection,
      gt: sub.gt,
      ...(sub.seq !== undefined ? { resume: sub.seq } : {}),
      ...(sub.seq !== undefined && sub.epoch !== undefined ? { epoch: sub.epoch } : {}),
    });
  }

  /**
   * One connection attempt: the token first (the sign-in has a bound of its own), then the socket,
   * which must open and bring the server's first answer within the attempt's bound; otherwise it is
   * given up and the next attempt follows after a short wait. A network that stalls, or came back
   * after a stall without telling, is thus found within seconds.
   */
  private connect(): void {
    if (this.socket || this.reconnectTimer || this.signingIn) return;
    this.signingIn = true;
    this.host.token().then(
      (token) => {
        this.signingIn = false;
        if (this.subs.size && !this.socket) this.open(token);
      },
      () => {
        this.signingIn = false;
        this.down.set(true);
        if (this.subs.size) this.scheduleReconnect();
      },
    );
  }

  private open(token: string): void {
    const url = this.host.baseUrl().replace(/^http/, 'ws') + 'api/stream';
    let socket: WebSocket;
    try {
      socket = this.socketFactory(url);
    } catch {
      this.down.set(true);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.startHeartbeat(socket);
    // Each step of the attempt (the socket opening, then the server's first answer) has the bound:
    // a slow link that makes progress is not cut off, a link that passes nothing is given up.
    const giveUpAfterBound = () => {
      clearTimeout(this.attemptTimer);
      this.attemptTimer = setTimeout(() => {
        if (this.socket !== socket) return;
        this.attempt.ranOut();
        this.drop(socket);
      }, this.attempt.ms);
    };
    giveUpAfterBound();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      giveUpAfterBound();
      this.lastHeard = Date.now();
      try {
        socket.send(JSON.stringify({ type: 'auth', token }));
      } catch {
        this.drop(socket);
        return;
      }
      this.socketOpen = true;
      for (const id of this.subs.keys()) this.sendSubscribe(id);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.down.set(false);
      // The server answered: the attempt has succeeded, and the next loss of connection starts its
      // back-off from the beginning.
      clearTimeout(this.attemptTimer);
      this.attempt.answered();
      this.reconnectDelay = this.timing.reconnectMinMs;
      this.onMessage(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      // An expired or refused token: sign in afresh before the next attempt.
      if (event.code === 4401) this.host.tokenRefused();
      this.lose(socket);
    };
    socket.onerror = () => {
      // onclose follows and schedules the reconnect.
    };
  }

  /**
   * A half-open connection (a network that went silent) never reports its end: ping the server on a
   * timer, and when nothing at all has arrived for a while, give the socket up and connect afresh.
   */
  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    this.lastHeard = Date.now();
    const tick = Math.max(10, Math.min(this.timing.streamPingMs, this.timing.streamSilenceMs / 2));
    let sincePing = 0;
    this.heartbeat = setInterval(() => {
      if (this.socket !== socket) return;
      if (Date.now() - this.lastHeard >= this.timing.streamSilenceMs) {
        this.drop(socket);
        return;
      }
      sincePing += tick;
      if (this.socketOpen && sincePing >= this.timing.streamPingMs) {
        sincePing = 0;
        this.send({ type: 'ping' });
      }
    }, tick);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Gives a socket up at once (its close may never complete on a dead connection) and reconnects. */
  private drop(socket: WebSocket): void {
    if (this.socket !== socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Kept as a handler: some socket implementations throw an error event that nobody listens to.
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // already closed
    }
    this.lose(socket);
  }

  /** The stream lost its socket: it is down until the next one answers, and reconnects while wanted. */
  private lose(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.socketOpen = false;
    this.down.set(true);
    this.stopHeartbeat();
    clearTimeout(this.attemptTimer);
    if (this.subs.size) this.scheduleReconnect();
  }

  private onMessage(data: unknown): void {
    let msg: { type?: string; sub?: string; seq?: number; reset?: boolean; partial?: boolean; epoch?: unknown; changes?: ChangeRecord[]; error?: string };
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg.type === 'batch' && msg.sub) {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if (typeof msg.seq === 'number') sub.seq = msg.seq;
      const epoch = typeof msg.epoch === 'string' ? msg.epoch : undefined;
      if (epoch !== undefined) sub.epoch = epoch;
      sub.onBatch({
        seq: typeof msg.seq === 'number' ? msg.seq : undefined,
        reset: msg.reset === true,
        partial: msg.partial === true,
        ...(epoch !== undefined ? { epoch } : {}),
        changes: Array.isArray(msg.changes) ? msg.changes : [],
      });
    } else if (msg.type === 'error') {
      console.log('CloudService:stream', msg.error);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    // Spread a little, so that phones that lost one cloud together do not all come back at one instant.
    const delay = this.reconnectDelay * (0.75 + Math.random() * 0.25);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.timing.reconnectMaxMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.subs.size) this.connect();
    }, delay);
  }

  private disconnect(): void {
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.attemptTimer);
    this.reconnectTimer = undefined;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = undefined;
    this.socketOpen = false;
    socket?.close();
  }

  /** Ends every stream and the socket. */
  close(): void {
    this.subs.clear();
    this.disconnect();
  }
}
