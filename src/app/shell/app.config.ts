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
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CAMERA } from '../platform/camera';
import { NativeCamera } from '../platform/camera-native';
import { WebCamera } from '../platform/camera-web';
import { FILE_STORE } from '../platform/file-store';
import { NativeFileStore } from '../platform/file-store-native';
import { WebFileStore } from '../platform/file-store-web';
import { KEYBOARD } from '../platform/keyboard';
import { NativeKeyboard } from '../platform/keyboard-native';
import { WebKeyboard } from '../platform/keyboard-web';
import { SOUND_PLAYER } from '../platform/sound-player';
import { NativeSoundPlayer } from '../platform/sound-player-native';
import { WebSoundPlayer } from '../platform/sound-player-web';
import { SQL_PLATFORM } from '../platform/sql';
import { NativeSqlPlatform } from '../platform/sql-native';
import { WebSqlPlatform } from '../platform/sql-web';
import { AppInitializer } from '../store/app-initializer';
import { DatabaseService } from '../store/database.service';
import { provideLottieOptions } from 'ngx-lottie';
import { DEVICE_MODE } from '../platform/mode';
import { PUSH_MESSAGING } from '../platform/push';
import { NativePushMessaging } from '../platform/push-native';
import { WebPushMessaging } from '../platform/push-web';
import { SHARE_SHEET } from '../platform/share';
import { NativeShareSheet } from '../platform/share-native';
import { WebShareSheet } from '../platform/share-web';
import { ANIMATED_SPLASH } from '../platform/splash';
import { NativeSplash } from '../platform/splash-native';
import { WebSplash } from '../platform/splash-web';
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
    { provide: KEYBOARD, useFactory: () => (Capacitor.isNativePlatform() ? new NativeKeyboard() : new WebKeyboard()) },
    { provide: CAMERA, useFactory: () => (Capacitor.isNativePlatform() ? new NativeCamera() : new WebCamera()) },
    { provide: SOUND_PLAYER, useFactory: () => (Capacitor.isNativePlatform() ? new NativeSoundPlayer(inject(FILE_STORE)) : new WebSoundPlayer(inject(FILE_STORE))) },
    { provide: PUSH_MESSAGING, useFactory: () => (Capacitor.isNativePlatform() ? new NativePushMessaging() : new WebPushMessaging()) },
    { provide: SHARE_SHEET, useFactory: () => (Capacitor.isNativePlatform() ? new NativeShareSheet(inject(FILE_STORE)) : new WebShareSheet(inject(FILE_STORE))) },
    { provide: ANIMATED_SPLASH, useFactory: () => (Capacitor.isNativePlatform() ? new NativeSplash() : new WebSplash(inject(DEVICE_MODE))) },
    // The web splash takes over its overlay as soon as the app's code runs, long before the root screen.
    provideEnvironmentInitializer(() => void inject(ANIMATED_SPLASH)),
    provideLottieOptions({ player: () => import('lottie-web') }),
    // The start-up task needs the database service, so it exists (and starts opening) first.
    provideEnvironmentInitializer(() => {
      inject(DatabaseService);
    }),
    provideAppInitializer(() => inject(AppInitializer).initialize()),
  ],
};
