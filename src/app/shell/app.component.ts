import { ChangeDetectionStrategy, Component, Injector, ViewContainerRef, effect, inject, signal, viewChild } from '@angular/core';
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
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { DEVICE_MODE } from '../platform/mode';
import { PUSH_MESSAGING, type PushNotice } from '../platform/push';
import { PLATFORM_READY } from '../platform/ready';
import { ANIMATED_SPLASH } from '../platform/splash';
import { DeviceDatabaseStatus, repairMessage } from '../store/device-database-status';
import { AppCodeStatus } from '../core/app-code-status';
import { APP_ENV } from '../core/config';
import { EventsService } from '../core/events.service';
import { SessionService } from './session.service';
import { createInto } from './lazy-components';
import { whenIdle } from './idle';
import { keepFocusAcrossScreens } from './focus-return';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

export const MENU_ID = 'main-menu';
const MENU_ICONS = ['home', 'paw', 'clipboard', 'ribbon'].flatMap((icon) => [`${icon}-sharp`, `${icon}-outline`]);
export const SPLASH_DELAY_MS = 2000;
const PUSH_TOPIC = 'all';

/** The root screen: split view with the side menu, the splash hand-over and the push set-up. */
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
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterLink,
    IonRouterOutlet,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly menu = inject(MenuController);
  protected readonly deviceMode = inject(DEVICE_MODE);
  private readonly production = inject(APP_ENV).production;
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly splash = inject(ANIMATED_SPLASH);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly databaseStatus = inject(DeviceDatabaseStatus);
  private readonly injector = inject(Injector);
  private readonly codeStatus = inject(AppCodeStatus);

  /** Some of the app's code could not be fetched: the visitor is asked to reload. */
  readonly codeMissing = this.codeStatus.missing.asReadonly();

  /** Another tab holds the device database: this one shows only that, instead of screens that stay empty. */
  readonly inAnotherTab = this.databaseStatus.inAnotherTab.asReadonly();
  /** The device database could not be opened for want of space; the visitor may put the notice away. */
  readonly storageFull = this.databaseStatus.storageFull.asReadonly();
  readonly storageNoticeClosed = signal(false);

  readonly menuId = MENU_ID;
  readonly appPages = signal<AppPage[]>([
    { title: 'National Parks of Zambia', url: '/home', icon: 'home' },
    { title: 'Mammals / Birds / Trees / Tracks', url: '/species', icon: 'paw' },
  ]);

  private readonly reloadSlot = viewChild('reloadSlot', { read: ViewContainerRef });
  private readonly menuExtras = viewChild('menuExtras', { read: ViewContainerRef });

  /** Settles once the browser lock (if any) is in place, so that a sign-in always lifts it. */
  private lock: Promise<unknown> = Promise.resolve();

  constructor() {
    // The menu's icons are files shipped beside the app: the icon module of the toolkit would bring
    // every icon that any screen uses into the first download.
    addIcons(Object.fromEntries(MENU_ICONS.map((name) => [name, `assets/menu-icons/${name}.svg`])));
    // The root screen lives for the whole run: this subscription is never ended.
    this.events.subscribe('user:login', () => void this.unlockMenu());
    keepFocusAcrossScreens(document);
    void this.platformReady().then(() => this.onReady());
    // The other-tab screen's button and the menu's status and journal sections are created from
    // code fetched when they are needed, so the first screen does not wait for it.
    effect(() => {
      const slot = this.reloadSlot();
      if (slot) void createInto(slot, () => import('./reload-button.component').then((m) => [m.ReloadButtonComponent]), () => this.reloadSlot() === slot, this.missed);
    });
    effect(() => {
      const slot = this.menuExtras();
      if (slot) whenIdle(() => void createInto(slot, () => this.menuSections(), () => this.menuExtras() === slot, this.missed));
    });
  }

  private readonly missed = (err: unknown) => this.codeStatus.report('createInto', err);

  reload(): void {
    location.reload();
  }

  private async menuSections() {
    const [{ OfflineStatusComponent }, device] = await Promise.all([
      import('./offline-status/offline-status.component'),
      this.deviceMode
        ? Promise.all([import('../journal/journal-menu.component'), import('../persistent-storage/storage-status.component')])
        : Promise.resolve(undefined),
    ]);
    return device ? [OfflineStatusComponent, device[0].JournalMenuComponent, device[1].StorageStatusComponent] : [OfflineStatusComponent];
  }

  private onReady(): void {
    if (this.deviceMode) {
      this.appPages.update((pages) => [
        ...pages,
        { title: 'Field Notes', url: '/field-notes', icon: 'clipboard' },
        { title: 'Credits', url: '/page/credits', icon: 'ribbon' },
      ]);
      setTimeout(() => {
        // The notice comes once the splash has gone, which would cover it.
        void this.splash
          .hide()
          .catch(() => undefined)
          .then(() => this.showRepairNotice());
      }, SPLASH_DELAY_MS);
      this.initPushNotifications();
    } else if (this.production && !this.session.isAuthed()) {
      this.lock = this.menu.enable(false, MENU_ID).catch(() => undefined);
    }
  }

  /** Tells the visitor, once, that a damaged device database was rebuilt and what was recovered. */
  private async showRepairNotice(): Promise<void> {
    const notice = this.databaseStatus.takeRepairNotice();
    if (!notice) return;
    try {
      // The alert's code is fetched only when there is something to tell.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: 'Device database rebuilt',
        message: repairMessage(notice),
        buttons: ['OK'],
        cssClass: 'database-repaired',
      });
      await alert.present();
    } catch (err) {
      console.error('openDatabase:damaged', repairMessage(notice), err);
    }
  }

  private async unlockMenu(): Promise<void> {
    await this.lock;
    await this.menu.enable(true, MENU_ID);
    await this.menu.open(MENU_ID);
  }

  /** Registers the phone for push messages; every step starts at once and may fail on its own. */
  initPushNotifications(): void {
    this.push
      .hasPermission()
      .then((granted) => {
        if (granted) console.log('Has permission!');
      })
      .catch(() => undefined);
    this.push.getToken().catch(() => undefined);
    try {
      this.push.onNotification((notice: PushNotice) => {
        console.log('onNotification', notice);
        if (notice.wasTapped) console.log('Received in background', notice);
        else console.log('Received in foreground', notice);
      });
      this.push.onTokenRefresh(() => undefined);
    } catch {
      // The app works without push messages.
    }
    this.push.subscribeToTopic(PUSH_TOPIC).catch(() => undefined);
  }
}
