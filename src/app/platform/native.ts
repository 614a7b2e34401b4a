// Every phone-only implementation in one module, loaded only when the app runs in the phone shell,
// so that their plugins stay out of the web build's first download.
import type { FileStore } from './file-store';
import { NativeCamera } from './camera-native';
import { NativeFileStore } from './file-store-native';
import { NativeKeyboard } from './keyboard-native';
import { NativePushMessaging } from './push-native';
import { NativeShareSheet } from './share-native';
import { NativeSplash } from './splash-native';
import { NativeSqlPlatform } from './sql-native';

export interface NativePlatforms {
  sql: NativeSqlPlatform;
  files: NativeFileStore;
  keyboard: NativeKeyboard;
  camera: NativeCamera;
  push: NativePushMessaging;
  share: (files: FileStore) => NativeShareSheet;
  splash: NativeSplash;
}

export function createNativePlatforms(): NativePlatforms {
  return {
    sql: new NativeSqlPlatform(),
    files: new NativeFileStore(),
    keyboard: new NativeKeyboard(),
    camera: new NativeCamera(),
    push: new NativePushMessaging(),
    share: (files) => new NativeShareSheet(files),
    splash: new NativeSplash(),
  };
}
