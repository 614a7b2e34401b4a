// Many media in one request: the cloud answers a set of object paths as one multipart stream, so a
// first fill pays a round trip per few megabytes rather than per file. Each part is handed on as soon
// as it is whole.
import { DownloadAnswerError } from './media-pacing';
import { StalledDownload } from './media-download';
import { bypassWorker } from './worker-bypass';

/** Bytes one set aims at: large beside a round trip on a slow link, small enough to resume cheaply. */
export const SET_BYTES = 4 * 1024 * 1024;
/** Files one set carries at most (the cloud takes up to 1000). */
export const SET_FILES = 400;
/** Fewer queued than this go one by one: an update's few media gain nothing from a set. */
export const SET_MIN_FILES = 4;
/** The size taken for a file before any size is known. */
export const SET_UNKNOWN_SIZE = 24 * 1024;

/** One file of a set's answer, whole. */
export interface SetPart {
  path: string;
  /** 200, or 404 for an object the cloud does not hold. */
  status: number;
  bytes: ArrayBuffer;
}

/** An answer that does not read as a set: the route is not what it should be, and single files serve. */
export class MalformedSet extends Error {
  constructor(why: string) {
    super(`Malformed set answer: ${why}`);
    this.name = 'MalformedSet';
  }
}

const SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * The object path a media URL names under the storage base, when a set can carry it: the cloud
 * takes only well-formed public paths (a URL with a query, another host or an odd name goes alone).
 */
export function setPathOf(url: string, base: string): string | null {
  if (!base || !url.startsWith(base)) return null;
  const path = url.slice(base.length);
  if (path === '' || path.length > 512 || path.startsWith('staging/')) return null;
  for (const segment of path.split('/')) if (segment === '.' || segment === '..' || !SEGMENT.test(segment)) return null;
  return path;
}

/** The address a set is posted to: the bucket's own, beside its objects. */
export function setEndpoint(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/**
 * Whether sets are used: from the media pass's storage base on, and not for a while after the cloud
 * refused one (an older cloud, a proxy that forbids the route) or the route failed twice where
 * single files worked; single files then serve.
 */
export class SetRoute {
  base = '';
  offMs = 5 * 60_000;
  /** After a set that brought nothing, the next file goes alone: it tells the route's fault from the link's. */
  private singleNext = false;
  private suspect = false;
  private strikes = 0;
  private offUntil = 0;

  /** The object path of a URL a set may carry now; null: it goes alone. */
  pathOf(url: string): string | null {
    return this.singleNext || Date.now() < this.offUntil ? null : setPathOf(url, this.base);
  }

  refused(): void {
    this.offUntil = Date.now() + this.offMs;
  }

  delivered(): void {
    this.strikes = 0;
    this.suspect = false;
  }

  brokeOff(nothingCame: boolean): void {
    if (!nothingCame) return;
    this.suspect = true;
    this.singleNext = true;
  }

  single(worked: boolean): void {
    this.singleNext = false;
    if (!worked || !this.suspect) return;
    this.suspect = false;
    if (++this.strikes >= 2) {
      this.strikes = 0;
      this.refused();
    }
  }
}

const CRLF = '\r\n';
const enc = new TextEncoder();
const dec = new TextDecoder('latin1');

function indexOf(hay: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= hay.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Reads a multipart answer as it arrives, each part's body by its Content-Length (so a body is never
 * searched for the boundary). `feed` yields the parts completed by a chunk; `closed` tells whether
 * the closing delimiter came.
 */
export class SetReader {
  private pending = new Uint8Array(0);
  private state: 'delimiter' | 'headers' | 'body' | 'end' | 'done' = 'delimiter';
  private part: { path: string; status: number; body: Uint8Array; filled: number } | undefined;
  private readonly delimiter: Uint8Array;
  private readonly headerEnd = enc.encode(CRLF + CRLF);

  constructor(boundary: string) {
    this.delimiter = enc.encode(`--${boundary}`);
  }

  get closed(): boolean {
    return this.state === 'done';
  }

  /** The boundary of a multipart/mixed content type; null when it is none. */
  static boundaryOf(contentType: string | null): string | null {
    const m = /^multipart\/mixed\s*;.*\bboundary=("?)([^";]{1,70})\1/i.exec(contentType ?? '');
    return m ? m[2] : null;
  }

  feed(chunk: Uint8Array): SetPart[] {
    const out: SetPart[] = [];
    let data: Uint8Array;
    if (this.pending.length) {
      data = new Uint8Array(this.pending.length + chunk.length);
      data.set(this.pending);
      data.set(chunk, this.pending.length);
    } else data = chunk;
    let at = 0;
    for (;;) {
      if (this.state === 'done') {
        at = data.length;
        break;
      }
      if (this.state === 'delimiter') {
        const need = this.delimiter.length + 2;
        if (data.length - at < need) break;
        for (let j = 0; j < this.delimiter.length; j++) if (data[at + j] !== this.delimiter[j]) throw new MalformedSet('no boundary where one belongs');
        const tail = dec.decode(data.subarray(at + this.delimiter.length, at + need));
        at += need;
        if (tail === '--') this.state = 'done';
        else if (tail === CRLF) this.state = 'headers';
        else throw new MalformedSet('a boundary followed by neither a line end nor "--"');
        continue;
      }
      if (this.state === 'headers') {
        const end = indexOf(data, this.headerEnd, at);
        if (end < 0) {
          if (data.length - at > 8192) throw new MalformedSet('part headers too long');
          break;
        }
        const headers = new Map<string, string>();
        for (const line of dec.decode(data.subarray(at, end)).split(CRLF)) {
          const colon = line.indexOf(':');
          if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
        }
        const path = headers.get('content-location');
        const length = Number(headers.get('content-length'));
        const status = Number(headers.get('status') ?? 200);
        if (!path || !Number.isSafeInteger(length) || length < 0 || !Number.isInteger(status)) throw new MalformedSet('a part without its path or length');
        this.part = { path, status, body: new Uint8Array(length), filled: 0 };
        at = end + this.headerEnd.length;
        this.state = 'body';
        continue;
      }
      if (this.state === 'body') {
        const part = this.part!;
        const take = Math.min(part.body.length - part.filled, data.length - at);
        part.body.set(data.subarray(at, at + take), part.filled);
        part.filled += take;
        at += take;
        if (part.filled < part.body.length) break;
        this.state = 'end';
        continue;
      }
      // 'end': the line end after a body.
      if (data.length - at < 2) break;
      if (data[at] !== 13 || data[at + 1] !== 10) throw new MalformedSet('a part longer than its length');
      at += 2;
      const part = this.part!;
      this.part = undefined;
      out.push({ path: part.path, status: part.status, bytes: part.body.buffer as ArrayBuffer });
      this.state = 'delimiter';
    }
    this.pending = at >= data.length ? new Uint8Array(0) : data.slice(at);
    return out;
  }
}

/**
 * Posts a set and hands on each part as it is whole (awaiting `onPart` before reading on, so a
 * write that finds the storage full can end the set). Fails on a refused answer, a malformed one,
 * a stall (nothing for the idle bound) or a cut; a closed answer that left paths out ends normally.
 * The body is plain text, so a phone shell's request needs no preflight.
 */
export async function fetchSet(
  endpoint: string,
  paths: readonly string[],
  idleMs: number,
  control: AbortController,
  onPart: (part: SetPart) => void | Promise<void>,
): Promise<void> {
  let idle: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => control.abort(new StalledDownload(endpoint, idleMs)), idleMs);
  };
  watch();
  try {
    const res = await fetch(bypassWorker(endpoint), { method: 'POST', body: paths.join('\n'), cache: 'no-store', signal: control.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadAnswerError(res.status, endpoint);
    }
    const boundary = SetReader.boundaryOf(res.headers.get('content-type'));
    if (!boundary || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new MalformedSet(`content type ${res.headers.get('content-type')}`);
    }
    const reader = new SetReader(boundary);
    const stream = res.body.getReader();
    try {
      for (;;) {
        watch();
        const { done, value } = await stream.read();
        if (done) break;
        // Past the closing delimiter the answer is read to its end, so that its connection is kept.
        for (const part of reader.feed(value)) {
          // The idle bound is for the network, not for a slow write.
          clearTimeout(idle);
          await onPart(part);
          if (control.signal.aborted) throw control.signal.reason;
          watch();
        }
      }
    } finally {
      stream.cancel().catch(() => undefined);
    }
    if (!reader.closed) throw new Error('The set broke off before its end');
  } catch (e) {
    throw control.signal.aborted && control.signal.reason !== undefined ? control.signal.reason : e;
  } finally {
    clearTimeout(idle);
  }
}
