import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** The other-tab screen's way out; its code is fetched only for that rare screen. */
@Component({
  selector: 'app-reload-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `<ion-button (click)="reload()">Reload</ion-button>`,
})
export class ReloadButtonComponent {
  reload(): void {
    location.reload();
  }
}
