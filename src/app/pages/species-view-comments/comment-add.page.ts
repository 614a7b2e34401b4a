import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { speciesOfAddress } from '../species-records/records';
import { type CommentToast, addComment } from './comments';

/** The pop-over in which a field note is written and stored. */
@Component({
  selector: 'app-comment-add',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonTextarea, IonButton, IonIcon],
  templateUrl: './comment-add.page.html',
  styleUrl: './comment-add.page.scss',
})
export class CommentAddPage {
  private readonly router = inject(Router);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly toastController = inject(ToastController);
  private readonly popoverController = inject(PopoverController);

  /** The pop-over that shows this entry; the toolkit hands it in. */
  popover?: HTMLIonPopoverElement;

  /** Opened over a species' tab, whose address names the species. */
  readonly animal_id = speciesOfAddress(this.router.url);
  readonly comment = signal('');

  /** Set while a note is being stored, so that a second tap does not store it twice. */
  private adding = false;

  constructor() {
    addIcons({ closeOutline });
  }

  updateComment(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.comment.set(value ?? '');
  }

  async startCommentAdd(): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    try {
      await addComment(
        {
          db: this.db,
          events: this.events,
          showToast: (options) => void this.showToast(options),
          close: () => this.cancelModal(),
        },
        this.animal_id,
        this.comment(),
      );
    } catch {
      // Not stored (the database service has logged why): no confirmation, and the text stays to try again.
    } finally {
      this.adding = false;
    }
  }

  cancelModal(): Promise<boolean> {
    return this.popover ? this.popover.dismiss() : this.popoverController.dismiss();
  }

  private async showToast(options: CommentToast): Promise<void> {
    try {
      const toast = await this.toastController.create(options);
      await toast.present();
    } catch {
      // A confirmation that cannot show changes nothing that was stored.
    }
  }
}
