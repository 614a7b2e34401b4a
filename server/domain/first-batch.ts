import type { SeqCursor, SeqPage } from '../store/types.js';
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
export function firstBatchStart(resume: number | null, gt: number): FirstBatchStart {
  if (resume === null || resume === 0) return { fresh: true, reset: resume !== null, cursor: { after: 0, since: null, gt } };
  return { fresh: false, reset: false, cursor: { after: resume, since: resume, gt } };
}

/** The log no longer reaches back to what the client holds: everything afresh, marked reset. */
export function startAfresh(gt: number): FirstBatchStart {
  return { fresh: true, reset: true, cursor: { after: 0, since: null, gt } };
}

/**
 * One page as its message, or null when none of its entries concerns the query and it is not the
 * last (not worth a message of its own). Every page carries the sequence it brings the client up
 * to; all but the last are marked partial.
 */
export function pageMessage(keyJson: string, page: SeqPage, start: FirstBatchStart): string | null {
  const { gt } = start.cursor;
  const texts: string[] = [];
  for (const entry of page.entries) {
    // In a fresh read nothing was held before it: every document is new to the client.
    const action = classifyNet(start.fresh ? { ...entry, modBefore: null } : entry, gt);
    if (action) texts.push(recordText(entry.body, entry.id, action));
  }
  if (!page.done && texts.length === 0) return null;
  const flags = `${page.done ? '' : ',"partial":true'}${start.reset ? ',"reset":true' : ''}`;
  return `{"type":"batch","sub":${keyJson},"seq":${page.through}${flags},"changes":[${texts.join(',')}]}`;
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
