import { Injectable, computed, inject, signal } from '@angular/core';
import { DEVICE_MODE } from '../../platform/mode';
import { CloudService } from '../../store/cloud.service';
import { DatabaseService } from '../../store/database.service';
import { ImgCacher } from '../../store/img-cacher.service';
import { StorageGuard } from '../../store/storage-guard';
import { HeldJournal } from '../../journal/held-journal.service';
import { type StatusView, statusView } from './offline-status.logic';

/**
 * The one download status of the device, which the home screen and the side menu both show: one
 * value computed from the facts, so that two places never say different things.
 */
@Injectable({ providedIn: 'root' })
export class OfflineStatus {
  private readonly db = inject(DatabaseService);
  private readonly imgcacher = inject(ImgCacher);
  private readonly cloud = inject(CloudService);
  private readonly guard = inject(StorageGuard);
  private readonly journal = inject(HeldJournal);
  private readonly online = signal(typeof navigator === 'undefined' || navigator.onLine !== false);

  readonly view = computed<StatusView>(() =>
    statusView(
      this.db.mirrorState(),
      this.imgcacher.mediaState(),
      { full: this.guard.full(), held: this.journal.held().length },
      { browserOnline: this.online(), cloudAnswering: !this.cloud.streamDown() },
    ),
  );

  constructor() {
    if (!inject(DEVICE_MODE) || typeof window === 'undefined') return;
    // A root service: these listeners last for the whole run.
    const connection = () => this.online.set(navigator.onLine !== false);
    window.addEventListener('online', connection);
    window.addEventListener('offline', connection);
  }
}
