import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { type Subscription, take, timeout } from 'rxjs';
import { DEVICE_MODE } from '../../platform/mode';
import { DatabaseService } from '../../store/database.service';
import { type ImgAttribute, ImgCacherComponent } from '../../store/img-cacher.component';
import { type PreparedContent, isFrameAddress, prepareContent, storedForm } from './content';

/** How long a browser waits for the cloud's answer before it gives the page up as empty. */
const CLOUD_READ_TIMEOUT_MS = 20000;

interface MediaView {
  type?: string;
  path?: string;
  /** The trusted frame address of a video; absent when the address may not be framed. */
  frame?: SafeResourceUrl;
}

/** An editorial page of the content collection, addressed by its slug. */
@Component({
  selector: 'app-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    ImgCacherComponent,
  ],
  templateUrl: './content.page.html',
  styleUrl: './content.page.scss',
  host: { '(window:online)': 'online.set(true)', '(window:offline)': 'online.set(false)' },
})
export class ContentPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly db = inject(DatabaseService);
  private readonly nav = inject(NavController);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly deviceMode = inject(DEVICE_MODE);

  readonly bannerStyle: ImgAttribute[] = [{ element: 'style', value: 'width: 100%;' }];
  readonly thumbnailStyle: ImgAttribute[] = [
    { element: 'style', value: 'border-radius: 5px;overflow: hidden;object-fit: cover;height: 56px;width: 56px;' },
  ];
  readonly imageStyle: ImgAttribute[] = [{ element: 'style', value: 'width: 100%;' }];

  slug = '';
  /** The public media base address. */
  readonly basepath = this.db.getStorageBasepath();
  /** The prepared page; the empty record until the read completes. */
  readonly content = signal<PreparedContent>({});
  readonly media = computed<MediaView[]>(() =>
    (this.content().media ?? []).map((item) => ({ ...item, frame: item.type === 'video' ? this.getMediaVideoURL(item.path) : undefined })),
  );

  /** The browser has a network: a video's frame can load. */
  readonly online = signal(navigator.onLine);
  readonly videoTitle = computed(() => (this.content().title ? `Video: ${this.content().title}` : 'Video'));

  private cloudRead: Subscription | undefined;

  ngOnInit(): void {
    this.slug = this.route.snapshot.paramMap.get('slug') ?? '';
    if (this.deviceMode) void this.readFromDevice(this.slug);
    else this.readFromCloud(this.slug);
  }

  ngOnDestroy(): void {
    this.cloudRead?.unsubscribe();
  }

  viewPage(slug: string | undefined): void {
    if (typeof slug !== 'string' || slug === '') return;
    // The stack finds a screen by its address: a page already open further back (the credits, from a
    // page of its own links) would be returned to, not opened again. Each screen's place in the chain
    // of links makes its address its own.
    void this.nav.navigateForward(['/page', slug, { depth: this.depth() + 1 }]);
  }

  /** How many links deep this screen was opened: 0 from the menu or an address. */
  private depth(): number {
    const depth = Number(this.route.snapshot.paramMap.get('depth'));
    return Number.isInteger(depth) && depth > 0 ? depth : 0;
  }

  /** The frame address of a video page: https only; anything else is not framed at all. */
  getMediaVideoURL(path: string | undefined): SafeResourceUrl | undefined {
    return isFrameAddress(path) ? this.sanitizer.bypassSecurityTrustResourceUrl(path) : undefined;
  }

  private async readFromDevice(slug: string): Promise<void> {
    let row: Record<string, unknown>;
    try {
      row = await this.db.getrow('SELECT * FROM cms_content WHERE slug = ? ORDER BY mod DESC LIMIT 1', [slug]);
    } catch {
      // No page to show: the screen stays empty.
      return;
    }
    this.content.set(prepareContent(row, this.basepath));
  }

  /** A browser has no device table: the page comes from the collection's current documents. */
  private readFromCloud(slug: string): void {
    this.cloudRead = this.db
      .getCloudCollection('cms_content', 0)
      .pipe(take(1), timeout(CLOUD_READ_TIMEOUT_MS))
      .subscribe({
        next: (batch) => {
          const pages = batch.filter((doc) => doc._action !== 'removed' && doc['slug'] === slug);
          pages.sort((a, b) => Number(b['mod'] ?? 0) - Number(a['mod'] ?? 0));
          if (pages[0]) this.content.set(prepareContent(storedForm(pages[0], this.basepath), this.basepath));
        },
        error: () => undefined,
      });
  }
}
