// The media queue's sets: the head of the queue and the entries after it fetched in one request.
import { StalledDownload } from './media-download';
import type { MediaLedger } from './media-ledger';
import { cachedFileName, isValidPath } from './media-names';
import type { Failure, Owed, OwedCopies } from './media-owed';
import { type ConnectionPacer, DownloadAnswerError, answered } from './media-pacing';
import { MalformedSet, SET_BYTES, SET_FILES, SET_UNKNOWN_SIZE, type SetRoute, fetchSet, setEndpoint } from './media-set';
import type { StorageGuard } from './storage-guard';

/** What a set takes of the media cache: its queue's entries, and how each one ends. */
export interface SetFillHost {
  readonly copies: OwedCopies;
  readonly ledger: MediaLedger;
  readonly guard: StorageGuard;
  readonly pacer: ConnectionPacer;
  readonly sets: SetRoute;
  readonly downloads: Set<AbortController>;
  idleMs(): number;
  stopped(): boolean;
  /** A tick of the cache's clock, and the bytes of the copy being stored now. */
  tick(): number;
  storingBytes(): number;
  isCached(url: string): Promise<boolean>;
  /** An entry is being fetched (counted as such until done or failed). */
  began(): void;
  overtaken(owed: Owed, started: number): boolean;
  done(owed: Owed, stored: boolean): void;
  failed(owed: Owed, failure: Failure): void;
  store(owed: Owed, bytes: ArrayBuffer, started: number): Promise<boolean>;
}

/**
 * Fetches the head of the queue and the entries after it as one set of a few megabytes, each copy
 * stored as it arrives, one write after another (chained onto `storing`, the writes under way,
 * which it yields extended, wrapped so that it is not awaited). A set cut short goes on from its first missing copy; one the cloud
 * refuses leaves the queue to single downloads for a while.
 */
export async function takeSet(host: SetFillHost, storing: Promise<boolean>): Promise<{ storing: Promise<boolean> }> {
  const { copies, ledger, guard, sets } = host;
  const queue = copies.queue;
  const started = host.tick();
  const budget = Math.min(SET_BYTES, (await guard.room()) - host.storingBytes());
  const picked: [string, Owed][] = [];
  let bytes = 0;
  while (queue.length > 0 && picked.length < SET_FILES) {
    const url = queue[0];
    const owed = isValidPath(url) ? copies.byName.get(cachedFileName(url)) : undefined;
    if (isValidPath(url) && owed?.state !== 'queued') {
      queue.shift();
      continue;
    }
    const path = owed && sets.pathOf(url);
    const size = owed ? ledger.expectedSize(owed.name) || SET_UNKNOWN_SIZE : 0;
    if (!owed || !path || (picked.length > 0 && bytes + size > budget)) break;
    queue.shift();
    owed.state = 'fetching';
    host.began();
    picked.push([path, owed]);
    bytes += size;
  }
  // Only an unforced entry asks whether its copy is there (all at once: no network).
  const present = await Promise.all(picked.map(([, o]) => !o.force && host.isCached(o.url)));
  const set = new Map<string, Owed>();
  picked.forEach(([path, owed], i) => {
    if (host.overtaken(owed, started)) host.done(owed, true);
    else if (present[i] && !owed.force) host.done(owed, false);
    else set.set(path, owed);
  });
  if (set.size === 0) return { storing };

  const control = new AbortController();
  host.downloads.add(control);
  const received = new Set<Owed>();
  let backlog = 0;
  let error: unknown;
  try {
    await fetchSet(setEndpoint(sets.base), [...set.keys()], host.idleMs(), control, async (part) => {
      const owed = set.get(part.path);
      if (!owed || received.has(owed)) throw new MalformedSet(`a part for ${part.path}, which was not asked for`);
      // What comes once the storage is full could not be stored: the set ends here.
      if (guard.full() || host.stopped()) return control.abort(new Error('The media cache stopped taking copies'));
      received.add(owed);
      sets.delivered();
      if (part.status !== 200) return host.failed(owed, { kind: 'download', error: new DownloadAnswerError(part.status, owed.url) });
      ledger.announced(owed.name, part.bytes.byteLength);
      if (host.pacer.worked()) copies.retryNow(true);
      backlog += part.bytes.byteLength;
      storing = storing.then(async (before) => {
        const stored = await host.store(owed, part.bytes, started);
        backlog -= part.bytes.byteLength;
        return stored || before;
      });
      // Writes that fall far behind the network hold the reading, so few copies wait in memory.
      if (backlog > SET_BYTES) await storing;
    });
  } catch (e) {
    error = e;
  } finally {
    host.downloads.delete(control);
  }
  const rest = [...set.values()].filter((o) => !received.has(o));
  if (host.stopped() || rest.length === 0) return { storing };
  if (error === undefined && received.size === 0) error = new MalformedSet('no part came');
  if (error !== undefined) console.log('ImgCacher:download:exception', error);
  if (guard.full() || error === undefined) {
    // Full, or the answer reached the cloud's bound: the rest go first again, as they were.
    for (const owed of rest.reverse()) host.failed(owed, { kind: guard.full() ? 'space' : 'untried' });
  } else if (error instanceof MalformedSet || answered(error)) {
    // The cloud does not serve sets here: single downloads take them, uncharged.
    sets.refused();
    for (const owed of rest.reverse()) host.failed(owed, { kind: 'untried' });
  } else {
    // Cut: the set goes on from its first missing copy, which bears the failure. Stalled at a copy:
    // that one gives way and goes to the back of the queue, as a single download that stalls does.
    sets.brokeOff(received.size === 0);
    const [first, ...others] = rest;
    for (const owed of others.reverse()) host.failed(owed, { kind: 'untried' });
    console.log('ImgCacher:ProcessQueue:error:', false);
    host.failed(first, { kind: error instanceof StalledDownload ? 'download' : 'cut', error });
    await host.pacer.pause();
  }
  return { storing };
}
