// One download of the media cache: fetched afresh, bounded by how long nothing arrives.
import { isPlainFileName } from '../platform/file-store';
import { cachedFileName } from './media-names';
import { DownloadAnswerError } from './media-pacing';
import { bypassWorker } from './worker-bypass';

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

/** A download that made no progress for the idle bound. */
export class StalledDownload extends Error {
  constructor(url: string, idleMs: number) {
    super(`No data for ${idleMs} ms from ${url}`);
    this.name = 'StalledDownload';
  }
}

/**
 * Fetches the bytes past every cache on the way (a fresh query, and no use of the browser's own
 * cache), failing when nothing arrives for the idle bound: before the answer or in the middle of it.
 * `control` aborts it from outside; `announced` hears the length the answer announces, if any.
 */
export async function downloadFresh(url: string, idleMs: number, control: AbortController, announced: (length: number) => void): Promise<ArrayBuffer> {
  let idle: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => control.abort(new StalledDownload(url, idleMs)), idleMs);
  };
  watch();
  try {
    const res = await fetch(bypassWorker(freshFetchUrl(url)), { cache: 'no-store', signal: control.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadAnswerError(res.status, url);
    }
    const length = Number(res.headers.get('content-length'));
    if (Number.isSafeInteger(length) && length > 0) announced(length);
    if (!res.body) return await res.arrayBuffer();
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      watch();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes.buffer;
  } catch (e) {
    // An abort by the idle watch fails with its own reason where the platform passes it on.
    throw control.signal.aborted && control.signal.reason instanceof StalledDownload ? control.signal.reason : e;
  } finally {
    clearTimeout(idle);
  }
}

/**
 * One copy's download for the media cache, logged when it fails; `downloads` holds it while it runs
 * (so that it can be aborted). A name that no file can hold is not downloaded at all (fails with null).
 */
export async function downloadCopy(url: string, idleMs: number, downloads: Set<AbortController>, announced: (name: string, length: number) => void): Promise<ArrayBuffer> {
  const name = cachedFileName(url);
  if (!isPlainFileName(name)) {
    console.log('ImgCacher:download:exception2', new Error(`Not a valid cache file name: ${name}`));
    throw null;
  }
  const control = new AbortController();
  downloads.add(control);
  try {
    return await downloadFresh(url, idleMs, control, (length) => announced(name, length));
  } catch (e) {
    console.log('ImgCacher:download:exception', e);
    throw e;
  } finally {
    downloads.delete(control);
  }
}
