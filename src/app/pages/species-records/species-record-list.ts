import { inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Subscription } from 'rxjs';
import { ANIMAL_CHANNEL } from '../../core/channels';
import { EventsService } from '../../core/events.service';
import { type DeleteQuestion, type ShownRecord, speciesOfAddress, withoutRecord } from './records';

/**
 * One species' sightings or field notes as its tab lists them: read afresh when asked, on the
 * channels given and on the animal channel, which may also switch the tab to the species it names.
 * Made by the tab, in its injection context; `destroy` ends the listening.
 */
export class SpeciesRecordList {
  private readonly events = inject(EventsService);
  private readonly alertController = inject(AlertController);

  /** The species listed: the tab's address, until the animal channel names another. */
  animal_id: string;
  readonly records = signal<ShownRecord[]>([]);
  /** The first load has ended: only then does an empty list mean "none yet". */
  readonly loaded = signal(false);

  private readonly subscriptions: Subscription[];

  constructor(
    private readonly load: (animal_id: string) => Promise<ShownRecord[]>,
    reloadOn: readonly string[] = [],
  ) {
    const route = inject(ActivatedRoute);
    this.animal_id = route.parent?.snapshot.paramMap.get('animal_id') || speciesOfAddress(inject(Router).url);
    this.subscriptions = [
      ...reloadOn.map((channel) => this.events.subscribe(channel, () => void this.reload())),
      this.events.subscribe(ANIMAL_CHANNEL, (payload) => {
        const id = payload['animal_id'];
        if (typeof id === 'string' && id !== '') this.animal_id = id;
        void this.reload();
      }),
    ];
  }

  /** Reads the species' records afresh; a failed read leaves the list as it was. */
  async reload(): Promise<void> {
    try {
      this.records.set(await this.load(this.animal_id));
    } catch {
      // The database service has logged it.
    } finally {
      this.loaded.set(true);
    }
  }

  /** Asks a delete's question in an alert; completes with the role it was dismissed with. */
  readonly ask = async (question: DeleteQuestion): Promise<string | undefined> => {
    const alert = await this.alertController.create(question);
    await alert.present();
    return (await alert.onDidDismiss()).role;
  };

  /** Takes a deleted record off the list. */
  removed(record: ShownRecord, index: number): void {
    this.records.update((list) => withoutRecord(list, record, index));
  }

  destroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }
}
