import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular';

/** Resolves when the platform (browser or phone shell) reports ready. */
export type PlatformReady = () => Promise<void>;

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PLATFORM_READY', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return () => platform.ready().then(() => undefined);
  },
});
