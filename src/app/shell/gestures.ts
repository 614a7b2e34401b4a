import { Injectable } from '@angular/core';
import { HammerGestureConfig } from '@angular/platform-browser';

declare const Hammer: { DIRECTION_ALL: number };

/** Swipes in all four directions (the species screen swipes between neighbours). */
@Injectable()
export class KweloraGestureConfig extends HammerGestureConfig {
  override overrides = {
    swipe: { direction: Hammer.DIRECTION_ALL },
  };
}
