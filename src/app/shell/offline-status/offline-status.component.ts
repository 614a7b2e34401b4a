import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { DEVICE_MODE } from '../../platform/mode';
import { CloudService } from '../../store/cloud.service';
import { DatabaseService } from '../../store/database.service';
import { ImgCacher } from '../../store/img-cacher.service';
import { EventsService } from '../../core/events.service';
import { ANIMAL_CHANNEL } from '../../core/channels';
import { type CatalogueSize, statusView } from './offline-status.logic';

const CATALOGUE_SIZE =
  'SELECT (SELECT COUNT(*) FROM animal) AS species, ' +
  '(SELECT MAX(mod) FROM (SELECT mod FROM animal UNION ALL SELECT mod FROM park UNION ALL SELECT mod FROM cms_content)) AS updated';

/**
 * How far the device is from having the whole catalogue with every photo and call: the mirroring,
 * then the media downloads, then "Ready for offline use". Device mode only; in a browser it shows
 * nothing.
 */
@Component({
  selector: 'app-offline-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonProgressBar],
  template: `
    @if (shown()) {
      @let v = view();
      <section class="offline-status" [class.ready]="v.phase === 'ready'" [class.waiting]="v.waiting" aria-label="Offline download">
        <p class="status-title">{{ v.title }}</p>
        @if (v.phase !== 'ready' && v.progress !== null) {
          <ion-progress-bar [value]="v.progress" aria-label="Download progress"></ion-progress-bar>
        }
        <!-- Only the changes of state are announced, not every count. -->
        <p class="status-detail" aria-live="polite">{{ v.detail }}</p>
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .offline-status {
      margin: 8px 12px;
      padding: 10px 12px;
      border-radius: 8px;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-light-contrast, #000);
      font-size: 14px;
      line-height: 1.35;
    }
    .status-title {
      margin: 0 0 6px;
      font-weight: 600;
    }
    .status-detail {
      margin: 6px 0 0;
      font-size: 13px;
    }
    .status-detail:empty {
      display: none;
    }
    .ready .status-title::before {
      content: '✓ ';
      color: var(--ion-color-success-shade, #2a8a4a);
    }
    .waiting .status-detail {
      font-weight: 600;
      color: var(--ion-color-warning-contrast, #000);
    }
  `,
})
export class OfflineStatusComponent {
  private readonly db = inject(DatabaseService);
  private readonly imgcacher = inject(ImgCacher);
  readonly deviceMode = inject(DEVICE_MODE);

  /** Shown only until the device is ready for offline use (the home screen's use). */
  readonly whileRunning = input(false);

  private readonly catalogue = signal<CatalogueSize>({ species: 0, updated: null });
  private readonly online = signal(typeof navigator === 'undefined' || navigator.onLine !== false);

  private readonly cloud = inject(CloudService);

  readonly view = computed(() =>
    statusView(this.db.mirrorState(), this.imgcacher.mediaState(), this.catalogue(), this.online(), !this.cloud.streamDown()),
  );
  readonly shown = computed(() => this.deviceMode && !(this.whileRunning() && this.view().phase === 'ready'));

  constructor() {
    if (!this.deviceMode) return;
    const destroyRef = inject(DestroyRef);
    const connection = () => this.online.set(navigator.onLine !== false);
    window.addEventListener('online', connection);
    window.addEventListener('offline', connection);
    destroyRef.onDestroy(() => {
      window.removeEventListener('online', connection);
      window.removeEventListener('offline', connection);
    });
    const subscription = inject(EventsService).subscribe(ANIMAL_CHANNEL, () => void this.readCatalogue());
    destroyRef.onDestroy(() => subscription.unsubscribe());
    // Every stored batch may have changed the catalogue's size and date.
    effect(() => {
      this.db.mirrorState();
      void this.readCatalogue();
    });
    const ready = this.db.getDatabaseState().subscribe((isReady) => {
      if (isReady) void this.readCatalogue();
    });
    destroyRef.onDestroy(() => ready.unsubscribe());
  }

  private async readCatalogue(): Promise<void> {
    try {
      const row = await this.db.getrow(CATALOGUE_SIZE);
      const updated = Number(row['updated']);
      this.catalogue.set({ species: Number(row['species']) || 0, updated: row['updated'] != null && Number.isFinite(updated) ? updated : null });
    } catch {
      // No database yet (or none at all): the status stays on what it knew.
    }
  }
}
