import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { FILE_STORE, isPlainFileName } from '../platform/file-store';
import { downloadCopy } from './media-download';
import { MediaLedger } from './media-ledger';
import { cachedFileName, getExtensionFromUrl, hashString, isValidPath } from './media-names';
import { listRenamingOldCopies } from './media-old-names';
import { type Failure, type Owed, OwedCopies } from './media-owed';
import { ConnectionPacer } from './media-pacing';
import { SET_MIN_FILES, SetRoute } from './media-set';
import { type SetFillHost, takeSet } from './media-set-fill';
import { type MediaState, NO_MEDIA } from './media-state';
import { NameTurns } from './media-turns';
import { StorageGuard } from './storage-guard';

export const INVALID_FILE_PATH = 'Invalid file path';

/** How long a drained queue waits before it looks again, so requests that arrive in bursts join it. */
const RERUN_MS = 1000;
/** A download that receives nothing for this long has stalled: it fails and the queue goes on. */
const DOWNLOAD_IDLE_MS = 8_000;
/** A copy that keeps failing is tried again after this, doubling each time up to the longest wait. */
const RETRY_FIRST_MS = 2_000;
const RETRY_LONGEST_MS = 5 * 60_000;

/**
 * The media cache: one queue of URLs downloaded one after another into the cache directory. Each copy
 * is stored while the next one downloads; one that fails on the network goes to the back of the
 * queue, one the server refuses waits for a retry, and none is stored once the storage is full.
 */
@Injectable({ providedIn: 'root' })
export class ImgCacher implements OnDestroy {
  private readonly files = inject(FILE_STORE);
  private readonly guard = inject(StorageGuard);

  /** Every copy written by a download: screens showing one fetched afresh (a changed photo) take it. */
  readonly copyWritten = new Subject<string>();
  /** The name of each copy stored whole in this run once nothing more is owed for it. */
  readonly settled = new Subject<string>();
  /** The queue ran dry after storing at least one copy. */
  readonly drained = new Subject<void>();
  /** The catalogue's media on the device, for screens that show how far the download is. */
  readonly mediaState = signal<MediaState>(NO_MEDIA);

  /** True from the start of the worker until a run of it finds the queue empty (or the storage full). */
  processing = false;

  /** Bounds, in milliseconds (tests shorten them), and how the downloads see the network. */
  downloadIdleMs = DOWNLOAD_IDLE_MS;
  retryFirstMs = RETRY_FIRST_MS;
  retryLongestMs = RETRY_LONGEST_MS;
  readonly pacer = new ConnectionPacer();
  /** Sets of many media in one request, for the queue's downloads from the cloud's storage. */
  readonly sets = new SetRoute();

  private rerun: ReturnType<typeof setTimeout> | undefined;
  private readonly copies = new OwedCopies(() => this.retried(), this.pacer, this);
  /** Every copy owed, by name. */
  private readonly owed = this.copies.byName;
  /** Names of the copies downloaded and stored whole in this run. */
  private readonly fresh = new Set<string>();
  private readonly ledger = new MediaLedger();
  /**
   * Ticks of one clock over requests, download starts and writes. For each copy: when it was last
   * written, and when the download of what was written began. A download that another one overtook
   * is not written again: rewriting a copy would reload whatever shows or plays it (a call playing).
   */
  private clock = 0;
  private readonly writtenAt = new Map<string, number>();
  private readonly writtenFrom = new Map<string, number>();
  private readonly turns = new NameTurns();
  private fetching = 0;
  /** Bytes of the copy being written while the next one downloads. */
  private storingBytes = 0;
  private readonly downloads = new Set<AbortController>();
  private destroyed = false;
  private readonly setHost: SetFillHost = {
    ...{ copies: this.copies, ledger: this.ledger, guard: this.guard, pacer: this.pacer, sets: this.sets, downloads: this.downloads },
    ...{ idleMs: () => this.downloadIdleMs, stopped: () => this.destroyed, tick: () => ++this.clock, storingBytes: () => this.storingBytes },
    ...{ isCached: (url) => this.isCached(url), began: () => this.fetching++, overtaken: (owed, started) => this.overtaken(owed, started) },
    ...{ done: (owed, stored) => this.done(owed, stored), failed: (owed, failure) => this.failed(owed, failure) },
    store: (owed, bytes, started) => this.store(owed, bytes, started),
  };
  private measured = false;
  private statePending = false;
  private readonly onOnline = () => this.resumeNow();
  private readonly onConnectionChange = () => this.updateState();
  // Room again: the queue goes on. A copy removed to make room for the journal is missing from now on.
  private readonly spaceWatch = [
    this.guard.checked.subscribe((back) => back && this.start()),
    this.guard.evicted.subscribe((name) => {
      this.fresh.delete(name);
      this.ledger.removedCopy(name);
      const url = this.ledger.urlOf(name);
      if (url) this.requestImageCache(url);
      this.updateState();
    }),
  ];

  constructor() {
    // A connection that comes back is used at once, not after the back-off of the last failure.
    globalThis.addEventListener?.('online', this.onOnline);
    globalThis.addEventListener?.('offline', this.onConnectionChange);
  }

  /** URLs waiting, first in, first out; a URL is never in it twice, nor while it is fetched. */
  get queue(): string[] {
    return this.copies.queue;
  }

  hashString(url: string): number {
    return hashString(url);
  }

  getExtensionFromUrl(url: string): string {
    return getExtensionFromUrl(url);
  }

  getFileCacheDirectory(): string {
    return this.files.cacheDirectory;
  }

  /** Something is queued, downloading or being stored. */
  get busy(): boolean {
    return this.queue.length > 0 || this.fetching > 0;
  }

  /** Queues a URL; a forced request fetches it even when a copy is there, kept until the new one is whole. */
  requestImageCache(url: string, force = false): void {
    if (!isValidPath(url)) {
      // Logged and dropped by the worker.
      this.queue.push(url);
      this.start();
      return;
    }
    const name = cachedFileName(url);
    const owed = this.owed.get(name);
    if (!owed) {
      this.enqueue({ url, name, force, forcedAt: force ? ++this.clock : 0, state: 'queued', again: false, attempts: 0 });
    } else if (force) {
      if (owed.state === 'fetching') owed.again = true;
      owed.force = true;
      owed.forcedAt = ++this.clock;
      // The entry changed: its retry does not wait out the back-off of an earlier failure.
      if (owed.state === 'retry') {
        this.copies.requeue(owed);
        this.start();
      }
    }
  }

  /** Fetches a URL afresh unless this run has already stored it or is fetching it afresh. */
  refresh(url: string): void {
    if (!isValidPath(url)) return;
    const name = cachedFileName(url);
    const owed = this.owed.get(name);
    // A download under way is a fresh one; an existence test under way gives way to it.
    if (owed) {
      owed.force = true;
      owed.forcedAt = ++this.clock;
    } else if (!this.fresh.has(name)) {
      this.enqueue({ url, name, force: true, forcedAt: ++this.clock, state: 'queued', again: false, attempts: 0 });
    }
  }

  /** Whether this run has stored the URL's copy and owes nothing more for it. */
  isFresh(url: string): boolean {
    const name = cachedFileName(url);
    return this.fresh.has(name) && !this.owed.has(name);
  }

  /** Whether the URL is queued, being fetched or waiting to be tried again. */
  isOwed(url: string): boolean {
    return isValidPath(url) && this.owed.has(cachedFileName(url));
  }

  async isCached(url: unknown, lenient = false): Promise<boolean> {
    if (!isValidPath(url)) {
      if (lenient) return true;
      throw INVALID_FILE_PATH;
    }
    try {
      return await this.files.exists(this.location(url));
    } catch {
      return false;
    }
  }

  async deleteCached(url: unknown): Promise<boolean> {
    if (!isValidPath(url)) throw INVALID_FILE_PATH;
    const name = cachedFileName(url);
    this.fresh.delete(name);
    this.ledger.removedCopy(name);
    this.updateState();
    try {
      const path = this.location(url);
      if (!(await this.files.exists(path))) return false;
      await this.files.remove(path);
      return true;
    } catch {
      return false;
    }
  }

  async getFileCachedPath(url: unknown): Promise<string | null> {
    return isValidPath(url) ? this.location(url) : null;
  }

  /**
   * Downloads and stores one copy now, outside the queue, and yields its location. Fails with false
   * when the download fails and with null when the copy cannot be written (the storage full among
   * others: then it is not written at all, so that it takes nothing of the journal's room).
   */
  async Cache(url: unknown): Promise<string> {
    if (!isValidPath(url)) throw INVALID_FILE_PATH;
    const name = cachedFileName(url);
    const started = ++this.clock;
    // A failed or stalled download fails with false (logged).
    const bytes = await this.download(url).catch((e: unknown) => Promise.reject(e === null ? null : false));
    return this.turns.run(name, async () => {
      // The queue stored the copy meanwhile: that one serves as well, and is not disturbed.
      if ((this.writtenAt.get(name) ?? 0) > started) return this.location(url);
      if (!(await this.guard.mayStore(bytes.byteLength))) throw null;
      const path = await this.storeCopy(name, bytes, started);
      this.fresh.add(name);
      return path;
    });
  }

  /** The names of the copies in the cache directory, old-named copies brought up to date first. */
  reconcile(urls: readonly string[]): Promise<Set<string> | null> {
    return listRenamingOldCopies(this.files, urls);
  }

  /** The cloud's storage base: the queue fetches the media under it in sets from now on. */
  useSets(base: string): void {
    this.sets.base = base;
  }

  /** A media pass is about to read the tables: what the mirroring names from now on counts beside what it finds. */
  beginMediaCheck(): number {
    return this.ledger.beginCheck();
  }

  /** Media of rows the mirroring has just written, wanted before any media pass has read those rows. */
  want(urls: readonly string[], atOnce = true): void {
    this.ledger.want(urls);
    // At once where the status reads these with the mirror's progress; a row written alone with its turn.
    if (!atOnce) this.updateState();
    else if (!this.destroyed) this.mediaState.set(this.computeState());
  }

  /**
   * The catalogue's media as the media pass found them, with the names a listing of the cache
   * directory gave (null when it could not be listed). The sizes of copies stored before this run
   * are measured once, where the file store can tell them.
   */
  async expectMedia(urls: readonly string[], listed: ReadonlySet<string> | null, since = 0): Promise<void> {
    this.ledger.expect(urls, listed, since, this.fresh);
    this.updateState();
    if (this.measured || !this.files.sizes) return;
    this.measured = true;
    try {
      this.ledger.measured(await this.files.sizes());
    } catch {
      // Sizes stay unknown: the figures say so.
    }
    this.updateState();
  }

  /** A copy that a screen downloaded and stored itself, outside the queue, counts as stored. */
  recordCopy(url: string, size: number): void {
    if (!isValidPath(url)) return;
    this.ledger.storedCopy(cachedFileName(url), size);
    this.guard.stored(size);
    this.updateState();
  }

  /** Whether the URL's copy is stored, as the cache's records know. */
  hasCopy(url: unknown): boolean {
    return isValidPath(url) && this.ledger.has(cachedFileName(url));
  }

  /** Every entry waiting for its retry is queued now, and a wait between tries on a gone network ends. */
  resumeNow(): void {
    this.pacer.reset();
    this.copies.retryNow();
    this.retried();
  }

  private retried(): void {
    this.updateState();
    this.start();
  }

  /** The worker: one download at a time, each copy stored while the next one downloads. */
  async ProcessQueue(): Promise<void> {
    this.rerun = undefined;
    if (this.queue.length === 0) {
      this.processing = false;
      return;
    }
    this.processing = true;
    let storing: Promise<boolean> = Promise.resolve(false);
    let stored = false;
    for (;;) {
      while (this.queue.length > 0 && !this.destroyed) {
        const url = this.queue[0];
        if (!isValidPath(url)) {
          this.queue.shift();
          console.log('ImgCacher:ProcessQueue:error:', INVALID_FILE_PATH);
          continue;
        }
        const owed = this.owed.get(cachedFileName(url));
        if (!owed || owed.state !== 'queued') {
          this.queue.shift();
          continue;
        }
        // Nothing is fetched that could not be stored (beside the copy being stored now): the queue
        // waits, as it is, until there is room.
        if (!(await this.guard.mayStore(this.ledger.expectedSize(owed.name) + this.storingBytes))) break;
        if (this.queue.length >= SET_MIN_FILES && this.sets.pathOf(url)) {
          ({ storing } = await takeSet(this.setHost, storing));
          continue;
        }
        this.queue.shift();
        owed.state = 'fetching';
        this.fetching++;
        let bytes: ArrayBuffer;
        const started = ++this.clock;
        if (this.overtaken(owed, started)) {
          this.done(owed, true);
          continue;
        }
        try {
          // Only an unforced request asks whether the copy is there; a forced one replaces it anyway.
          if (!owed.force && (await this.isCached(url)) && !owed.force) {
            this.done(owed, false);
            continue;
          }
          bytes = await this.download(url);
          this.sets.single(true);
        } catch (e) {
          this.sets.single(false);
          // Logged as the copy's own download fails (false), or for a name no file can hold (null).
          console.log('ImgCacher:ProcessQueue:error:', e === null ? null : false);
          this.failed(owed, { kind: 'download', error: e });
          // On a network that is gone, a short wait before the next try.
          await this.pacer.pause();
          continue;
        }
        // The connection works again: copies that failed on it are tried now, not after their back-off.
        if (this.pacer.worked()) this.copies.retryNow(true);
        // One write at a time: the previous copy is stored whole before this one starts.
        stored = (await storing) || stored;
        storing = this.store(owed, bytes, started);
      }
      stored = (await storing) || stored;
      storing = Promise.resolve(false);
      // Requests made while the last copy was being stored are taken at once, not after the re-run wait.
      if (this.queue.length === 0 || this.destroyed || this.guard.full()) break;
    }
    if (this.destroyed) return;
    if (stored) this.drained.next();
    if (this.guard.full()) {
      // Taken up again once the storage guard finds room.
      this.processing = false;
      this.updateState();
      return;
    }
    this.rerun = setTimeout(() => void this.ProcessQueue(), RERUN_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    globalThis.removeEventListener?.('online', this.onOnline);
    globalThis.removeEventListener?.('offline', this.onConnectionChange);
    for (const watch of this.spaceWatch) watch.unsubscribe();
    clearTimeout(this.rerun);
    this.pacer.reset();
    this.copies.dispose();
    for (const download of this.downloads) download.abort();
    this.copyWritten.complete();
    this.settled.complete();
    this.drained.complete();
  }

  private enqueue(owed: Owed): void {
    this.copies.add(owed);
    this.updateState();
    this.start();
  }

  /** Recomputes the media state once for everything that changed in this turn of the event loop. */
  private updateState(): void {
    if (this.statePending || this.destroyed) return;
    this.statePending = true;
    queueMicrotask(() => {
      this.statePending = false;
      if (!this.destroyed) this.mediaState.set(this.computeState());
    });
  }

  private computeState(): MediaState {
    return this.ledger.state(this.owed.size, this.copies.waiting(), this.pacer.down);
  }

  private start(): void {
    if (!this.processing && !this.destroyed) void this.ProcessQueue();
  }

  /** Stores one downloaded copy; true when it was stored. Never fails. */
  private async store(owed: Owed, bytes: ArrayBuffer, started: number): Promise<boolean> {
    // Downloaded while the previous copy found the storage full: kept for later, not written into the journal's room.
    if (this.guard.full()) {
      this.failed(owed, { kind: 'space' });
      return false;
    }
    this.storingBytes = bytes.byteLength;
    try {
      await this.turns.run(owed.name, async () => {
        if (!this.overtaken(owed, started)) await this.storeCopy(owed.name, bytes, started);
      });
    } catch (e) {
      console.log('ImgCacher:ProcessQueue:error:', e);
      this.failed(owed, this.guard.full() ? { kind: 'space' } : { kind: 'write', error: e });
      return false;
    } finally {
      this.storingBytes = 0;
    }
    this.fresh.add(owed.name);
    this.done(owed, true);
    return true;
  }

  /**
   * Whether another download (a screen that needed the copy at once) already stored what this entry
   * owes: for an unforced entry any copy written since its download began, for a forced one a copy
   * whose download began after the request.
   */
  private overtaken(owed: Owed, started: number): boolean {
    if (owed.force) return (this.writtenFrom.get(owed.name) ?? 0) > owed.forcedAt;
    return (this.writtenAt.get(owed.name) ?? 0) > started;
  }

  private done(owed: Owed, stored: boolean): void {
    this.fetching--;
    if (owed.again && !this.destroyed) {
      owed.again = false;
      owed.force = true;
      this.copies.requeue(owed);
      return;
    }
    this.owed.delete(owed.name);
    this.updateState();
    if (stored) this.settled.next(owed.name);
  }

  /** A failed entry is tried again as its failure calls for; one that can never be stored goes. */
  private failed(owed: Owed, failure: Failure): void {
    this.fetching--;
    if (this.destroyed || !isPlainFileName(owed.name)) {
      this.owed.delete(owed.name);
      return;
    }
    this.copies.failed(owed, failure);
    this.updateState();
  }

  /**
   * Writes a copy whole and announces it; fails with null (logged) when it cannot be written. A write
   * refused for want of space tells the storage guard, which holds the queue until there is room.
   */
  private async storeCopy(name: string, bytes: ArrayBuffer, started: number): Promise<string> {
    const path = this.files.cacheDirectory + name;
    try {
      await this.files.write(path, bytes);
    } catch (e) {
      this.guard.writeFailed(e);
      console.log('ImgCacher:download:exception2', e);
      throw null;
    }
    this.writtenAt.set(name, ++this.clock);
    this.writtenFrom.set(name, Math.max(started, this.writtenFrom.get(name) ?? 0));
    this.ledger.storedCopy(name, bytes.byteLength);
    this.guard.stored(bytes.byteLength);
    this.updateState();
    this.copyWritten.next(path);
    return path;
  }

  /** Fetches a copy's bytes afresh; the length its answer announces counts for a copy not stored yet. */
  private download(url: string): Promise<ArrayBuffer> {
    return downloadCopy(url, this.downloadIdleMs, this.downloads, (name, length) => this.ledger.announced(name, length));
  }

  private location(url: string): string {
    return this.files.cacheDirectory + cachedFileName(url);
  }
}
