import { HttpClient } from '@angular/common/http';
import { Injectable, type OnDestroy, inject } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { FILE_STORE } from '../platform/file-store';

export const INVALID_FILE_PATH = 'Invalid file path';

/** How long a drained queue waits before it looks again, so requests that arrive in bursts join it. */
const RERUN_MS = 1000;

/**
 * The 32-bit string hash that names a URL's copy. The query does not take part, so a URL with a query
 * and the same URL without one share a copy.
 */
export function hashString(url: string): number {
  const q = url.indexOf('?');
  const text = q < 0 ? url : url.slice(0, q);
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** The text after the last "." of the URL without its fragment or query (all of it when it has none). */
export function getExtensionFromUrl(url: string): string {
  const cut = url.search(/[#?]/);
  const text = cut < 0 ? url : url.slice(0, cut);
  return text.slice(text.lastIndexOf('.') + 1);
}

/** The name of a URL's copy in the cache directory. */
export function cachedFileName(url: string): string {
  return `${hashString(url)}.${getExtensionFromUrl(url)}`;
}

export function isValidPath(url: unknown): url is string {
  return typeof url === 'string' && url.length > 0;
}

/**
 * The address fetched for a fresh copy: a random query makes every cache on the way miss, so a changed
 * object is fetched anew under an unchanged URL. A URL that already has a query gets it as one more
 * parameter, so its own values reach the server unchanged.
 */
export function freshFetchUrl(url: string, random = Math.random()): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  return `${base}${base.includes('?') ? '&' : '?'}${random}`;
}

/** The media cache: one queue of URLs downloaded one after another into the cache directory. */
@Injectable({ providedIn: 'root' })
export class ImgCacher implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly files = inject(FILE_STORE);

  /**
   * The location of every copy written by a download: screens that show a copy which was fetched
   * afresh (a changed photo or sound under the same address) take the new one.
   */
  readonly copyWritten = new Subject<string>();

  /** URLs waiting, first in, first out. */
  queue: string[] = [];
  /** True from the start of the worker until a run of it finds the queue empty. */
  processing = false;

  private rerun: ReturnType<typeof setTimeout> | undefined;
  /** Forced requests waiting for their copy's removal. */
  private readonly removals: string[] = [];
  private removing = false;
  private destroyed = false;

  hashString(url: string): number {
    return hashString(url);
  }

  getExtensionFromUrl(url: string): string {
    return getExtensionFromUrl(url);
  }

  getFileCacheDirectory(): string {
    return this.files.cacheDirectory;
  }

  /** Queues a URL; a forced request removes its copy first so that it is fetched anew. Returns at once. */
  requestImageCache(url: string, force = false): void {
    if (force) {
      this.removals.push(url);
      if (!this.removing) {
        this.removing = true;
        // After the current burst (one batch of mirrored records asks for thousands), so that the
        // removals never hold up the writes that asked for them.
        setTimeout(() => void this.drainRemovals());
      }
    } else {
      this.append(url);
    }
  }

  private append(url: string): void {
    this.queue.push(url);
    if (!this.processing) void this.ProcessQueue();
  }

  /** Forced requests in order: each URL is queued once its copy's removal has finished or failed. */
  private async drainRemovals(): Promise<void> {
    while (this.removals.length > 0) {
      const url = this.removals.shift()!;
      await this.deleteCached(url).catch(() => false);
      if (this.destroyed) break;
      this.append(url);
    }
    this.removing = false;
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
   * when the download fails and with null when the copy cannot be written.
   */
  async Cache(url: unknown): Promise<string> {
    if (!isValidPath(url)) throw INVALID_FILE_PATH;
    let bytes: ArrayBuffer;
    try {
      bytes = await firstValueFrom(this.http.get(freshFetchUrl(url), { responseType: 'arraybuffer' }));
    } catch (e) {
      console.log('ImgCacher:download:exception', e);
      throw false;
    }
    const path = this.location(url);
    try {
      await this.files.write(path, bytes);
    } catch (e) {
      console.log('ImgCacher:download:exception2', e);
      throw null;
    }
    this.copyWritten.next(path);
    return path;
  }

  /** The worker: takes the queue one URL at a time, then looks again a second after it drained. */
  async ProcessQueue(): Promise<void> {
    this.rerun = undefined;
    if (this.queue.length === 0) {
      this.processing = false;
      return;
    }
    this.processing = true;
    while (this.queue.length > 0) {
      const url = this.queue[0];
      try {
        if (!(await this.isCached(url))) await this.Cache(url);
      } catch (e) {
        console.log('ImgCacher:ProcessQueue:error:', e);
      }
      this.queue.shift();
    }
    if (!this.destroyed) this.rerun = setTimeout(() => void this.ProcessQueue(), RERUN_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.rerun);
  }

  private location(url: string): string {
    return this.files.cacheDirectory + cachedFileName(url);
  }
}
