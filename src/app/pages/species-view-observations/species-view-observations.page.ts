import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { OBSERVATION_CHANNEL, ANIMAL_CHANNEL } from '../../core/channels';
import {
  type ShownRecord,
  deleteObservation,
  loadObservations,
  speciesOfAddress,
  withoutRecord,
} from './observations';

/** The " Observations " tab: the visitor's sightings of one species, newest first, to add and delete. */
@Component({
  selector: 'app-species-view-observations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, IonFab, IonFabButton],
  templateUrl: './species-view-observations.page.html',
  styleUrl: '../species-records.scss',
})
export class SpeciesViewObservationsPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly alertController = inject(AlertController);
  private readonly popoverController = inject(PopoverController);

  animal_id: string = this.routeAnimalId();
  readonly observations = signal<ShownRecord[]>([]);
  /** The first load has ended: only then does an empty list mean "none yet". */
  readonly loaded = signal(false);

  private readonly subscriptions: Subscription[] = [];

  constructor() {
    addIcons({ add, trash });
    this.subscriptions.push(
      this.events.subscribe(OBSERVATION_CHANNEL, () => void this.updateObservationList()),
      this.events.subscribe(ANIMAL_CHANNEL, (payload) => {
        const id = payload['animal_id'];
        if (typeof id === 'string' && id !== '') this.animal_id = id;
        void this.updateObservationList();
      }),
    );
  }

  ngOnInit(): void {
    void this.updateObservationList();
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  /** Reads the species' sightings afresh; a failed read leaves the list as it was. */
  async updateObservationList(): Promise<void> {
    try {
      this.observations.set(await loadObservations(this.db, this.animal_id));
    } catch {
      // The database service has logged it.
    } finally {
      this.loaded.set(true);
    }
  }

  /** The observation entry over this tab; whatever it ends with, the list is read again. */
  async addNewObservation(): Promise<void> {
    const { ObservationPage } = await import('../observation/observation.page');
    const popover = await this.popoverController.create({
      component: ObservationPage,
      // The toolkit marks its pop-overs modal but gives them no role: a dialog, named.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Add an observation' },
      componentProps: { params: { animal_id: this.animal_id } },
    });
    await popover.present();
    await popover.onDidDismiss();
    await this.updateObservationList();
  }

  async deleteObservation(observation: ShownRecord, index: number): Promise<void> {
    let deleted: boolean;
    try {
      deleted = await deleteObservation(
        {
          db: this.db,
          events: this.events,
          ask: async (question) => {
            const alert = await this.alertController.create(question);
            await alert.present();
            return (await alert.onDidDismiss()).role;
          },
        },
        this.animal_id,
        observation.id,
      );
    } catch {
      // The failed step has been logged; the sighting stays listed until the table says otherwise.
      return;
    }
    if (deleted) this.observations.update((list) => withoutRecord(list, observation, index));
  }

  private routeAnimalId(): string {
    return this.route.parent?.snapshot.paramMap.get('animal_id') || speciesOfAddress(this.router.url);
  }
}
