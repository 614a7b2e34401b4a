/*
 * Puts the journal's backup and restore behind two calls for the user interface and turns their
 * outcome into messages. Both share one `busy` flag, so neither starts its work while the other is
 * running, and both release it whether they succeed or fail. A restore reads the chosen file,
 * merges it through `restoreJournal`, publishes the changed counts to open screens and then
 * reports the result. Errors end in an alert here instead of reaching the caller.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { chooseFile } from '../platform/file-chooser';
import { FILE_STORE } from '../platform/file-store';
import { SHARE_SHEET } from '../platform/share';
import { EventsService } from '../core/events.service';
import { DatabaseService } from '../store/database.service';
import { OBSERVATION_CHANNEL, COMMENT_CHANNEL, ANIMAL_CHANNEL } from '../core/channels';
import { JOURNAL_TYPE, JournalFileError } from './journal-file';
import { JournalWriteError, type RestoreResult, backUpJournal, restoreJournal } from './journal';

/**
 * Zero takes the plural: 1 and 0 give "1 sighting and 0 field notes".
 */
function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The sentence a visitor reads about sightings and notes. */
export function journalCounts(sightings: number, notes: number): string {
  return `${counted(sightings, 'sighting', 'sightings')} and ${counted(notes, 'field note', 'field notes')}`;
}

/**
 * Takes the numbers of rows added, not those in the file: a file of 5 sightings of which 4 were
 * new reads "Added 4 sightings".
 */
export function restoredMessage(result: Pick<RestoreResult, 'sightings' | 'notes'>): string {
  if (!result.sightings && !result.notes) return 'Nothing new: every sighting and field note in this backup is already on this device.';
  return `Added ${journalCounts(result.sightings, result.notes)}. Everything that was on this device is kept.`;
}

export const EMPTY_JOURNAL = 'Your journal is empty: there is nothing to back up yet.';
export const UNREADABLE_FILE = 'This file could not be read. Nothing was changed.';

/** "Back up journal" and "Restore journal", with what the visitor is told about them. */
@Injectable({ providedIn: 'root' })
export class JournalService {
  private readonly db = inject(DatabaseService);
  private readonly files = inject(FILE_STORE);
  private readonly share = inject(SHARE_SHEET);
  private readonly events = inject(EventsService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loading = inject(LoadingController);

  /** One backup or restore at a time: a second tap while one runs does nothing. */
  private busy = false;

  async backUp(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const counts = await backUpJournal({ db: this.db, files: this.files, share: this.share });
      // Two zeros mean that no file was written and nothing was shared, so the success toast would
      // be untrue.
      if (!counts.sightings && !counts.notes) await this.tell('Back up journal', EMPTY_JOURNAL, 'journal-empty');
      else await this.confirm(`Journal backed up: ${journalCounts(counts.sightings, counts.notes)}.`);
    } catch (err) {
      console.error('backUpJournal:err', err);
      await this.tell('Back up journal', 'The journal could not be backed up on this device.', 'journal-failed');
    } finally {
      this.busy = false;
    }
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    const file = await chooseFile(`.json,${JOURNAL_TYPE}`);
    // The flag is not held while the chooser is open, so another run may have begun meanwhile; it
    // is checked again, with no `await` before it is set. Without a chosen file the restore ends
    // silently.
    if (!file || this.busy) return;
    this.busy = true;
    let indicator: HTMLIonLoadingElement | undefined;
    try {
      indicator = await this.loading.create({ message: 'Restoring your journal ...' });
      await indicator.present();
      let text: string;
      try {
        text = await file.text();
      } catch {
        // Rethrown as a `JournalFileError` so that the outer `catch` shows its text to the
        // visitor.
        throw new JournalFileError(UNREADABLE_FILE);
      }
      const result = await restoreJournal(this.db, text);
      this.announce(result);
      await indicator.dismiss();
      // Cleared so that the `catch` does not dismiss it again if the alert fails.
      indicator = undefined;
      await this.tell('Journal restored', restoredMessage(result), 'journal-restored');
    } catch (err) {
      // A failing dismissal is ignored, otherwise the visitor would never see why the restore
      // failed.
      await indicator?.dismiss().catch(() => undefined);
      // The message of this error is a general sentence for the visitor; the database's own error
      // is in `cause`.
      if (err instanceof JournalWriteError) console.error('restoreJournal:err', err.cause);
      const message = err instanceof JournalFileError || err instanceof JournalWriteError ? err.message : UNREADABLE_FILE;
      await this.tell('Journal not restored', message, 'journal-refused');
    } finally {
      this.busy = false;
    }
  }

  /** Open screens update their counts and lists as after the visitor's own entries. */
  private announce(result: RestoreResult): void {
    // `seen` is the new total of the species, not the number added: going from 1 to 3 publishes 3.
    for (const { animal_id, seen } of result.seen) this.events.publish(OBSERVATION_CHANNEL, { seen, animal_id });
    if (result.notes) {
      this.events.publish(COMMENT_CHANNEL);
      // The comments tab of an open species reloads on this channel.
      this.events.publish(ANIMAL_CHANNEL);
    }
  }

  private async tell(header: string, message: string, cssClass: string): Promise<void> {
    // Resolves once the alert is shown, without waiting for OK, so `busy` can be released while it
    // is still open.
    const alert = await this.alerts.create({ header, message, buttons: ['OK'], cssClass });
    await alert.present();
  }

  private async confirm(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, position: 'middle', color: 'primary', duration: 2000, cssClass: 'journal-backed-up' });
    await toast.present();
  }
}
