import { ChangeDetectionStrategy, Component, Input, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { EntryNotStored, HeldJournal } from '../../journal/held-journal.service';
import { OBSERVATION_TOAST, addObservation } from './observation-add';

/** What the opener hands in: the species that the sighting is of. */
export interface ObservationParams {
  animal_id?: string;
  /** Its name, which the entry shows: the opener has it on screen. */
  species?: string;
}

/** The pop-over in which a sighting is noted and recorded. */
@Component({
  selector: 'app-observation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTextarea, IonButton, IonIcon],
  templateUrl: './observation.page.html',
  styleUrl: './observation.page.scss',
})
export class ObservationPage implements OnInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly toastController = inject(ToastController);
  private readonly popoverController = inject(PopoverController);
  private readonly journal = inject(HeldJournal);

  // A plain input: the toolkit's pop-over assigns its properties onto the instance.
  @Input() params?: ObservationParams;
  /** The pop-over that shows this entry; the toolkit hands it in. */
  popover?: HTMLIonPopoverElement;

  animal_id = '';
  comment = '';
  /** The species' name, so that the entry says what it records. */
  readonly speciesName = signal('');
  /** The sighting found no room: it is held as typed, and stored once there is space. */
  readonly notSaved = signal(false);
  private heldId: string | undefined;
  /** The database as the add writes it: through the journal, whose writes may take the room the media cache leaves free. */
  private readonly journalDb = {
    put: (sql: string, params?: readonly unknown[]) => this.journal.put(sql, params ?? []).then(() => ({ insertId: 0, rowsAffected: 0 })),
    getrow: (sql: string, params?: readonly unknown[]) => this.db.getrow(sql, params),
  };
  private readonly heldStored = this.journal.stored.subscribe(({ entry, total }) => {
    if (entry.id === this.heldId) void this.storedLater(total);
  });

  constructor() {
    addIcons({ closeOutline });
  }

  ngOnDestroy(): void {
    this.heldStored.unsubscribe();
    if (this.heldId) this.journal.unfollow(this.heldId);
  }

  ngOnInit(): void {
    if (this.params?.animal_id) this.animal_id = this.params.animal_id;
    if (typeof this.params?.species === 'string') this.speciesName.set(this.params.species);
  }

  updateComment(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.comment = value ?? '';
  }

  async startObservationAdd(): Promise<void> {
    if (this.heldId && this.journal.isHeld(this.heldId)) {
      // The same sighting again, as it now reads: tried at once, never stored twice.
      this.journal.retext(this.heldId, this.comment);
      await this.journal.flush();
      return;
    }
    try {
      await addObservation(
        {
          db: this.journalDb,
          events: this.events,
          presentToast: async (options) => {
            const toast = await this.toastController.create(options);
            await toast.present();
          },
          close: (total) => this.cancelModal(total),
        },
        this.animal_id,
        this.comment,
      );
    } catch (err) {
      // The step that failed has ended the add; the database service has logged it, and the entry stays open.
      if (err instanceof EntryNotStored) this.hold(err.date);
    }
  }

  /** Keeps the sighting that found no room, with its date, and tells the visitor at once. */
  private hold(date: number): void {
    this.heldId = this.journal.hold({ kind: 'sighting', animal_id: this.animal_id, comment: this.comment, date }).id;
    this.journal.follow(this.heldId);
    this.notSaved.set(true);
  }

  /** The held sighting has been stored: confirmed and closed as any other. */
  private async storedLater(total: number): Promise<void> {
    this.heldId = undefined;
    this.notSaved.set(false);
    try {
      const toast = await this.toastController.create(OBSERVATION_TOAST);
      await toast.present();
    } catch {
      // A confirmation that cannot show changes nothing that was stored.
    }
    await this.cancelModal(total);
  }

  cancelModal(result?: number): Promise<boolean> {
    return this.popover ? this.popover.dismiss(result) : this.popoverController.dismiss(result);
  }
}
