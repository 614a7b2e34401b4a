import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders } from '@angular/common/http';
import { Injectable, type OnDestroy, inject } from '@angular/core';
import { Observable, map, throwError, timeout } from 'rxjs';
import { APP_ENV } from '../core/config';
import { ChangeStream, WEBSOCKET_FACTORY } from './change-stream';
import { BackingOffBound, CLOUD_TIMING, CloudTimeoutError, bounded } from './cloud-timing';
import type { ChangeBatch, ChangeRecord, CloudDocument, CollectionName, UploadEvent } from './cloud-types';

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

/** The client of our cloud service: sign-in, documents, change streams and object storage. */
@Injectable({ providedIn: 'root' })
export class CloudService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly env = inject(APP_ENV);
  private readonly timing = inject(CLOUD_TIMING);

  private anon: Session | undefined;
  private anonPending: Promise<Session> | undefined;
  // The administrator's token lives in memory only: a reload signs out.
  private admin: Session | undefined;

  private readonly stream = new ChangeStream(
    { baseUrl: () => this.baseUrl, token: () => this.token(), tokenRefused: () => (this.anon = undefined) },
    inject(WEBSOCKET_FACTORY),
    this.timing,
  );
  /** The change stream lost or never reached the server, and it has not answered since. */
  readonly streamDown = this.stream.down;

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

  private readonly anonBound = new BackingOffBound(this.timing.anonSignInMs, this.timing.anonSignInLongestMs);

  /** Anonymous sign-in, shared by concurrent callers; a failure lets the next call try again. */
  signInAnonymously(): Promise<Session> {
    if (this.anon && this.anon.expiresAt > Date.now() + 30_000) return Promise.resolve(this.anon);
    this.anonPending ??= bounded(this.http.post<SignInAnswer>(this.baseUrl + 'api/auth/anonymous', {}), this.anonBound.ms)
      .then(
        (res) => {
          this.anonBound.answered();
          return (this.anon = session(res));
        },
        (err: unknown) => {
          if (err instanceof CloudTimeoutError) this.anonBound.ranOut();
          throw err;
        },
      )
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
    return this.stream.changes(collection, gt, resume);
  }

  ngOnDestroy(): void {
    this.stream.close();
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
