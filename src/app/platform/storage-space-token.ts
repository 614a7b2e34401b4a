import { InjectionToken } from '@angular/core';
import { deferred } from './deferred';
import { inNativeShell } from './native-shell';
import { type StorageSpace, UNMEASURED_SPACE } from './storage-space';

const METHODS = ['estimate', 'hold', 'release', 'holds'] as const;

/** Only the device's storage guard asks for it, so its code comes with the guard's, not the first screen's. */
export const STORAGE_SPACE = new InjectionToken<StorageSpace>('STORAGE_SPACE', {
  providedIn: 'root',
  factory: () => {
    if (inNativeShell()) return deferred<StorageSpace>(() => import('./storage-space-native').then((m) => new m.NativeStorageSpace()), METHODS);
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return UNMEASURED_SPACE;
    return deferred<StorageSpace>(() => import('./storage-space-web').then((m) => new m.WebStorageSpace()), METHODS);
  },
});
