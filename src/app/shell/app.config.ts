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
import { HAMMER_GESTURE_CONFIG, HAMMER_LOADER, HammerModule } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CAMERA, type Camera } from '../platform/camera';
import { WebCamera } from '../platform/camera-web';
import { deferred, whenLoaded } from '../platform/deferred';
import { FILE_STORE, NATIVE_CACHE_DIRECTORY, WEB_CACHE_DIRECTORY, type FileStore } from '../platform/file-store';
import { KEYBOARD, type KeyboardControl } from '../platform/keyboard';
import { WebKeyboard } from '../platform/keyboard-web';
import { SOUND_PLAYER } from '../platform/sound-player';
import { NativeSoundPlayer } from '../platform/sound-player-native';
import { WebSoundPlayer } from '../platform/sound-player-web';
import { SQL_PLATFORM, type SqlPlatform } from '../platform/sql';
import { WebSqlPlatform } from '../platform/sql-web';
import { AppInitializer } from '../store/app-initializer';
import { DatabaseService } from '../store/database.service';
import { DEVICE_MODE } from '../platform/mode';
import { inNativeShell } from '../platform/native-shell';
import type { NativePlatforms } from '../platform/native';
import { PUSH_MESSAGING, type PushMessaging } from '../platform/push';
import { WebPushMessaging } from '../platform/push-web';
import { SHARE_SHEET, type ShareSheet } from '../platform/share';
import { WebShareSheet } from '../platform/share-web';
import { ANIMATED_SPLASH, type AnimatedSplash } from '../platform/splash';
import { WebSplash } from '../platform/splash-web';
import { KweloraGestureConfig, loadHammer } from './gestures';
import { routes } from './routes';
import { registerAppWorker } from './service-worker';

const onPhone = inNativeShell();

const FILE_STORE_METHODS = ['exists', 'write', 'remove', 'move', 'list', 'read', 'toScreenUrl'] as const;

let nativeModule: Promise<NativePlatforms> | undefined;
/** The phone-only implementations and their plugins, fetched on a phone only, once. */
function native(): Promise<NativePlatforms> {
  nativeModule ??= import('../platform/native').then(
    (m) => m.createNativePlatforms(),
    (err: unknown) => {
      // A failed fetch is tried again by the next call.
      nativeModule = undefined;
      throw err;
    },
  );
  return nativeModule;
}
// On a phone the device database opens at once: its plugin code is fetched from the start.
if (onPhone) void native().catch(() => undefined);

function nativePush(): PushMessaging {
  const load = () => native().then((n) => n.push);
  return {
    ...deferred<PushMessaging>(load, ['hasPermission', 'getToken', 'subscribeToTopic']),
    onNotification: (handler) => whenLoaded(load, (push) => push.onNotification(handler)),
    onTokenRefresh: (handler) => whenLoaded(load, (push) => push.onTokenRefresh(handler)),
  };
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The Material look on every platform, iOS included.
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A Back that a screen refuses (unsaved changes) moves the browser's history back where it was,
    // instead of overwriting the entry it went back to.
    provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
    provideHttpClient(),
    // The app's own files are cached for offline starts; the cloud's answers are not (the device
    // database and the media cache hold those). Angular's worker, inside one that still opens the
    // app when the storage is too full for the worker's own records.
    provideEnvironmentInitializer(() => {
      if (!isDevMode() && !onPhone) registerAppWorker('app-worker.js');
    }),
    importProvidersFrom(HammerModule),
    { provide: HAMMER_GESTURE_CONFIG, useClass: KweloraGestureConfig },
    // HammerJS is fetched when the first gesture binding appears, not with the first screen.
    { provide: HAMMER_LOADER, useValue: loadHammer },
    {
      provide: SQL_PLATFORM,
      useFactory: () => {
        if (onPhone) return deferred<SqlPlatform>(() => native().then((n) => n.sql), ['open', 'moveAside', 'openCopy']);
        const platform = new WebSqlPlatform();
        // The device database opens at every device start: its engine starts loading at once.
        if (inject(DEVICE_MODE)) platform.prepare();
        return platform;
      },
    },
    {
      provide: FILE_STORE,
      // Either way its code comes when the media cache first needs it, not with the first screen.
      useFactory: () =>
        onPhone
          ? deferred<FileStore>(() => native().then((n) => n.files), FILE_STORE_METHODS, { cacheDirectory: NATIVE_CACHE_DIRECTORY })
          : deferred<FileStore>(() => import('../platform/file-store-web').then((m) => new m.WebFileStore()), FILE_STORE_METHODS, {
              cacheDirectory: WEB_CACHE_DIRECTORY,
            }),
    },
    { provide: KEYBOARD, useFactory: () => (onPhone ? deferred<KeyboardControl>(() => native().then((n) => n.keyboard), ['hide']) : new WebKeyboard()) },
    { provide: CAMERA, useFactory: () => (onPhone ? deferred<Camera>(() => native().then((n) => n.camera), ['getPicture']) : new WebCamera()) },
    { provide: SOUND_PLAYER, useFactory: () => (onPhone ? new NativeSoundPlayer(inject(FILE_STORE)) : new WebSoundPlayer(inject(FILE_STORE))) },
    { provide: PUSH_MESSAGING, useFactory: () => (onPhone ? nativePush() : new WebPushMessaging()) },
    {
      provide: SHARE_SHEET,
      useFactory: () => {
        const files = inject(FILE_STORE);
        return onPhone ? deferred<ShareSheet>(() => native().then((n) => n.share(files)), ['share']) : new WebShareSheet(files);
      },
    },
    { provide: ANIMATED_SPLASH, useFactory: () => (onPhone ? deferred<AnimatedSplash>(() => native().then((n) => n.splash), ['hide']) : new WebSplash(inject(DEVICE_MODE))) },
    // The web splash takes over its overlay as soon as the app's code runs, long before the root screen.
    provideEnvironmentInitializer(() => void inject(ANIMATED_SPLASH)),
    // The start-up task needs the database service, so it exists (and starts opening) first.
    provideEnvironmentInitializer(() => {
      inject(DatabaseService);
    }),
    provideAppInitializer(() => inject(AppInitializer).initialize()),
  ],
};
