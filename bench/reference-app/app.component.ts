/*
 * Draws the frame of the bare app: a side menu beside a router outlet in which the current page
 * appears. The menu is built from one constant list, and choosing an entry navigates to its URL,
 * which the router turns into a page inside the outlet. Icons are registered by name when the
 * component is created, before the template first asks for them.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { addIcons } from 'ionicons';
import { archiveSharp, heartSharp, mailSharp, paperPlaneSharp, trashSharp, warningSharp } from 'ionicons/icons';

/**
 * The id main-content must be the same in three places, since the split pane and the menu use it
 * to find the outlet they belong to. The at sign in the note is written as an entity because
 * Angular reads a bare one as the start of a control-flow block.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    RouterLinkActive,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterLink,
    IonRouterOutlet,
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu contentId="main-content" type="overlay">
          <ion-content>
            <ion-list>
              <ion-list-header>Inbox</ion-list-header>
              <ion-note>hi&#64;ionicframework.com</ion-note>
              @for (p of appPages; track p.url) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item routerDirection="root" [routerLink]="p.url" routerLinkActive="selected" lines="none" [detail]="false">
                    <ion-icon aria-hidden="true" slot="start" [md]="p.icon + '-sharp'"></ion-icon>
                    <ion-label>{{ p.title }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
})
export class AppComponent {
  /**
   * The URL is also the tracking key of the loop, so it must be unique. The template adds "-sharp"
   * to the icon, turning "mail" into "mail-sharp".
   */
  readonly appPages = [
    { title: 'Inbox', url: '/folder/inbox', icon: 'mail' },
    { title: 'Outbox', url: '/folder/outbox', icon: 'paper-plane' },
    { title: 'Favorites', url: '/folder/favorites', icon: 'heart' },
    { title: 'Archived', url: '/folder/archived', icon: 'archive' },
    { title: 'Trash', url: '/folder/trash', icon: 'trash' },
    { title: 'Spam', url: '/folder/spam', icon: 'warning' },
  ];

  constructor() {
    // Ionicons also registers camel-case keys in dashed form, so paperPlaneSharp answers to
    // "paper-plane-sharp". A new menu entry needs its icon added here too.
    addIcons({ mailSharp, paperPlaneSharp, heartSharp, archiveSharp, trashSharp, warningSharp });
  }
}
