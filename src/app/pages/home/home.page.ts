import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { AnimationLoader, LottieComponent, provideLottieOptions, type AnimationOptions } from 'ngx-lottie';
import { loadHammer } from '../../shell/gestures';
import { MapPopover } from './map-popover.component';
import {
  MAP_CENTRE,
  MAP_HEIGHT,
  MAP_WIDTH,
  MARKER_SIZE,
  PinchZoom,
  anchoredScroll,
  parkset,
  pinchAnchor,
  type PinchAnchor,
  scaledBox,
  scrollTarget,
  HEADER_HEIGHT,
  fillScale,
  type Box,
} from './map-geometry';
import { OfflineStatusComponent } from '../../shell/offline-status/offline-status.component';

/** How long after the screen starts the map is laid out (the window has its final size by then). */
export const LAYOUT_DELAY_MS = 500;

const PARK_NAMES: Record<string, string> = {
  bangweulu: 'Bangweulu',
  kafue: 'Kafue',
  kasanka: 'Kasanka',
  liuwa: 'Liuwa Plain',
  'lower-zambezi': 'Lower Zambezi',
  lusaka: 'Lusaka',
  'mosi-oa-tunya': 'Mosi-oa-Tunya',
  'south-luangwa': 'South Luangwa',
};

interface Marker {
  key: string;
  label: string;
  options: AnimationOptions;
}

/** The parks map: a pinch-zoomable map of Zambia with one animated marker per park. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, LottieComponent, OfflineStatusComponent],
  // The markers are the only animations the player draws: its options and loader come with this
  // screen's code rather than with the first download. The SVG-only player without expressions, as
  // the splash uses: the markers need nothing more.
  providers: [provideLottieOptions({ player: () => import('lottie-web/build/player/lottie_light') }), AnimationLoader],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly nav = inject(NavController);
  private readonly content = viewChild.required(IonContent);
  private readonly contentElement = viewChild.required(IonContent, { read: ElementRef<HTMLElement> });

  readonly markers: Marker[] = Object.entries(parkset).map(([key, row]) => ({
    key,
    label: PARK_NAMES[key] ?? key,
    // The player gets the animation file and nothing else.
    options: { path: row.animation },
  }));

  /** Whether the map is ready to be seen: the cover hides it until its start scale is applied. */
  readonly showmap = signal(false);
  /** The marker animations start once the map has been drawn: building them must not hold its first paint. */
  readonly animate = signal(false);
  /** The pinch base and the scale on screen; exists once the map is laid out. */
  zoom: PinchZoom | undefined;

  private layoutTimer: ReturnType<typeof setTimeout> | undefined;
  /** The gesture library, fetched while the layout timer runs. */
  private hammer: Promise<HammerStatic> | undefined;
  private anchor: PinchAnchor | undefined;
  private pinch: HammerManager | undefined;
  private destroyed = false;

  get currentZoom(): number | undefined {
    return this.zoom?.currentZoom;
  }

  ngOnInit(): void {
    this.hammer = loadHammer();
    this.layoutTimer = setTimeout(() => void this.addPinchToMap(), LAYOUT_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.layoutTimer);
    this.pinch?.destroy();
    this.pinch = undefined;
  }

  /** Applies the start scale, attaches the pinch recogniser, removes the cover and scrolls to the map centre. */
  async addPinchToMap(): Promise<void> {
    const area = this.contentElement().nativeElement;
    const [scroller, Hammer] = await Promise.all([this.content().getScrollElement(), this.hammer ?? loadHammer()]);
    if (this.destroyed) return;
    // The window's height below the header and, on a wide window, the width beside the menu too.
    const scale = fillScale(scroller.clientWidth, window.innerHeight - HEADER_HEIGHT);

    // Touch input only: a mouse scrolls the map but cannot zoom it. One-finger panning in both
    // directions stays with the scroll area. The recogniser sits on the content element itself:
    // the touched map lies in its light DOM, which the element inside its shadow root does not contain.
    const pinch = new Hammer.Manager(area, {
      inputClass: Hammer.TouchInput,
      touchAction: 'pan-x pan-y',
      recognizers: [[Hammer.Pinch, { enable: true }]],
    });
    pinch.on('pinchstart', (ev: HammerInput) => {
      const view = scroller.getBoundingClientRect();
      const shown = this.zoom?.shown ?? scale;
      this.anchor = pinchAnchor(ev.center.x - view.left, ev.center.y - view.top, scroller.scrollLeft, scroller.scrollTop, shown);
      this.onPinch(ev.scale, scroller);
    });
    pinch.on('pinchmove', (ev: HammerInput) => this.onPinch(ev.scale, scroller));
    pinch.on('pinchend pinchcancel', () => {
      this.zoom?.end();
      this.anchor = undefined;
    });
    this.pinch = pinch;

    this.drawMap(scale);
    this.zoom = new PinchZoom(scale);
    this.showmap.set(true);
    await this.updateMapIcons(scale);

    const centre = scaledBox(MAP_CENTRE.x, MAP_CENTRE.y, 1, scale);
    const target = scrollTarget(centre, scroller);
    scroller.scrollTo({ left: target.left, top: target.top });
    // The frame after the map's first paint.
    requestAnimationFrame(() => setTimeout(() => this.destroyed || this.animate.set(true)));
  }

  private onPinch(factor: number, scroller: HTMLElement): void {
    if (!this.zoom) return;
    const scale = this.zoom.move(factor);
    this.drawMap(scale);
    void this.updateMapIcons(scale);
    // The map grows from its top-left corner; scrolling along keeps the pinched spot under the fingers.
    if (this.anchor) {
      const { left, top } = anchoredScroll(this.anchor, scale);
      scroller.scrollTo({ left, top });
    }
  }

  /** Draws every marker and the map-centre point at the scale; markers not yet on screen are skipped. */
  async updateMapIcons(scale: number): Promise<void> {
    const root = this.host.nativeElement;
    for (const [key, row] of Object.entries(parkset)) {
      const marker = root.querySelector<HTMLElement>(`.map-marker[data-key="${key}"]`);
      if (marker) place(marker, scaledBox(row.x, row.y, MARKER_SIZE, scale));
    }
    const centre = root.querySelector<HTMLElement>('.map-centre');
    if (centre) place(centre, scaledBox(MAP_CENTRE.x, MAP_CENTRE.y, 1, scale));
  }

  /** Opens the pop-up of a park and, when it closes with a park id, the park's species list. */
  async viewParkPopup(key: string): Promise<void> {
    if (!Object.hasOwn(parkset, key)) return;
    const park = parkset[key];
    const popover = await this.popoverCtrl.create({
      component: MapPopover,
      // The name gives the picture its text alternative.
      componentProps: { park, name: PARK_NAMES[key] ?? key },
      cssClass: 'map-popover',
      // The toolkit marks its pop-overs modal but gives them no role: a dialog, named after the park.
      htmlAttributes: { role: 'dialog', 'aria-label': PARK_NAMES[key] ?? key },
      translucent: true,
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<string | undefined>();
    if (typeof data === 'string' && data !== '') this.viewPark(data);
  }

  viewPark(parkId: string): void {
    void this.nav.navigateForward(['/species-list', parkId]);
  }

  /** The map picture at a scale about its top-left corner; the scroll range follows its size. */
  private drawMap(scale: number): void {
    const root = this.host.nativeElement;
    const width = `${MAP_WIDTH * scale}px`;
    const height = `${MAP_HEIGHT * scale}px`;
    for (const el of [root.querySelector<HTMLElement>('.map-stage'), root.querySelector<HTMLElement>('.map-picture')]) {
      if (!el) continue;
      el.style.width = width;
      el.style.height = height;
    }
  }
}

function place(el: HTMLElement, box: Box): void {
  el.style.left = `${box.left}px`;
  el.style.top = `${box.top}px`;
  el.style.width = `${box.width}px`;
  el.style.height = `${box.height}px`;
}
