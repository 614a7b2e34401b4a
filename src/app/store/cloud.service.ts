import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, type OnDestroy, inject, signal } from '@angular/core';
import { Observable, firstValueFrom, map, throwError, timeout } from 'rxjs';
import { APP_ENV } from '../core/config';
import type { ChangeBatch, ChangeRecord, CloudDocument, CollectionName, UploadEvent } from './cloud-types';

/** Creates the change-stream socket; tests outside a browser hand in another implementation. */
export const WEBSOCKET_FACTORY = new InjectionToken<(url: string) => WebSocket>('WEBSOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});

interface Session {
  uid: string;
  token: string;
  expiresAt: number;
  /** Milliseconds the token lived when it was issued. */
  ttlMs?: number;
}

/** The administrator's token has run out (or the cloud no longer takes it): sign in again. */
export class AdminSessionExpiredError extends Error {
  constructor() {
    super('The administrator session has expired');
    this.name = 'AdminSessionExpiredError';
  }
}

/** The administrator's session as the app knows it. */
export type AdminState = 'none' | 'valid' | 'expired';

/** What the server answers to a sign-in or a renewal. */
interface SignInAnswer {
  uid: string;
  token: string;
  expiresIn: number;
}

interface StreamSub {
  collection: string;
  gt: number;
  seq?: number;
  onBatch: (batch: ChangeBatch) => void;
}

/** How long each kind of cloud call may take: a network that accepts and never answers ends somewhere. */
export interface CloudTiming {
  /** Anonymous and administrator sign-in. */
  signInMs: number;
  /** Reading and writing a document, looking up a stored object. */
  requestMs: number;
  /** An upload fails when it reports no progress for this long (big files may take much longer in all). */
  uploadIdleMs: number;
  /**
   * Start-up goes on with the device data after this long without a sign-in. Short, because the
   * splash stays another two seconds after start-up and a mirrored phone should show its lists
   * within three seconds of its start; the sign-in may still finish later and is used from then on.
   */
  startupSignInMs: number;
  /** The change stream sends the server a ping this often... */
  streamPingMs: number;
  /** ...and drops a socket that has delivered nothing at all for this long, then reconnects and resumes. */
  streamSilenceMs: number;
  reconnectMinMs: number;
  reconnectMaxMs: number;
}

export const DEFAULT_CLOUD_TIMING: CloudTiming = {
  signInMs: 10_000,
  requestMs: 20_000,
  uploadIdleMs: 30_000,
  startupSignInMs: 500,
  streamPingMs: 20_000,
  streamSilenceMs: 45_000,
  reconnectMinMs: 500,
  reconnectMaxMs: 30_000,
};

export const CLOUD_TIMING = new InjectionToken<CloudTiming>('CLOUD_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_CLOUD_TIMING,
});

/** A cloud call that got no answer within its bound. */
export class CloudTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer from the cloud within ${ms} ms`);
    this.name = 'CloudTimeoutError';
  }
}

/** The first value of a request, or a CloudTimeoutError (and the request cancelled) after `ms`. */
function bounded<T>(request: Observable<T>, ms: number): Promise<T> {
  return firstValueFrom(request.pipe(timeout({ first: ms, with: () => throwError(() => new CloudTimeoutError(ms)) })));
}

/** The client of our cloud service: sign-in, documents, change streams and object storage. */
@Injectable({ providedIn: 'root' })
export class CloudService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly env = inject(APP_ENV);
  private readonly socketFactory = inject(WEBSOCKET_FACTORY);
  private readonly timing = inject(CLOUD_TIMING);

  private anon: Session | undefined;
  private anonPending: Promise<Session> | undefined;
  // The administrator's token lives in memory only: a reload signs out.
  private admin: Session | undefined;

  private socket: WebSocket | undefined;
  private socketOpen = false;
  /** The change stream lost or never reached the server, and it has not answered since. */
  readonly streamDown = signal(false);
  private readonly subs = new Map<string, StreamSub>();
  private nextSub = 1;
  private reconnectDelay = this.timing.reconnectMinMs;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** When the current socket last showed a sign of life (created, opened, or a message). */
  private lastHeard = 0;

  /** The service's base URL, ending with "/". */
  get baseUrl(): string {
    const configured = this.env.cloud.endpoint;
    if (configured) return configured.endsWith('/') ? configured : configured + '/';
    return `${globalThis.location?.origin ?? ''}/`;
  }

  /** The public media base: storage endpoint, bucket, "/". */
  get storageBasepath(): string {
    const endpoint = this.env.storageEndpoint || `${this.baseUrl}storage/`;
    return `${endpoint}${this.env.cloud.storageBucket}/`;
  }

  get uid(): string | undefined {
    return this.anon?.uid;
  }

  // ---- sign-in -------------------------------------------------------------------------------

  /** Anonymous sign-in, shared by concurrent callers; a failure lets the next call try again. */
  signInAnonymously(): Promise<Session> {
    if (this.anon && this.anon.expiresAt > Date.now() + 30_000) return Promise.resolve(this.anon);
    this.anonPending ??= bounded(
      this.http.post<SignInAnswer>(this.baseUrl + 'api/auth/anonymous', {}),
      this.timing.signInMs,
    )
      .then((res) => (this.anon = session(res)))
      .finally(() => (this.anonPending = undefined));
    return this.anonPending;
  }

  /** Asks the server whether these are the administrator's credentials. */
  async signInAdmin(username: string | undefined, password: string | undefined): Promise<boolean> {
    this.admin = undefined;
    this.adminExpired = false;
    if (typeof username !== 'string' || typeof password !== 'string') return false;
    try {
      const res = await bounded(
        this.http.post<SignInAnswer>(this.baseUrl + 'api/auth/admin', { username, password }),
        this.timing.signInMs,
      );
      this.admin = session(res);
      return true;
    } catch {
      return false;
    }
  }

  private adminExpired = false;
  private renewing: Promise<boolean> | undefined;

  /** A refused renewal or password: the session stays over until a sign-in succeeds. */
  markAdminExpired(): void {
    this.adminExpired = true;
  }

  /** Whether an administrator is signed in, and whether their token still holds. */
  adminState(): AdminState {
    if (this.admin && !this.adminExpired && this.admin.expiresAt > Date.now()) return 'valid';
    return this.admin || this.adminExpired ? 'expired' : 'none';
  }

  /**
   * Renews the administrator's token once half its life has passed; the server keeps the session's
   * start, so renewals cannot stretch it past its bound. Yields whether the token holds afterwards.
   */
  renewAdminIfDue(): Promise<boolean> {
    const admin = this.admin;
    if (!admin || this.adminState() !== 'valid') return Promise.resolve(false);
    const ttl = admin.ttlMs ?? 0;
    if (admin.expiresAt - Date.now() > ttl / 2) return Promise.resolve(true);
    this.renewing ??= bounded(
      this.http.post<SignInAnswer>(this.baseUrl + 'api/auth/admin/renew', {}, {
        headers: new HttpHeaders({ Authorization: `Bearer ${admin.token}` }),
      }),
      this.timing.signInMs,
    )
      .then((res) => {
        if (this.admin === admin) this.admin = session(res);
        return true;
      })
      .catch((err: unknown) => {
        // Refused: the session is over. Unreachable: the token holds until it runs out.
        if (err instanceof HttpErrorResponse && (err.status === 401 || err.status === 403) && this.admin === admin) this.adminExpired = true;
        return this.adminState() === 'valid';
      })
      .finally(() => (this.renewing = undefined));
    return this.renewing;
  }

  private async token(forWrite = false): Promise<string> {
    if (forWrite && (this.admin || this.adminExpired)) {
      await this.renewAdminIfDue();
      if (this.adminState() !== 'valid' || !this.admin) throw new AdminSessionExpiredError();
      return this.admin.token;
    }
    return (await this.signInAnonymously()).token;
  }

  private async authHeaders(forWrite = false): Promise<HttpHeaders> {
    return new HttpHeaders({ Authorization: `Bearer ${await this.token(forWrite)}` });
  }

  /**
   * Runs a request with the caller's token, bounded in time; an expired anonymous token is renewed
   * once, an administrator's refused one ends the session.
   */
  private async request<T>(forWrite: boolean, make: (headers: HttpHeaders) => Observable<T>): Promise<T> {
    const send = async () => bounded(make(await this.authHeaders(forWrite)), this.timing.requestMs);
    try {
      return await send();
    } catch (err) {
      if (forWrite && this.refusedAdmin(err)) throw new AdminSessionExpiredError();
      if (err instanceof HttpErrorResponse && err.status === 401) {
        this.anon = undefined;
        return send();
      }
      throw err;
    }
  }

  /** Whether the cloud refused the administrator's token; if so, the session is over. */
  private refusedAdmin(err: unknown): boolean {
    if (!(err instanceof HttpErrorResponse && err.status === 401 && this.admin)) return false;
    this.adminExpired = true;
    return true;
  }

  // ---- documents -----------------------------------------------------------------------------

  private docUrl(collection: string, id?: string): string {
    return `${this.baseUrl}api/docs/${encodeURIComponent(collection)}${id === undefined ? '' : '/' + encodeURIComponent(id)}`;
  }

  async getDocument(collection: CollectionName, id: string): Promise<CloudDocument> {
    try {
      const doc = await this.request(false, (headers) => this.http.get<CloudDocument>(this.docUrl(collection, id), { headers }));
      return { ...doc, _id: id };
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status === 404) return { _id: id };
      throw err;
    }
  }

  async setDocument(collection: CollectionName, id: string, record: Record<string, unknown>): Promise<void> {
    const { _id, ...doc } = record;
    await this.request(true, (headers) => this.http.put(this.docUrl(collection, id), doc, { headers }));
  }

  async addDocument(collection: CollectionName, record: Record<string, unknown>): Promise<string> {
    const { _id, ...doc } = record;
    const res = await this.request(true, (headers) => this.http.post<{ _id: string }>(this.docUrl(collection), doc, { headers }));
    return res._id;
  }

  // ---- change streams ------------------------------------------------------------------------

  /**
   * Batches of changes of the documents whose `mod` is greater than `gt`: first every match as
   * "added", then each change. Survives dropped connections: it reconnects with back-off and resumes
   * from the last change it received, so nothing is lost.
   */
  collection(collection: CollectionName, gt = 0): Observable<ChangeRecord[]> {
    return this.changes(collection, gt).pipe(map((batch) => batch.changes));
  }

  /**
   * The same stream with each delivery's change sequence. Given `resume`, a sequence an earlier
   * stream delivered, the first batch holds only the net changes since then (or, when the server no
   * longer knows that sequence, every match, marked `reset`).
   */
  changes(collection: CollectionName, gt = 0, resume?: number): Observable<ChangeBatch> {
    return new Observable<ChangeBatch>((subscriber) => {
      const id = `s${this.nextSub++}`;
      this.subs.set(id, { collection, gt, seq: resume, onBatch: (batch) => subscriber.next(batch) });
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
    this.send({ type: 'subscribe', sub: id, collection: sub.collection, gt: sub.gt, ...(sub.seq !== undefined ? { resume: sub.seq } : {}) });
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer) return;
    const url = this.baseUrl.replace(/^http/, 'ws') + 'api/stream';
    let socket: WebSocket;
    try {
      socket = this.socketFactory(url);
    } catch {
      this.streamDown.set(true);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.startHeartbeat(socket);
    socket.onopen = async () => {
      this.lastHeard = Date.now();
      try {
        const token = await this.token();
        if (this.socket !== socket) return;
        socket.send(JSON.stringify({ type: 'auth', token }));
        this.socketOpen = true;
        for (const id of this.subs.keys()) this.sendSubscribe(id);
      } catch {
        this.drop(socket);
      }
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.streamDown.set(false);
      // The server answered: the next loss of connection starts its back-off from the beginning.
      this.reconnectDelay = this.timing.reconnectMinMs;
      this.onMessage(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      // An expired or refused token: sign in afresh before the next attempt.
      if (event.code === 4401) this.anon = undefined;
      this.lose(socket);
    };
    socket.onerror = () => {
      // onclose follows and schedules the reconnect.
    };
  }

  /**
   * A half-open connection (a network that went silent) never reports its end: ping the server on a
   * timer, and when nothing at all has arrived for a while, give the socket up and connect afresh.
   * The same bound ends a connection attempt that never opens.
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
    this.streamDown.set(true);
    this.stopHeartbeat();
    if (this.subs.size) this.scheduleReconnect();
  }

  private onMessage(data: unknown): void {
    let msg: { type?: string; sub?: string; seq?: number; reset?: boolean; partial?: boolean; changes?: ChangeRecord[]; error?: string };
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg.type === 'batch' && msg.sub) {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if (typeof msg.seq === 'number') sub.seq = msg.seq;
      sub.onBatch({
        seq: typeof msg.seq === 'number' ? msg.seq : undefined,
        reset: msg.reset === true,
        partial: msg.partial === true,
        changes: Array.isArray(msg.changes) ? msg.changes : [],
      });
    } else if (msg.type === 'error') {
      console.log('CloudService:stream', msg.error);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.timing.reconnectMaxMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.subs.size) this.connect();
    }, delay);
  }

  private disconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = undefined;
    this.socketOpen = false;
    socket?.close();
  }

  ngOnDestroy(): void {
    this.subs.clear();
    this.disconnect();
  }

  // ---- object storage ------------------------------------------------------------------------

  /**
   * Uploads a body to an object path, reporting the percentage sent, then the stored path. Given a
   * staging area, the object waits there, unseen, until `publish` puts it in place.
   */
  upload(path: string, body: Blob, contentType: string, stage?: string): Observable<UploadEvent> {
    const objectPath = path.replace(/^\/+/, '');
    const url = stage === undefined ? this.objectApiUrl(objectPath) : `${this.baseUrl}api/staging/${encodeURIComponent(stage)}/${encodePath(objectPath)}`;
    return new Observable<UploadEvent>((subscriber) => {
      let inner: { unsubscribe(): void } | undefined;
      let cancelled = false;
      this.authHeaders(true).then(
        (headers) => {
          if (cancelled) return;
          inner = this.http
            .put(url, body, {
              headers: headers.set('Content-Type', contentType),
              reportProgress: true,
              observe: 'events',
            })
            // A bound on silence, not on the whole: every progress report restarts it.
            .pipe(timeout({ each: this.timing.uploadIdleMs, with: () => throwError(() => new CloudTimeoutError(this.timing.uploadIdleMs)) }))
            .subscribe({
              next: (event) => {
                if (event.type === HttpEventType.UploadProgress) {
                  const percent = event.total ? (event.loaded / event.total) * 100 : 0;
                  subscriber.next({ type: 'progress', percent });
                } else if (event.type === HttpEventType.Response) {
                  subscriber.next({ type: 'progress', percent: 100 });
                  subscriber.next({ type: 'done', path: objectPath });
                  subscriber.complete();
                }
              },
              error: (err) => subscriber.error(this.refusedAdmin(err) ? new AdminSessionExpiredError() : err),
            });
        },
        (err) => subscriber.error(err),
      );
      return () => {
        cancelled = true;
        inner?.unsubscribe();
      };
    });
  }

  /** The public download address of a stored object; fails when there is no such object. */
  async getDownloadUrl(path: string): Promise<string> {
    const objectPath = path.replace(/^\/+/, '');
    const res = await this.request(false, (headers) => this.http.get<{ url: string }>(this.objectApiUrl(objectPath), { headers }));
    return res.url;
  }

  /**
   * Puts the objects staged in `stage` at their paths and writes the document, in one step: both
   * happen or neither.
   */
  async publish(collection: CollectionName, id: string, record: Record<string, unknown>, stage: string, objects: readonly string[]): Promise<void> {
    const { _id, ...fields } = record;
    await this.request(true, (headers) => this.http.post(`${this.baseUrl}api/publish`, { collection, id, fields, stage, objects }, { headers }));
  }

  /** Clears what an abandoned save staged; nothing of it was ever visible. */
  async discardStage(stage: string): Promise<void> {
    await this.request(true, (headers) => this.http.delete(`${this.baseUrl}api/staging/${encodeURIComponent(stage)}`, { headers }));
  }

  private objectApiUrl(objectPath: string): string {
    return `${this.baseUrl}api/objects/${encodePath(objectPath)}`;
  }
}

function encodePath(objectPath: string): string {
  return objectPath.split('/').map(encodeURIComponent).join('/');
}

function session(res: SignInAnswer): Session {
  return { uid: res.uid, token: res.token, expiresAt: Date.now() + res.expiresIn * 1000, ttlMs: res.expiresIn * 1000 };
}
