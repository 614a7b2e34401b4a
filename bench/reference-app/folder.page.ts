/*
 * Shows a toolbar with a menu button and, as title and body, the id taken from the route, so one
 * component serves all the menu's folders.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-folder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ folder }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div id="container"><strong class="capitalize">{{ folder }}</strong></div>
    </ion-content>
  `,
})
export class FolderPage {
  /**
   * Read once, when the page is created. That suffices because Ionic's route strategy does not
   * reuse a page for different parameters; without an id the text is empty.
   */
  readonly folder = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
}
