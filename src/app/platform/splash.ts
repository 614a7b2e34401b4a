import { InjectionToken } from '@angular/core';

/** The animated splash that covers the app from its launch until the root screen hides it. */
export interface AnimatedSplash {
  /** Takes the splash away; a splash that is already gone stays gone. */
  hide(): Promise<void>;
}

export const ANIMATED_SPLASH = new InjectionToken<AnimatedSplash>('ANIMATED_SPLASH');
