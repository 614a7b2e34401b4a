import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { DEVICE_MODE } from '../platform/mode';
import { PLATFORM_READY } from '../platform/ready';
import { DatabaseService } from './database.service';

/** The start-up task: the root screen is created only once this has completed. */
@Injectable({ providedIn: 'root' })
export class AppInitializer {
  private readonly db = inject(DatabaseService);
  private readonly deviceMode = inject(DEVICE_MODE);
  private readonly platformReady = inject(PLATFORM_READY);

  async initialize(): Promise<boolean> {
    await this.platformReady();
    // Without a connection the app starts all the same; the cloud operations sign in when next used.
    await this.db.getAuthUID().catch(() => undefined);
    if (!this.deviceMode) return true;
    await firstValueFrom(this.db.getDatabaseState().pipe(filter((ready) => ready)));
    // Both run on while the first screens are shown.
    void this.db.syncronizeDatabase();
    void this.db.syncronizeMedia();
    return true;
  }
}
