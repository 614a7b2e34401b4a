import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { OBSERVATION_CHANNEL } from '../../core/channels';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import type { ShownRecord } from '../species-records/records';
import { SpeciesRecordList } from '../species-records/species-record-list';
import { SpeciesRecordsComponent } from '../species-records/species-records.component';
import { deleteObservation, loadObservations } from './observations';

/** The " Observations " tab: the visitor's sightings of one species, newest first, to add and delete. */
@Component({
  selector: 'app-species-view-observations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpeciesRecordsComponent],
  templateUrl: './species-view-observations.page.html',
})
export class SpeciesViewObservationsPage implements OnInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly popoverController = inject(PopoverController);

  private readonly list = new SpeciesRecordList((animal_id) => loadObservations(this.db, animal_id), [OBSERVATION_CHANNEL]);
  readonly observations = this.list.records;
  readonly loaded = this.list.loaded;
  get animal_id(): string {
    return this.list.animal_id;
  }

  ngOnInit(): void {
    void this.updateObservationList();
  }

  ngOnDestroy(): void {
    this.list.destroy();
  }

  /** The species' name for the entry to show; '' when it cannot be read (the entry works without it). */
  private async speciesName(): Promise<string> {
    try {
      const species = (await this.db.getrow('SELECT species FROM animal WHERE id = ?', [this.animal_id]))['species'];
      return typeof species === 'string' ? species : '';
    } catch {
      return '';
    }
  }

  /** Reads the species' sightings afresh; a failed read leaves the list as it was. */
  updateObservationList(): Promise<void> {
    return this.list.reload();
  }

  /** The observation entry over this tab; whatever it ends with, the list is read again. */
  async addNewObservation(): Promise<void> {
    const { ObservationPage } = await import('../observation/observation.page');
    const popover = await this.popoverController.create({
      component: ObservationPage,
      // The toolkit marks its pop-overs modal but gives them no role: a dialog, named.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Add an observation' },
      componentProps: { params: { animal_id: this.animal_id, species: await this.speciesName() } },
    });
    await popover.present();
    await popover.onDidDismiss();
    await this.updateObservationList();
  }

  async deleteObservation(observation: ShownRecord, index: number): Promise<void> {
    let deleted: boolean;
    try {
      deleted = await deleteObservation({ db: this.db, events: this.events, ask: this.list.ask }, this.animal_id, observation.id);
    } catch {
      // The failed step has been logged; the sighting stays listed until the table says otherwise.
      return;
    }
    if (deleted) this.list.removed(observation, index);
  }
}
