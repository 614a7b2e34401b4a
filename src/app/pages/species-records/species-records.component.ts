import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import type { ShownRecord } from './records';

/**
 * The body of a species' sightings or field notes tab: the dated records newest first, each with its
 * delete button, a picture and a line when there are none yet, and the floating button that adds one.
 */
@Component({
  selector: 'app-species-records',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, IonFab, IonFabButton],
  templateUrl: './species-records.component.html',
  styleUrl: './species-records.component.scss',
})
export class SpeciesRecordsComponent {
  readonly records = input.required<ShownRecord[]>();
  /** The first load has ended: only then does an empty list mean "none yet". */
  readonly loaded = input.required<boolean>();
  readonly emptyImage = input.required<string>();
  readonly emptyText = input.required<string>();
  /** What one record is called in its delete button's name ("observation", "field note"). */
  readonly recordName = input.required<string>();
  /** The name of the floating button. */
  readonly addLabel = input.required<string>();

  readonly addRecord = output<void>();
  readonly deleteRecord = output<{ record: ShownRecord; index: number }>();

  constructor() {
    addIcons({ add, trash });
  }
}
