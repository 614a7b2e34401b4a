import type { DatabaseService } from '../../store/database.service';
import { formatDate, formatDateTime } from '../../core/dates';

/** One note of the field-notes list, with the name of its species. */
export interface FieldNote {
  comment: string;
  /** When it was written, in the app's date format. */
  date: string;
  /** The day it was written ("31 December 2026"). */
  day: string;
  animal_id: string;
  species: string;
  /** The species' small photo (its full one when it has none), '' without either. */
  thumbnail: string;
}

/** The notes of one day, newest first. */
export interface FieldNoteDay {
  day: string;
  notes: FieldNote[];
}

/** Notes of species without a row are left out by the inner join. */
export const FIELD_NOTES_QUERY =
  'SELECT comment.comment,comment.date,comment.animal_id,animal.species,animal.photo_thumbnail,animal.photo_full FROM comment INNER JOIN animal ON comment.animal_id = animal.id ORDER BY `date` desc';

/** How long after a note was announced the list is read again. */
export const FIELD_NOTES_RELOAD_MS = 1000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export async function loadFieldNotes(db: Pick<DatabaseService, 'get'>): Promise<FieldNote[]> {
  const rows = await db.get(FIELD_NOTES_QUERY, []);
  return rows.map((row) => ({
    // A note typed with blanks or line breaks around it shows without them.
    comment: text(row['comment']).trim(),
    date: formatDateTime(row['date']),
    day: formatDate(row['date']),
    animal_id: text(row['animal_id']),
    species: text(row['species']),
    thumbnail: text(row['photo_thumbnail']) || text(row['photo_full']),
  }));
}

/** The notes, newest first as they come, under the date of their day. */
export function byDay(notes: readonly FieldNote[]): FieldNoteDay[] {
  const days: FieldNoteDay[] = [];
  for (const note of notes) {
    const last = days[days.length - 1];
    if (last && last.day === note.day) last.notes.push(note);
    else days.push({ day: note.day, notes: [note] });
  }
  return days;
}
