import { provideHttpClient } from '@angular/common/http';
import {
  type ApplicationConfig,
  importProvidersFrom,
  inject,
  isDevMode,
  provideAppInitializer,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { HAMMER_GESTURE_CONFIG, HammerModule } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { FILE_STORE } from '../platform/file-store';
import { NativeFileStore } from '../platform/file-store-native';
import { WebFileStore } from '../platform/file-store-web';
import { SQL_PLATFORM } from '../platform/sql';
import { NativeSqlPlatform } from '../platform/sql-native';
import { WebSqlPlatform } from '../platform/sql-web';
import { AppInitializer } from '../store/app-initializer';
import { DatabaseService } from '../store/database.service';
import { KweloraGestureConfig } from './gestures';
import { routes } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The Material look on every platform, iOS included.
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    // The app's own files are cached for offline starts; the cloud's answers are not (the device
    // database and the media cache hold those).
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerImmediately',
    }),
    importProvidersFrom(HammerModule),
    { provide: HAMMER_GESTURE_CONFIG, useClass: KweloraGestureConfig },
    {
      provide: SQL_PLATFORM,
      useFactory: () => (Capacitor.isNativePlatform() ? new NativeSqlPlatform() : new WebSqlPlatform()),
    },
    { provide: FILE_STORE, useFactory: () => (Capacitor.isNativePlatform() ? new NativeFileStore() : new WebFileStore()) },
    // The start-up task needs the database service, so it exists (and starts opening) first.
    provideEnvironmentInitializer(() => {
      inject(DatabaseService);
    }),
    provideAppInitializer(() => inject(AppInitializer).initialize()),
  ],
};
