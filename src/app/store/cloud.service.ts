import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, type OnDestroy, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { APP_ENV } from '../shell/config';
import type { ChangeRecord, CloudDocument, CollectionName, UploadEvent } from './cloud-types';

/** Creates the change-stream socket; tests outside a browser hand in another implementation. */
export const WEBSOCKET_FACTORY = new InjectionToken<(url: string) => WebSocket>('WEBSOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});

interface Session {
  uid: string;
  token: string;
  expiresAt: number;
}

interface StreamSub {
  collection: string;
  gt: number;
  seq?: number;
  onBatch: (changes: ChangeRecord[]) => void;
}

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;

/** The client of our cloud service: sign-in, documents, change streams and object storage. */
@Injectable({ providedIn: 'root' })
export class CloudService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly env = inject(APP_ENV);
  private readonly socketFactory = inject(WEBSOCKET_FACTORY);

  private anon: Session | undefined;
  private anonPending: Promise<Session> | undefined;
  // The administrator's token lives in memory only: a reload signs out.
  private admin: Session | undefined;

  private socket: WebSocket | undefined;
  private socketOpen = false;
  private readonly subs = new Map<string, StreamSub>();
  private nextSub = 1;
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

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
    this.anonPending ??= firstValueFrom(
      this.http.post<{ uid: string; token: string; expiresIn: number }>(this.baseUrl + 'api/auth/anonymous', {}),
    )
      .then((res) => {
        this.anon = { uid: res.uid, token: res.token, expiresAt: Date.now() + res.expiresIn * 1000 };
        return this.anon;
      })
      .finally(() => (this.anonPending = undefined));
    return this.anonPending;
  }

  /** Asks the server whether these are the administrator's credentials. */
  async signInAdmin(username: string | undefined, password: string | undefined): Promise<boolean> {
    this.admin = undefined;
    if (typeof username !== 'string' || typeof password !== 'string') return false;
    try {
      const res = await firstValueFrom(
        this.http.post<{ uid: string; token: string; expiresIn: number }>(this.baseUrl + 'api/auth/admin', { username, password }),
      );
      this.admin = { uid: res.uid, token: res.token, expiresAt: Date.now() + res.expiresIn * 1000 };
      return true;
    } catch {
      return false;
    }
  }

  private async token(forWrite = false): Promise<string> {
    if (forWrite && this.admin && this.admin.expiresAt > Date.now()) return this.admin.token;
    return (await this.signInAnonymously()).token;
  }

  private async authHeaders(forWrite = false): Promise<HttpHeaders> {
    return new HttpHeaders({ Authorization: `Bearer ${await this.token(forWrite)}` });
  }

  /** Runs a request; an expired anonymous token is renewed once. */
  private async withAuth<T>(forWrite: boolean, send: (headers: HttpHeaders) => Promise<T>): Promise<T> {
    try {
      return await send(await this.authHeaders(forWrite));
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status === 401 && !(forWrite && this.admin)) {
        this.anon = undefined;
        return send(await this.authHeaders(forWrite));
      }
      throw err;
    }
  }

  // ---- documents -----------------------------------------------------------------------------

  private docUrl(collection: string, id?: string): string {
    return `${this.baseUrl}api/docs/${encodeURIComponent(collection)}${id === undefined ? '' : '/' + encodeURIComponent(id)}`;
  }

  async getDocument(collection: CollectionName, id: string): Promise<CloudDocument> {
    try {
      const doc = await this.withAuth(false, (headers) =>
        firstValueFrom(this.http.get<CloudDocument>(this.docUrl(collection, id), { headers })),
      );
      return { ...doc, _id: id };
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status === 404) return { _id: id };
      throw err;
    }
  }

  async setDocument(collection: CollectionName, id: string, record: Record<string, unknown>): Promise<void> {
    const { _id, ...doc } = record;
    await this.withAuth(true, (headers) => firstValueFrom(this.http.put(this.docUrl(collection, id), doc, { headers })));
  }

  async addDocument(collection: CollectionName, record: Record<string, unknown>): Promise<string> {
    const { _id, ...doc } = record;
    const res = await this.withAuth(true, (headers) =>
      firstValueFrom(this.http.post<{ _id: string }>(this.docUrl(collection), doc, { headers })),
    );
    return res._id;
  }

  // ---- change streams ------------------------------------------------------------------------

  /**
   * Batches of changes of the documents whose `mod` is greater than `gt`: first every match as
   * "added", then each change. Survives dropped connections: it reconnects with back-off and resumes
   * from the last change it received, so nothing is lost.
   */
  collection(collection: CollectionName, gt = 0): Observable<ChangeRecord[]> {
    return new Observable<ChangeRecord[]>((subscriber) => {
      const id = `s${this.nextSub++}`;
      this.subs.set(id, { collection, gt, onBatch: (changes) => subscriber.next(changes) });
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
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = async () => {
      try {
        const token = await this.token();
        if (this.socket !== socket) return;
        socket.send(JSON.stringify({ type: 'auth', token }));
        this.socketOpen = true;
        this.reconnectDelay = RECONNECT_MIN_MS;
        for (const id of this.subs.keys()) this.sendSubscribe(id);
      } catch {
        socket.close();
      }
    };
    socket.onmessage = (event: MessageEvent) => this.onMessage(event.data);
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.socketOpen = false;
      // An expired or refused token: sign in afresh before the next attempt.
      if (event.code === 4401) this.anon = undefined;
      if (this.subs.size) this.scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and schedules the reconnect.
    };
  }

  private onMessage(data: unknown): void {
    let msg: { type?: string; sub?: string; seq?: number; changes?: ChangeRecord[]; error?: string };
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg.type === 'batch' && msg.sub) {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if (typeof msg.seq === 'number') sub.seq = msg.seq;
      sub.onBatch(Array.isArray(msg.changes) ? msg.changes : []);
    } else if (msg.type === 'error') {
      console.log('CloudService:stream', msg.error);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.subs.size) this.connect();
    }, delay);
  }

  private disconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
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

  /** Uploads a body to an object path, reporting the percentage sent, then the stored path. */
  upload(path: string, body: Blob, contentType: string): Observable<UploadEvent> {
    const objectPath = path.replace(/^\/+/, '');
    return new Observable<UploadEvent>((subscriber) => {
      let inner: { unsubscribe(): void } | undefined;
      let cancelled = false;
      this.authHeaders(true).then(
        (headers) => {
          if (cancelled) return;
          inner = this.http
            .put(this.objectApiUrl(objectPath), body, {
              headers: headers.set('Content-Type', contentType),
              reportProgress: true,
              observe: 'events',
            })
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
              error: (err) => subscriber.error(err),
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
    const res = await this.withAuth(false, (headers) =>
      firstValueFrom(this.http.get<{ url: string }>(this.objectApiUrl(objectPath), { headers })),
    );
    return res.url;
  }

  private objectApiUrl(objectPath: string): string {
    return `${this.baseUrl}api/objects/${objectPath.split('/').map(encodeURIComponent).join('/')}`;
  }
}
