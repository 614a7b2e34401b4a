import { InjectionToken } from '@angular/core';

/** Control of the on-screen keyboard. */
export interface KeyboardControl {
  /** Puts the on-screen keyboard away; completes once asked, never fails. */
  hide(): Promise<void>;
}

export const KEYBOARD = new InjectionToken<KeyboardControl>('KEYBOARD');
