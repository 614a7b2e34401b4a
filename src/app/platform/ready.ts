import { InjectionToken } from '@angular/core';

/** Resolves when the platform (browser or phone shell) reports ready. */
export type PlatformReady = () => Promise<void>;

/**
 * The page has been parsed. Inside the Capacitor shell the native bridge is in place before any script
 * runs, so this is the shell's ready signal too (as the toolkit's own platform service treats it).
 */
export function documentReady(): Promise<void> {
  const doc = globalThis.document;
  if (!doc || doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PLATFORM_READY', {
  providedIn: 'root',
  factory: () => documentReady,
});
