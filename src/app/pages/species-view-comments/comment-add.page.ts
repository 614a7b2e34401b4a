import { ChangeDetectionStrategy, Component, type OnDestroy, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { EntryNotStored, HeldJournal } from '../../journal/held-journal.service';
import { speciesOfAddress } from '../species-records/records';
import { COMMENT_ADDED_TOAST, type CommentToast, addComment } from './comments';

/** The pop-over in which a field note is written and stored. */
@Component({
  selector: 'app-comment-add',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonTextarea, IonButton, IonIcon],
  templateUrl: './comment-add.page.html',
  styleUrl: './comment-add.page.scss',
})
export class CommentAddPage implements OnDestroy {
  private readonly router = inject(Router);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly toastController = inject(ToastController);
  private readonly popoverController = inject(PopoverController);
  private readonly journal = inject(HeldJournal);

  /** The pop-over that shows this entry; the toolkit hands it in. */
  popover?: HTMLIonPopoverElement;

  /** Opened over a species' tab, whose address names the species. */
  readonly animal_id = speciesOfAddress(this.router.url);
  readonly comment = signal('');

  /** Set while a note is being stored, so that a second tap does not store it twice. */
  private adding = false;
  /** The note found no room: it is held as typed, and stored once there is space. */
  readonly notSaved = signal(false);
  private heldId: string | undefined;
  /** The database as the add writes it: through the journal, whose writes may take the room the media cache leaves free. */
  private readonly journalDb = {
    put: (sql: string, params?: readonly unknown[]) => this.journal.put(sql, params ?? []).then(() => ({ insertId: 0, rowsAffected: 0 })),
  };
  private readonly heldStored = this.journal.stored.subscribe(({ entry }) => {
    if (entry.id !== this.heldId) return;
    this.heldId = undefined;
    this.notSaved.set(false);
    this.showToast(COMMENT_ADDED_TOAST);
    void this.cancelModal();
  });

  constructor() {
    addIcons({ closeOutline });
  }

  ngOnDestroy(): void {
    this.heldStored.unsubscribe();
    if (this.heldId) this.journal.unfollow(this.heldId);
  }

  updateComment(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.comment.set(value ?? '');
  }

  async startCommentAdd(): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    if (this.heldId && this.journal.isHeld(this.heldId) && this.comment().trim() !== '') {
      // The same note again, as it now reads: tried at once, never stored twice.
      this.journal.retext(this.heldId, this.comment());
      await this.journal.flush().finally(() => (this.adding = false));
      return;
    }
    try {
      await addComment(
        {
          db: this.journalDb,
          events: this.events,
          showToast: (options) => this.showToast(options),
          close: () => this.cancelModal(),
        },
        this.animal_id,
        this.comment(),
      );
    } catch (err) {
      // Not stored (the database service has logged why): no confirmation, and the text stays to try again.
      if (err instanceof EntryNotStored) {
        this.heldId = this.journal.hold({ kind: 'note', animal_id: this.animal_id, comment: this.comment(), date: err.date }).id;
        this.journal.follow(this.heldId);
        this.notSaved.set(true);
      }
    } finally {
      this.adding = false;
    }
  }

  private showToast(options: CommentToast): void {
    void this.presentToast(options);
  }

  cancelModal(): Promise<boolean> {
    return this.popover ? this.popover.dismiss() : this.popoverController.dismiss();
  }

  private async presentToast(options: CommentToast): Promise<void> {
    try {
      const toast = await this.toastController.create(options);
      await toast.present();
    } catch {
      // A confirmation that cannot show changes nothing that was stored.
    }
  }
}
