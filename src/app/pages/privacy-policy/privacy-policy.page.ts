/*
 * A static page with no injected services and no methods: its two fields are constants that are
 * never reassigned, and the `imports` list makes the four Ionic elements usable in its template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The privacy policy, compiled into the app; opened by its address alone. */
@Component({
  selector: 'app-privacy-policy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './privacy-policy.page.html',
  styleUrl: './privacy-policy.page.scss',
})
export class PrivacyPolicyPage {
  readonly supportEmail = 'kwelora@tavelin.org';
  readonly playServicesPolicy = 'https://policies.google.com/privacy';
}
