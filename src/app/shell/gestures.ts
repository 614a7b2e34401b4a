import { Injectable } from '@angular/core';
import { HammerGestureConfig } from '@angular/platform-browser';

/** Hammer's DIRECTION_ALL (horizontal | vertical), known before the library itself has loaded. */
const DIRECTION_ALL = 30;

/**
 * Loads HammerJS when the first gesture binding needs it, not with the first screen. The import
 * also puts `Hammer` on the window, which Angular's gesture plugin looks for once this resolves.
 */
export function loadHammer(): Promise<HammerStatic> {
  return import('hammerjs').then((m) => {
    const hammer = (m.default ?? m) as HammerStatic;
    (window as unknown as { Hammer?: HammerStatic }).Hammer ??= hammer;
    return hammer;
  });
}

/** Swipes in all four directions (the species screen swipes between neighbours). */
@Injectable()
export class KweloraGestureConfig extends HammerGestureConfig {
  override overrides = {
    swipe: { direction: DIRECTION_ALL },
  };
}
