import type { DatabaseService } from '../../store/database.service';
import { OBSERVATION_CHANNEL } from '../../core/channels';
import type { EventsService } from '../../core/events.service';
import { EntryNotStored, SIGHTING_INSERT, StorageFullError } from '../../journal/held-journal.service';

/** What the add needs around it: the device database, the channels, the toast and the pop-over. */
export interface ObservationAddContext {
  db: Pick<DatabaseService, 'put' | 'getrow'>;
  events: Pick<EventsService, 'publish'>;
  /** Presents the confirmation; completes once it is up. */
  presentToast(options: ObservationToast): Promise<void>;
  /** Closes the pop-over with the new count. */
  close(total: number): Promise<unknown>;
  /** The current time in milliseconds. */
  now?: () => number;
}

export interface ObservationToast {
  header: string;
  message: string;
  position: 'middle';
  color: 'primary';
  duration: number;
}

export const OBSERVATION_TOAST: ObservationToast = {
  header: 'Observations',
  message: 'Added to observations!.',
  position: 'middle',
  color: 'primary',
  duration: 500,
};

function seconds(now: () => number): number {
  return Math.floor(now() / 1000);
}

/**
 * Stores one sighting, recounts the species' sightings from the table, writes the count into the
 * species row, confirms, announces and closes, each step after the previous one has completed. A
 * failing step throws and nothing after it runs; a sighting that found no room to be stored throws
 * EntryNotStored with the date it was recorded at. Yields the new count.
 */
export async function addObservation(ctx: ObservationAddContext, animal_id: string, comment: string): Promise<number> {
  const now = ctx.now ?? Date.now;
  const date = seconds(now);
  try {
    await ctx.db.put(SIGHTING_INSERT, [animal_id, comment, date]);
  } catch (err) {
    throw err instanceof StorageFullError ? new EntryNotStored(date) : err;
  }
  const row = await ctx.db.getrow('SELECT count(*) AS total FROM observation WHERE animal_id = ?', [animal_id]);
  const total = Number(row['total']);
  await ctx.db.put('UPDATE animal SET seen = ?, date_last_seen = ? WHERE id = ?', [total, seconds(now), animal_id]);
  await ctx.presentToast(OBSERVATION_TOAST);
  ctx.events.publish(OBSERVATION_CHANNEL, { seen: total, animal_id });
  await ctx.close(total);
  return total;
}
