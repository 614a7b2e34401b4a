import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, type OnDestroy, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { APP_ENV } from '../core/config';
import { type AdminSignInResult, signInFailure } from './admin-sign-in';
import { ChangeStream, WEBSOCKET_FACTORY } from './change-stream';
import { BackingOffBound, CLOUD_TIMING, CloudTimeoutError, bounded } from './cloud-timing';
import { sendUpload } from './cloud-upload';
import type { ChangeBatch, ChangeRecord, CloudDocument, CollectionName, PublishAnswer, PublishSettled, UploadEvent } from './cloud-types';
import { UploadTooLargeError } from './upload-limit';
import { WORKER_BYPASS } from './worker-bypass';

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

/**
 * A write named a revision that the document is no longer at: another writer changed it (or
 * removed it: `current` null) since it was read. Nothing was written.
 */
export class RevisionConflictError extends Error {
  constructor(readonly current: CloudDocument | null) {
    super('The entry was changed in the cloud since it was opened');
    this.name = 'RevisionConflictError';
  }
}

/** The revision conflict a 409 answer tells of, if it is one. */
function revisionConflict(err: unknown, id: string): RevisionConflictError | null {
  if (!(err instanceof HttpErrorResponse) || err.status !== 409) return null;
  const body = err.error as { conflict?: unknown; current?: CloudDocument | null } | null;
  if (!body || body.conflict !== 'revision') return null;
  return new RevisionConflictError(body.current ? { ...body.current, _id: id } : null);
}

/** The administrator's session as the app knows it. */
export type AdminState = 'none' | 'valid' | 'expired';

/** Sent with every cloud call, so that a web build's service worker keeps out of it. */
const BYPASS_HEADERS = new HttpHeaders({ [WORKER_BYPASS]: '1' });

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
    this.anonPending ??= bounded(
      this.http.post<SignInAnswer>(this.baseUrl + 'api/auth/anonymous', {}, { headers: BYPASS_HEADERS }),
      this.anonBound.ms,
    )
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
    return (await this.adminSignIn(username, password)).ok;
  }

  /** The same sign-in, with why it failed: a wrong password, a wait the server asks for, no connection. */
  async adminSignIn(username: string | undefined, password: string | undefined): Promise<AdminSignInResult> {
    this.admin = undefined;
    this.adminExpired = false;
    if (typeof username !== 'string' || typeof password !== 'string') return { ok: false, reason: 'refused' };
    try {
      const res = await bounded(
        this.http.post<SignInAnswer>(this.baseUrl + 'api/auth/admin', { username, password }, { headers: BYPASS_HEADERS }),
        this.timing.signInMs,
      );
      this.admin = session(res);
      return { ok: true };
    } catch (err) {
      return signInFailure(err);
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
        headers: BYPASS_HEADERS.set('Authorization', `Bearer ${admin.token}`),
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
    return BYPASS_HEADERS.set('Authorization', `Bearer ${await this.token(forWrite)}`);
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

  /**
   * Replaces the whole document. A record holding `_rev` (as read) is written only over that
   * revision (0: only when there is no such document); else RevisionConflictError.
   */
  async setDocument(collection: CollectionName, id: string, record: Record<string, unknown>): Promise<void> {
    const { _id, ...doc } = record;
    try {
      await this.request(true, (headers) => this.http.put(this.docUrl(collection, id), doc, { headers }));
    } catch (err) {
      throw revisionConflict(err, id) ?? err;
    }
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
  changes(collection: CollectionName, gt = 0, resume?: number, epoch?: string): Observable<ChangeBatch> {
    return this.stream.changes(collection, gt, resume, epoch);
  }

  ngOnDestroy(): void {
    this.stream.close();
  }

  // ---- object storage ------------------------------------------------------------------------

  private limit: Promise<number | undefined> | undefined;
  private knownLimit: number | undefined;

  /**
   * The largest upload the cloud takes, in bytes, as it names it; undefined while it cannot be asked
   * (the cloud itself still refuses a larger one). Asked once; a failed answer is asked again. Waits at
   * most `waitMs` for an answer not yet known (the question goes on).
   */
  uploadLimit(waitMs = this.timing.requestMs): Promise<number | undefined> {
    if (this.knownLimit !== undefined) return Promise.resolve(this.knownLimit);
    this.limit ??= bounded(this.http.get<{ maxUpload?: unknown }>(this.baseUrl + 'api/limits', { headers: BYPASS_HEADERS }), this.timing.requestMs).then(
      (res) => {
        const limit = res?.maxUpload;
        if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0) return (this.knownLimit = limit);
        this.limit = undefined;
        return undefined;
      },
      () => {
        this.limit = undefined;
        return undefined;
      },
    );
    let gaveUp: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<undefined>((resolve) => (gaveUp = setTimeout(() => resolve(undefined), waitMs)));
    return Promise.race([this.limit, waited]).finally(() => clearTimeout(gaveUp));
  }

  /**
   * Uploads a body to an object path, reporting the percentage that has reached the cloud, then the
   * stored path. Given a staging area, the object waits there, unseen, until `publish` puts it in place.
   */
  upload(path: string, body: Blob, contentType: string, stage?: string): Observable<UploadEvent> {
    const objectPath = path.replace(/^\/+/, '');
    const url = stage === undefined ? this.objectApiUrl(objectPath) : `${this.baseUrl}api/staging/${encodeURIComponent(stage)}/${encodePath(objectPath)}`;
    return new Observable<UploadEvent>((subscriber) => {
      let inner: { unsubscribe(): void } | undefined;
      let cancelled = false;
      const start = async () => {
        // Sending it all only to hear "too large" would cost the whole transfer on a slow link. (The
        // limit as known already: an upload never waits for the question.)
        const limit = this.knownLimit;
        if (limit === undefined) void this.uploadLimit();
        else if (body.size > limit) throw new UploadTooLargeError(body.size, limit);
        return this.authHeaders(true);
      };
      start().then(
        (headers) => {
          if (cancelled) return;
          inner = sendUpload({
            http: this.http,
            url,
            progressUrl: `${this.baseUrl}api/upload-progress?upload=${encodeURIComponent('/' + url.slice(this.baseUrl.length))}`,
            body,
            headers: headers.set('Content-Type', contentType),
            idleMs: this.timing.uploadIdleMs,
            requestMs: this.timing.requestMs,
          }).subscribe({
            next: (percent) => subscriber.next({ type: 'progress', percent }),
            error: (err: unknown) => subscriber.error(this.refusedAdmin(err) ? new AdminSessionExpiredError() : err),
            complete: () => {
              subscriber.next({ type: 'done', path: objectPath });
              subscriber.complete();
            },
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
   * happen or neither. `rev` is the revision the record was edited from (0: a new document): over
   * any other the cloud writes nothing (RevisionConflictError). `publishId`, the caller's own,
   * makes every copy of the request land once, and lets `settlePublish` ask after it.
   */
  async publish(
    collection: CollectionName,
    id: string,
    record: Record<string, unknown>,
    stage: string,
    objects: readonly string[],
    opts: { rev?: number; publishId?: string } = {},
  ): Promise<PublishAnswer> {
    const { _id, _rev, ...fields } = record;
    const body = { collection, id, fields, stage, objects, ...opts };
    try {
      const answer = await this.request(true, (headers) => this.http.post<{ _rev?: number }>(`${this.baseUrl}api/publish`, body, { headers }));
      return { rev: Number(answer?._rev ?? 0) };
    } catch (err) {
      throw revisionConflict(err, id) ?? err;
    }
  }

  /**
   * What became of a publish whose answer was lost: landed, or not, and then never (the cloud
   * refuses any copy still on its way), so the answer is final.
   */
  async settlePublish(publishId: string): Promise<PublishSettled> {
    const answer = await this.request(true, (headers) =>
      this.http.post<{ landed?: unknown; _rev?: unknown }>(`${this.baseUrl}api/publish/${encodeURIComponent(publishId)}/settle`, {}, { headers }),
    );
    return { landed: answer?.landed === true, rev: typeof answer?._rev === 'number' ? answer._rev : undefined };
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
