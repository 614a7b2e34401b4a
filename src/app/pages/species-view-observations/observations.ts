import type { EventsService } from '../../core/events.service';
import type { DatabaseService } from '../../store/database.service';
import { OBSERVATION_CHANNEL } from '../../core/channels';
import { type DeleteQuestion, type ShownRecord, deleteQuestion, shownRecords } from '../species-records/records';

export const OBSERVATION_LIST_QUERY = 'SELECT * FROM observation WHERE animal_id = ? ORDER BY date DESC';

export function loadObservations(db: Pick<DatabaseService, 'get'>, animal_id: string): Promise<ShownRecord[]> {
  return db.get(OBSERVATION_LIST_QUERY, [animal_id]).then(shownRecords);
}

/** What the delete needs around it. */
export interface ObservationDeleteContext {
  db: Pick<DatabaseService, 'put' | 'getrow'>;
  events: Pick<EventsService, 'publish'>;
  /** Shows the question; completes with the role the alert was dismissed with. */
  ask(question: DeleteQuestion): Promise<string | undefined>;
  /** The current time in milliseconds. */
  now?: () => number;
}

/**
 * Deletes one sighting once the visitor has confirmed, recounts the species' sightings from the table
 * into its row and announces the new count. Yields false when the visitor did not confirm; a failing
 * step throws and nothing after it runs.
 */
export async function deleteObservation(ctx: ObservationDeleteContext, animal_id: string, observationId: number): Promise<boolean> {
  const role = await ctx.ask(deleteQuestion('observation'));
  if (role !== 'continue') return false;
  const now = ctx.now ?? Date.now;
  await ctx.db.put('DELETE FROM observation WHERE id = ?', [observationId]);
  const row = await ctx.db.getrow('SELECT count(*) AS total FROM observation WHERE animal_id = ?', [animal_id]);
  const total = Number(row['total']);
  await ctx.db.put('UPDATE animal SET seen = ?, date_last_seen = ? WHERE id = ?', [total, Math.floor(now() / 1000), animal_id]);
  ctx.events.publish(OBSERVATION_CHANNEL, { seen: total, animal_id });
  return true;
}
