// The copies the media cache owes: the queue in its order, and the waits of those to be tried again.
import { type ConnectionPacer, NETWORK_TRIES_IN_LINE, answered } from './media-pacing';

/** One copy the cache owes: waiting in the queue, being fetched and stored, or waiting to be tried again. */
export interface Owed {
  url: string;
  name: string;
  /** Fetch even when a copy is there. */
  force: boolean;
  /** The tick of the latest forced request: a copy downloaded from a later start satisfies it. */
  forcedAt: number;
  state: 'queued' | 'fetching' | 'retry';
  /** Asked for afresh while being fetched: the fetch may predate the change, so it runs once more. */
  again: boolean;
  attempts: number;
  /** The last failure was on the network (not the server's answer): a connection that works again retries it at once. */
  networkFailure?: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** How a failed copy is to be tried again. */
export type Failure =
  /** It could not be stored for want of space: it waits at the head of the queue for room. */
  | { kind: 'space' }
  /** A set it was in ended before it came (left out, or cut after an earlier file): it goes first again, uncharged. */
  | { kind: 'untried' }
  /** The set it was in broke off at it: charged as a network failure, it stays at the head for its first tries. */
  | { kind: 'cut'; error: unknown }
  /** Its download failed (on the network, or refused by the server), or its write failed otherwise. */
  | { kind: 'download' | 'write'; error: unknown };

export class OwedCopies {
  /** URLs waiting, first in, first out; a URL is never in it twice, nor while it is fetched. */
  readonly queue: string[] = [];
  /** Every copy owed, by name. */
  readonly byName = new Map<string, Owed>();

  /**
   * `retried` runs when a wait for a retry ends and its copy is back in the queue; the waits are
   * read from `timing` at each failure.
   */
  constructor(
    private readonly retried: () => void,
    private readonly pacer: ConnectionPacer,
    private readonly timing: { readonly retryFirstMs: number; readonly retryLongestMs: number },
  ) {}

  add(owed: Owed): void {
    this.byName.set(owed.name, owed);
    this.queue.push(owed.url);
  }

  /** Puts an owed entry back in the queue, at its end or head, ending any wait for its retry. */
  requeue(owed: Owed, front = false): void {
    clearTimeout(owed.timer);
    owed.timer = undefined;
    owed.state = 'queued';
    if (front) this.queue.unshift(owed.url);
    else this.queue.push(owed.url);
  }

  /**
   * A failed entry: one that failed on the network goes to the back of the queue, after the others,
   * for its first tries; one the server refused, or that keeps failing, is tried again after a wait
   * that doubles each time.
   */
  failed(owed: Owed, failure: Failure): void {
    // A request afresh that came during the failed fetch is kept for the next try.
    if (owed.again) owed.force = true;
    owed.again = false;
    if (failure.kind === 'space' || failure.kind === 'untried') {
      this.requeue(owed, true);
      return;
    }
    owed.attempts++;
    owed.networkFailure = (failure.kind === 'download' || failure.kind === 'cut') && !answered(failure.error);
    if (owed.networkFailure) this.pacer.failed(owed.name);
    if (owed.networkFailure && owed.attempts <= NETWORK_TRIES_IN_LINE) {
      this.requeue(owed, failure.kind === 'cut');
      return;
    }
    owed.state = 'retry';
    const wait = Math.min(this.timing.retryFirstMs * 2 ** (owed.attempts - 1), this.timing.retryLongestMs);
    owed.timer = setTimeout(() => {
      this.requeue(owed);
      this.retried();
    }, wait);
  }

  /** Every entry waiting for its retry goes back in the queue now (all, or those that failed on the network). */
  retryNow(onlyNetworkFailures = false): void {
    for (const owed of this.byName.values()) {
      if (owed.state === 'retry' && (!onlyNetworkFailures || owed.networkFailure)) this.requeue(owed);
    }
  }

  waiting(): number {
    let n = 0;
    for (const owed of this.byName.values()) if (owed.state === 'retry') n++;
    return n;
  }

  dispose(): void {
    for (const owed of this.byName.values()) clearTimeout(owed.timer);
  }
}
