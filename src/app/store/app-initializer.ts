import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { DEVICE_MODE } from '../platform/mode';
import { PLATFORM_READY } from '../platform/ready';
import { CLOUD_TIMING } from './cloud-timing';
import { DatabaseService } from './database.service';

/** The start-up task: the root screen is created only once this has completed. */
@Injectable({ providedIn: 'root' })
export class AppInitializer {
  private readonly db = inject(DatabaseService);
  private readonly deviceMode = inject(DEVICE_MODE);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly timing = inject(CLOUD_TIMING);

  async initialize(): Promise<boolean> {
    await this.platformReady();
    // Without a connection the app starts all the same; the cloud operations sign in when next used.
    // A network that accepts and never answers must not hold the splash either: start-up goes on
    // with the device data (a device does not wait at all: its screens read only that, and its
    // mirroring waits for the sign-in itself), and a sign-in that finishes later is used from then on.
    if (!this.deviceMode) {
      await this.signInOrGiveUpWaiting();
      return true;
    }
    this.db.getAuthUID().catch(() => undefined);
    await firstValueFrom(this.db.getDatabaseState().pipe(filter((ready) => ready)));
    // Both run on while the first screens are shown; if the database's code is late, once it is open.
    void this.db.whenOpened().then(() => {
      void this.db.syncronizeDatabase();
      void this.db.syncronizeMedia();
    });
    return true;
  }

  private signInOrGiveUpWaiting(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timing.startupSignInMs)));
    const signedIn = this.db.getAuthUID().then(
      () => undefined,
      () => undefined,
    );
    return Promise.race([signedIn, waited]).finally(() => clearTimeout(timer));
  }
}
