import type { PageLimit, SeqCursor, SeqPage } from '../store/types.js';
import { classifyNet, recordText } from './stream-records.js';

/** Where a subscription's first batch starts reading, from the sequence its client resumes from. */
export interface FirstBatchStart {
  /** The client holds nothing the read can build on: every document is new to it. */
  fresh: boolean;
  /** Marked on every page: the client asked to resume from a point this server cannot answer from. */
  reset: boolean;
  cursor: SeqCursor;
}

/**
 * Resuming from 0 means holding nothing, or the pages of a first batch of an older server that
 * carried its start point: the whole set, marked reset, answers both.
 */
export function firstBatchStart(resume: number | null, gt: number, sameData = true): FirstBatchStart {
  // A sequence of other data (from before a restore) says nothing about what the client holds.
  if (resume !== null && resume !== 0 && !sameData) return startAfresh(gt);
  if (resume === null || resume === 0) return { fresh: true, reset: resume !== null, cursor: { after: 0, since: null, gt } };
  return { fresh: false, reset: false, cursor: { after: resume, since: resume, gt } };
}

/** The log no longer reaches back to what the client holds: everything afresh, marked reset. */
export function startAfresh(gt: number): FirstBatchStart {
  return { fresh: true, reset: true, cursor: { after: 0, since: null, gt } };
}

/** Pages of a first batch one read may take at once, when its socket has room for them. */
export const READ_PAGES = 4;

/**
 * Milliseconds one read of a first batch, with its messages, may keep the event loop before the next
 * read takes fewer pages: other clients wait that long at most for each turn.
 */
export const TURN_BUDGET_MS = 4;

/** Pages of all first batches of one socket that may wait to be written out, together. */
export const SOCKET_PAGES = 8;

/**
 * A read as its messages, each within `limit` like a page of the store: every message carries the
 * sequence it brings the client up to (a message's last entry; the read's own for its last), all but
 * the read's last are marked partial, and the last of all not. A message none of whose entries
 * concerns the query is left out unless it is the last of all.
 */
export function pageMessages(keyJson: string, page: SeqPage, start: FirstBatchStart, limit: PageLimit, epoch?: string): string[] {
  const { gt } = start.cursor;
  // The identity of the data the sequences belong to: a client resumes with it, and one that
  // holds another (the cloud was restored since) is sent everything afresh.
  const reset = (start.reset ? ',"reset":true' : '') + (epoch ? `,"epoch":${JSON.stringify(epoch)}` : '');
  const out: string[] = [];
  let texts: string[] = [];
  let rows = 0;
  let bytes = 0;
  const flush = (through: number, last: boolean) => {
    if (texts.length > 0 || (last && page.done)) {
      out.push(`{"type":"batch","sub":${keyJson},"seq":${through}${last && page.done ? '' : ',"partial":true'}${reset},"changes":[${texts.join(',')}]}`);
    }
    texts = [];
    rows = 0;
    bytes = 0;
  };
  page.entries.forEach((entry, i) => {
    // In a fresh read nothing was held before it: every document is new to the client.
    const action = classifyNet(start.fresh ? { ...entry, modBefore: null } : entry, gt);
    if (action) texts.push(recordText(entry.body, entry.id, action));
    rows += 1;
    bytes += entry.body.length;
    if ((rows >= limit.rows || bytes >= limit.bytes) && i < page.entries.length - 1) flush(entry.seq, false);
  });
  flush(page.through, true);
  return out;
}

/**
 * Turns for the pages of all first batches: one page per turn of the event loop, in the order they
 * asked, so that other sockets' messages come between any two pages however many batches run.
 */
export class PageTurns {
  private readonly waiting: Array<() => void> = [];
  private giving = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.giving) {
        this.giving = true;
        setImmediate(() => this.give());
      }
    });
  }

  private give(): void {
    this.waiting.shift()?.();
    // Set from within this turn, the next one comes after the event loop has taken in what arrived.
    if (this.waiting.length > 0) setImmediate(() => this.give());
    else this.giving = false;
  }
}
