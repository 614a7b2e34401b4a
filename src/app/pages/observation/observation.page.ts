import { ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { addObservation } from './observation-add';

/** What the opener hands in: the species that the sighting is of. */
export interface ObservationParams {
  animal_id?: string;
}

/** The pop-over in which a sighting is noted and recorded. */
@Component({
  selector: 'app-observation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTextarea, IonButton, IonIcon],
  templateUrl: './observation.page.html',
  styleUrl: './observation.page.scss',
})
export class ObservationPage implements OnInit {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly toastController = inject(ToastController);
  private readonly popoverController = inject(PopoverController);

  // A plain input: the toolkit's pop-over assigns its properties onto the instance.
  @Input() params?: ObservationParams;
  /** The pop-over that shows this entry; the toolkit hands it in. */
  popover?: HTMLIonPopoverElement;

  animal_id = '';
  comment = '';

  constructor() {
    addIcons({ closeOutline });
  }

  ngOnInit(): void {
    if (this.params?.animal_id) this.animal_id = this.params.animal_id;
  }

  updateComment(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.comment = value ?? '';
  }

  async startObservationAdd(): Promise<void> {
    try {
      await addObservation(
        {
          db: this.db,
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
    } catch {
      // The step that failed has ended the add; the database service has logged it, and the entry stays open.
    }
  }

  cancelModal(result?: number): Promise<boolean> {
    return this.popover ? this.popover.dismiss(result) : this.popoverController.dismiss(result);
  }
}
