import { COMMENT_CHANNEL } from '../../core/channels';
import type { EventsService } from '../../core/events.service';
import type { DatabaseService } from '../../store/database.service';
import { EntryNotStored, NOTE_INSERT, StorageFullError } from '../../journal/held-journal.service';
import { type DeleteQuestion, type ShownRecord, deleteQuestion, shownRecords } from '../species-records/records';

export interface CommentToast {
  header: 'Comments';
  message: string;
  position: 'middle';
  color: 'primary' | 'warning';
  duration: number;
}

export const EMPTY_COMMENT_TOAST: CommentToast = {
  header: 'Comments',
  message: 'Comment can not be empty!.',
  position: 'middle',
  color: 'warning',
  duration: 500,
};

export const COMMENT_ADDED_TOAST: CommentToast = {
  header: 'Comments',
  message: 'Added to comments!.',
  position: 'middle',
  color: 'primary',
  duration: 500,
};

export const COMMENT_LIST_QUERY = 'SELECT * FROM comment WHERE animal_id = ? ORDER BY date DESC';

export function loadComments(db: Pick<DatabaseService, 'get'>, animal_id: string): Promise<ShownRecord[]> {
  return db.get(COMMENT_LIST_QUERY, [animal_id]).then(shownRecords);
}

/** What the add needs around it. */
export interface CommentAddContext {
  db: Pick<DatabaseService, 'put'>;
  events: Pick<EventsService, 'publish'>;
  /** Shows a toast; the add does not wait for it to be up. */
  showToast(options: CommentToast): void;
  /** Closes the pop-over without a result. */
  close(): Promise<unknown>;
  /** The current time in milliseconds. */
  now?: () => number;
}

/**
 * Stores a field note as typed. A note that is blank once trimmed is refused with a warning. The
 * insert is waited for: only a stored note is confirmed, announced and closes the entry; a failing
 * insert throws and leaves the entry open with its text (EntryNotStored, with the date it was written
 * at, when it found no room). Yields whether the note was stored.
 */
export async function addComment(ctx: CommentAddContext, animal_id: string, comment: string): Promise<boolean> {
  if (comment.trim() === '') {
    ctx.showToast(EMPTY_COMMENT_TOAST);
    return false;
  }
  const now = ctx.now ?? Date.now;
  const date = Math.floor(now() / 1000);
  try {
    await ctx.db.put(NOTE_INSERT, [animal_id, comment, date]);
  } catch (err) {
    throw err instanceof StorageFullError ? new EntryNotStored(date) : err;
  }
  ctx.showToast(COMMENT_ADDED_TOAST);
  ctx.events.publish(COMMENT_CHANNEL, {});
  await ctx.close();
  return true;
}

/** What the delete needs around it. */
export interface CommentDeleteContext {
  db: Pick<DatabaseService, 'put'>;
  ask(question: DeleteQuestion): Promise<string | undefined>;
}

/** Deletes one note once the visitor has confirmed; recounts and announces nothing. */
export async function deleteComment(ctx: CommentDeleteContext, commentId: number): Promise<boolean> {
  const role = await ctx.ask(deleteQuestion('field note'));
  if (role !== 'continue') return false;
  await ctx.db.put('DELETE FROM comment WHERE id = ?', [commentId]);
  return true;
}
