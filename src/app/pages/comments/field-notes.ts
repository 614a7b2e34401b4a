import type { DatabaseService } from '../../store/database.service';
import { localDateTime } from '../species-records/records';

/** One note of the field-notes list, with the name of its species. */
export interface FieldNote {
  comment: string;
  date: string;
  animal_id: string;
  species: string;
}

/** Notes of species without a row are left out by the inner join. */
export const FIELD_NOTES_QUERY =
  'SELECT comment.comment,comment.date,comment.animal_id,animal.species FROM comment INNER JOIN animal ON comment.animal_id = animal.id ORDER BY `date` desc';

/** How long after a note was announced the list is read again. */
export const FIELD_NOTES_RELOAD_MS = 1000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export async function loadFieldNotes(db: Pick<DatabaseService, 'get'>): Promise<FieldNote[]> {
  const rows = await db.get(FIELD_NOTES_QUERY, []);
  return rows.map((row) => ({
    comment: text(row['comment']),
    date: localDateTime(row['date']),
    animal_id: text(row['animal_id']),
    species: text(row['species']),
  }));
}
