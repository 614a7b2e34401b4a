import type { Page } from '@playwright/test';
import type { readSubset } from './demo-subset';
import type { IncomingHttpHeaders } from 'node:http';
import { Transform } from 'node:stream';
import type { StallProxy } from './stall-proxy';

/** The file names in the media cache folder of the origin's private file system. */
export function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('media-cache');
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    } catch {
      // no cache folder yet
    }
    return names.sort();
  });
}

/** The media the mirroring asks the cache for, as the rows name them: parks' photos, species' media, pages' pictures. */
export function mediaPaths(catalogue: ReturnType<typeof readSubset>): string[] {
  const urls = new Set<string>();
  const add = (v: unknown) => typeof v === 'string' && v !== '' && urls.add(v);
  for (const p of catalogue.parks) add(p['photo_full']);
  for (const a of catalogue.animals) {
    [a['photo_thumbnail'], a['photo_full'], a['audio_path']].forEach(add);
    for (const g of (a['gallery'] as { path?: string }[] | undefined) ?? []) add(g.path);
  }
  for (const c of catalogue.cms_content) {
    add(c['banner']);
    for (const l of JSON.parse(String(c['subnavigation'] || '[]')) as { thumbnail?: string }[]) add(l.thumbnail);
    for (const m of JSON.parse(String(c['media'] || '[]')) as { type: string; path?: string }[]) if (m.type === 'image') add(m.path);
  }
  return [...urls];
}

/** How many media the mirroring asks the cache for. */
export function mediaCount(catalogue: ReturnType<typeof readSubset>): number {
  return mediaPaths(catalogue).length;
}

/** The service worker holds the app's files: a start without any connection works from now on. */
export async function appCachedForOffline(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const res = await fetch('/ngsw/state');
    return res.ok ? res.text() : '';
  });
}

export const OFFLINE_READY = /Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{8,}/;

/**
 * Lets the first `pass` media files through the proxy (single downloads, or parts of a set) and holds every later one, as a connection
 * that stopped mid-fill (at the network, so downloads that the service worker passes on are held as
 * well): `held()` resolves once one is held; `release()` lets the later ones through and sends the
 * held ones on (those of a closed page or a stopped cloud fail as they would).
 */
export function holdMediaAfter(proxy: StallProxy, pass: number) {
  let seen = 0;
  const isMedia = (path: string) => path.startsWith('/storage/');
  // A single download counts one file, and so does each part of a set's answer.
  proxy.stall((path) => isMedia(path) && (isSetPath(path) ? seen >= pass : ++seen > pass));
  proxy.shapeAnswers(isSetPath, (headers) => partGate(headers, () => ++seen <= pass));
  const holding = proxy.whenHeld(isMedia);
  return {
    held: () => holding.then(() => undefined),
    release: async () => {
      proxy.forwardAll();
      proxy.release();
    },
  };
}

/** The path of a set of media posted to the bucket (many files in one answer). */
export const isSetPath = (path: string) => /^\/storage\/[^/]+$/.test(path);

/**
 * Follows a set's multipart answer as it passes: `feed` yields, for each chunk, the offsets in
 * the whole answer at which a part (its body and the line end after it) is complete, with its path.
 */
export class PartScanner {
  private text = '';
  private offset = 0;
  private skip = 0;
  total = 0;

  constructor(private readonly boundary: string) {}

  static of(headers: IncomingHttpHeaders): PartScanner | null {
    const b = /boundary=([^;]+)/.exec(String(headers['content-type'] ?? ''))?.[1];
    return b ? new PartScanner(b) : null;
  }

  feed(chunk: Buffer): { end: number; path: string }[] {
    const out: { end: number; path: string }[] = [];
    let at = 0;
    this.total += chunk.length;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        this.offset += n;
        if (this.skip === 0) out.push({ end: this.offset, path: this.current });
        continue;
      }
      // Headers: kept as text until their blank line.
      this.text += chunk.subarray(at, at + 1).toString('latin1');
      at++;
      this.offset++;
      const end = this.text.indexOf('\r\n\r\n');
      if (end < 0) continue;
      const head = this.text.slice(0, end);
      this.text = '';
      this.current = /Content-Location: (.*)/i.exec(head)?.[1]?.trim() ?? '';
      // The body and the line end after it.
      this.skip = Number(/Content-Length: (\d+)/i.exec(head)?.[1] ?? 0) + 2;
    }
    return out;
  }

  private current = '';
}

/**
 * Passes a set's answer part by part (each once whole) while `more(path)` lets it through. At the
 * first part it does not, the answer stops: held open and silent (lie-fi), or with `cut` the
 * connection drops there, or with `cut-midway` it drops halfway through that part.
 */
export function partGate(headers: IncomingHttpHeaders, more: (path: string) => boolean, how: 'hold' | 'cut' | 'cut-midway' = 'hold'): (Transform & { cutMidway(): void }) | null {
  const scanner = PartScanner.of(headers);
  if (!scanner) return null;
  let buffered = Buffer.alloc(0);
  let sent = 0;
  let stopped = false;
  /** The part the answer stopped at, once it is known: bytes from `sent` to `end`. */
  let stoppedAt: { end: number } | undefined;
  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (stopped) return done();
      buffered = Buffer.concat([buffered, chunk]);
      for (const part of scanner.feed(chunk)) {
        if (more(part.path)) {
          this.push(buffered.subarray(0, part.end - sent));
          buffered = buffered.subarray(part.end - sent);
          sent = part.end;
          continue;
        }
        stopped = true;
        stoppedAt = part;
        if (how === 'cut-midway') this.push(buffered.subarray(0, Math.floor((part.end - sent) / 2)));
        // Cut: what was passed reaches the client first, then the connection drops (see the proxy).
        if (how !== 'hold') {
          (this as Transform & { cutConnection?: boolean }).cutConnection = true;
          this.push(null);
        }
        break;
      }
      done();
    },
    flush(done) {
      // Held: the answer never ends.
      if (stopped && how === 'hold') return;
      if (!stopped) this.push(buffered);
      done();
    },
  }) as Transform & { cutMidway(): void };
  /** A held answer now drops halfway through the part it stopped at, once what it passed is sent. */
  gate.cutMidway = () => {
    if (stoppedAt) gate.push(buffered.subarray(0, Math.floor((stoppedAt.end - sent) / 2)));
    (gate as Transform & { cutConnection?: boolean }).cutConnection = true;
    gate.push(null);
  };
  return gate;
}

/**
 * Holds every download of one object path, accepted and never answered: as a single download, and
 * inside a set's answer, which goes silent where that file's part would come. `tries()` lists each
 * hold: when it began and when the client gave it up.
 */
export function stallFile(proxy: StallProxy, bucket: string, objectPath: string) {
  const single = `/storage/${bucket}/${objectPath}`;
  const inSets: { heldAt: number; closedAt?: number }[] = [];
  let found: (() => void) | undefined;
  const first = new Promise<void>((resolve) => (found = resolve));
  proxy.stall((path) => path === single);
  void proxy.whenHeld((path) => path === single).then(() => found?.());
  proxy.shapeAnswers(isSetPath, (headers) => {
    const gate = partGate(headers, (path) => {
      if (path !== objectPath) return true;
      const hold: { heldAt: number; closedAt?: number } = { heldAt: Date.now() };
      inSets.push(hold);
      gate?.on('close', () => (hold.closedAt = Date.now()));
      found?.();
      return false;
    });
    return gate;
  });
  return {
    first,
    tries: () =>
      [...inSets, ...proxy.held().filter((h) => h.path === single)]
        .map((t) => ({ heldAt: t.heldAt, closedAt: t.closedAt }))
        .sort((a, b) => a.heldAt - b.heldAt),
  };
}
