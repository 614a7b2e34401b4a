import { ChangeDetectionStrategy, Component, ElementRef, type OnDestroy, type OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The floor for the parks map: the bare app's page with nothing but a picture that it uncovers 500 ms
 * after the page starts, as the parks map lays itself out. No app that keeps that wait can draw its
 * map sooner than this page does.
 */
@Component({
  selector: 'app-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Map</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div slot="fixed" class="map-cover" style="position: absolute; inset: 0; background: #666"></div>
      <img class="map-picture" src="assets/map_zambia.jpg" alt="" />
    </ion-content>
  `,
})
export class MapPage implements OnInit, OnDestroy {
  // Plain DOM work: framework features the bare app does not use would make its first download larger.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.timer = setTimeout(() => this.host.nativeElement.querySelector('.map-cover')?.remove(), 500);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
