import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** What a sound reports about itself, in the numbering of the phone media players. */
export const SoundStatus = {
  NONE: 0,
  STARTING: 1,
  RUNNING: 2,
  PAUSED: 3,
  /** Played to its end, or stopped on request; the position is back at the start. */
  STOPPED: 4,
} as const;
export type SoundStatus = (typeof SoundStatus)[keyof typeof SoundStatus];

/** One local sound file opened for playing. Calls take effect in the order they are made. */
export interface Sound {
  /** Status reports, from creation until `release`. */
  readonly status: Observable<SoundStatus>;
  /** Starts, or resumes where it was paused. */
  play(): void;
  pause(): void;
  /** Ends playing and goes back to the start. */
  stop(): void;
  /** Frees the player; the sound is unusable afterwards. */
  release(): void;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): void;
  /** The length in seconds; negative while it is not yet known. */
  getDuration(): number;
  /** The play position in seconds, with fraction. */
  getCurrentPosition(): Promise<number>;
  seekTo(milliseconds: number): void;
}

/** Creates sounds for files in the device file store (or plain absolute file paths on a phone). */
export interface SoundPlayer {
  create(path: string): Sound;
}

export const SOUND_PLAYER = new InjectionToken<SoundPlayer>('SOUND_PLAYER');
