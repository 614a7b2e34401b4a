import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { DEVICE_MODE } from '../../platform/mode';
import { OfflineStatus } from './offline-status.service';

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
        @if (v.title) {
          <p class="status-title">{{ v.title }}</p>
        }
        @if (v.phase !== 'ready' && v.progress !== null) {
          <ion-progress-bar [value]="v.progress" aria-label="Download progress"></ion-progress-bar>
        }
        <!-- Only the changes of state are announced, not every count. -->
        <p class="status-detail" aria-live="polite">{{ v.detail }}</p>
        @if (v.journal) {
          <p class="status-journal" role="alert">{{ v.journal }}</p>
        }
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
    .waiting .status-detail,
    .status-journal {
      font-weight: 600;
      color: var(--ion-color-warning-contrast, #000);
    }
    .status-journal {
      margin: 6px 0 0;
      font-size: 13px;
    }
  `,
})
export class OfflineStatusComponent {
  readonly deviceMode = inject(DEVICE_MODE);
  private readonly status = this.deviceMode ? inject(OfflineStatus) : undefined;

  /** Shown only until the device is ready for offline use (the home screen's use), unless the journal needs the visitor. */
  readonly whileRunning = input(false);

  readonly view = computed(() => this.status!.view());
  readonly shown = computed(() => {
    if (!this.status) return false;
    const v = this.view();
    if (v.phase === 'starting') return !!v.journal;
    return !(this.whileRunning() && v.phase === 'ready' && !v.journal);
  });
}
