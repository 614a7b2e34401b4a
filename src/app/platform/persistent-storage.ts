import { InjectionToken } from '@angular/core';
import { inNativeShell } from './native-shell';

/**
 * Whether the browser may clear the origin's data (the device database, the media cache) when space
 * runs low. The phone app's files are its own and never cleared that way, so there it is absent, as
 * in browsers without the Storage API.
 */
export interface PersistentStorage {
  /** Whether the data is already kept. */
  persisted(): Promise<boolean>;
  /** Asks for the data to be kept; yields whether it now is. */
  persist(): Promise<boolean>;
}

function webStorage(): PersistentStorage | null {
  if (typeof navigator === 'undefined') return null;
  const storage = navigator.storage;
  if (!storage || typeof storage.persist !== 'function' || typeof storage.persisted !== 'function') return null;
  return { persisted: () => storage.persisted(), persist: () => storage.persist() };
}

export const PERSISTENT_STORAGE = new InjectionToken<PersistentStorage | null>('PERSISTENT_STORAGE', {
  providedIn: 'root',
  factory: () => (inNativeShell() ? null : webStorage()),
});
