// The visitor's sightings and field notes as the lists show them: the species' tabs and the field notes.

/** A stored sighting or note as a list shows it: its time as local text. */
export interface ShownRecord {
  id: number;
  animal_id: string;
  comment: string;
  date: string;
  [column: string]: unknown;
}

/** The device's local date text of an instant given in whole seconds, one blank, and its local time text. */
export function localDateTime(seconds: unknown): string {
  const stamp = Number(seconds);
  if (seconds === null || seconds === undefined || !Number.isFinite(stamp)) return '';
  const date = new Date(stamp * 1000);
  return date.toLocaleDateString() + ' ' + date.toLocaleTimeString();
}

/** Rows as read from the table, each with its time replaced by display text. */
export function shownRecords(rows: readonly Record<string, unknown>[]): ShownRecord[] {
  return rows.map((row) => ({
    ...row,
    id: Number(row['id']),
    animal_id: typeof row['animal_id'] === 'string' ? row['animal_id'] : '',
    comment: typeof row['comment'] === 'string' ? row['comment'] : row['comment'] == null ? '' : String(row['comment']),
    date: localDateTime(row['date']),
  }));
}

/**
 * The list without the entry that was deleted: the one at its position when that is still it, else
 * the one with its id (a reload may have replaced the list while the alert was up).
 */
export function withoutRecord<T extends { id: number }>(list: readonly T[], removed: T, index: number): T[] {
  const at = list[index] === removed || list[index]?.id === removed.id ? index : list.findIndex((entry) => entry.id === removed.id);
  if (at < 0) return [...list];
  return [...list.slice(0, at), ...list.slice(at + 1)];
}

/** The species of a tab: the second segment of the address "/species-view/<id>/<tab>". */
export function speciesOfAddress(url: string): string {
  const segment = url.split(/[?#]/)[0].split('/')[2] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The confirmation of a delete, as the alert shows it. */
export interface DeleteQuestion {
  header: 'Delete';
  message: string;
  buttons: { text: string; role: string }[];
}

export function deleteQuestion(thing: string): DeleteQuestion {
  return {
    header: 'Delete',
    message: `Are you sure you would like to delete this ${thing}?`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Yes Continue', role: 'continue' },
    ],
  };
}
