/*
 * Shows two menu buttons that pass their taps straight to the shared JournalService, which does
 * the work and tells the visitor the outcome. The component keeps no changing state, so OnPush has
 * nothing to refresh. Each button sits in an ion-menu-toggle, so the same tap also closes the
 * menu.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { addIcons } from 'ionicons';
import { downloadOutline, downloadSharp, folderOpenOutline, folderOpenSharp } from 'ionicons/icons';
import { JournalService } from './journal.service';

/** The side menu's journal section: back up every sighting and note to a file, restore from one. */
@Component({
  selector: 'app-journal-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonMenuToggle, IonItem, IonIcon, IonLabel],
  template: `
    <h2 class="journal-heading" id="journal-heading">Your journal</h2>
    <ion-list class="journal-list" lines="none" aria-labelledby="journal-heading">
      <ion-menu-toggle [autoHide]="false">
        <ion-item class="journal-action" button [detail]="false" (click)="journal.backUp()">
          <ion-icon aria-hidden="true" slot="start" ios="download-outline" md="download-sharp"></ion-icon>
          <ion-label class="ion-text-wrap">Back up journal</ion-label>
        </ion-item>
      </ion-menu-toggle>
      <ion-menu-toggle [autoHide]="false">
        <ion-item class="journal-action" button [detail]="false" (click)="journal.restore()">
          <ion-icon aria-hidden="true" slot="start" ios="folder-open-outline" md="folder-open-sharp"></ion-icon>
          <ion-label class="ion-text-wrap">Restore journal</ion-label>
        </ion-item>
      </ion-menu-toggle>
    </ion-list>
  `,
  styleUrl: './journal-menu.component.scss',
})
export class JournalMenuComponent {
  /**
   * Public because the template calls it. The template ignores the promises that backUp() and
   * restore() return, so their failures have to be handled in the service.
   */
  readonly journal = inject(JournalService);

  constructor() {
    // The template refers to icons by string, so each key here must match a name used there; the
    // ios and md attributes choose between the outline and sharp variants.
    addIcons({
      'download-outline': downloadOutline,
      'download-sharp': downloadSharp,
      'folder-open-outline': folderOpenOutline,
      'folder-open-sharp': folderOpenSharp,
    });
  }
}
