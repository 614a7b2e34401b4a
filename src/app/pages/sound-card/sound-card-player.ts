import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { type Sound, type SoundPlayer, SoundStatus } from '../../platform/sound-player';
import { type AudioPlayerView, atEnd, atLengthKnown, atReading, atSeek, atStop, atStopTexts, initialAudioPlayer } from './sound-rules';

/** Both probes of the sound (its length, then its position while playing) read every 100 ms. */
const POLL_MS = 100;
/** The stopped state's texts are written just after the player's own last position report. */
const STOP_RESET_MS = 101;

/**
 * The state and controls behind one sound card: the phone's media player on a device, the card's
 * audio element in a browser. The page that owns it decides which sound it plays and releases it
 * when it goes; the card only shows it.
 */
export class SoundCardPlayer {
  readonly view = signal<AudioPlayerView>(initialAudioPlayer());
  /** The sound cannot be loaded: not on the device and not to be had now. */
  readonly unavailable = signal(false);

  private player: Sound | undefined;
  private playerStatus: Subscription | undefined;
  private durationTimer: ReturnType<typeof setInterval> | undefined;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  /** The slider's knob is held: readings leave its value alone meanwhile. */
  private dragging = false;
  private audio: HTMLAudioElement | undefined;
  /** The browser's source, kept for an audio element that appears after the sound was chosen. */
  private source: string | undefined;

  constructor(
    private readonly soundPlayer: SoundPlayer,
    private readonly deviceMode: boolean,
  ) {}

  /** Lets go of the sound played so far; the card shows its spinner until the next sound's length is known. */
  reset(): void {
    this.release();
    this.unavailable.set(false);
    this.view.set(initialAudioPlayer());
  }

  /** The card says that the call is not there instead of loading for ever. */
  markUnavailable(): void {
    this.release();
    this.view.set(initialAudioPlayer());
    this.unavailable.set(true);
  }

  /** Opens a local file with the phone's player. */
  prepareDevice(path: string): void {
    const sound = this.soundPlayer.create(path);
    this.player = sound;
    this.playerStatus = sound.status.subscribe((status) => this.onPlayerStatus(status));
    // A silent start makes the player learn the sound's length.
    sound.play();
    sound.setVolume(0);
    this.durationTimer = setInterval(() => {
      const duration = sound.getDuration();
      if (duration < 0) return;
      sound.stop();
      sound.setVolume(1);
      this.view.update((view) => atLengthKnown(view, duration));
      clearInterval(this.durationTimer);
      this.durationTimer = undefined;
    }, POLL_MS);
  }

  /** Gives the audio element this address; it reports the length once it has read the file's header. */
  prepareBrowser(url: string): void {
    this.source = url;
    if (this.audio) this.load(this.audio, url);
  }

  start(): void {
    if (this.deviceMode) {
      const sound = this.player;
      if (!sound) return;
      sound.play();
      this.startPositionTimer(sound);
    } else {
      const audio = this.audio;
      if (!audio) return;
      audio.play().catch((err: unknown) => {
        if (err instanceof DOMException && err.name === 'AbortError') return;
        // A sound the browser cannot play shows as stopped again, not as playing for ever.
        console.log('AudioPlayerStart:err', err);
        this.view.update((view) => ({ ...view, playing: false }));
      });
    }
    this.view.update((view) => ({ ...view, playing: true }));
  }

  pause(): void {
    if (this.deviceMode) {
      this.stopPositionTimer();
      this.player?.pause();
    } else {
      this.audio?.pause();
    }
    this.view.update((view) => ({ ...view, playing: false }));
  }

  /** A slider change: a seek only when it is a whole second while playing. */
  seek(event: Event): void {
    const value = (event as CustomEvent<{ value: unknown }>).detail?.value;
    const next = atSeek(this.view(), value);
    if (!next) return;
    if (this.deviceMode) this.player?.seekTo(next.position * 1000);
    else if (this.audio) this.audio.currentTime = next.position;
    this.view.set(next);
  }

  knobHeld(held: boolean): void {
    this.dragging = held;
  }

  /** Lets go of the player, the audio element's source and every timer. */
  release(): void {
    clearInterval(this.durationTimer);
    this.durationTimer = undefined;
    this.stopPositionTimer();
    clearTimeout(this.resetTimer);
    this.resetTimer = undefined;
    this.playerStatus?.unsubscribe();
    this.playerStatus = undefined;
    this.player?.release();
    this.player = undefined;
    this.source = undefined;
    const audio = this.audio;
    if (audio?.hasAttribute('src')) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
  }

  // ---- the card's audio element --------------------------------------------------------------

  attach(audio: HTMLAudioElement): void {
    this.audio = audio;
    if (this.source !== undefined) this.load(audio, this.source);
  }

  /** The card is gone: its element must not play on unseen. */
  detach(audio: HTMLAudioElement): void {
    if (this.audio !== audio) return;
    audio.pause();
    this.audio = undefined;
    this.view.update((view) => ({ ...view, playing: false }));
  }

  /** The audio element could not load its source. */
  onAudioError(): void {
    if (this.source !== undefined) this.markUnavailable();
  }

  onAudioLoaded(): void {
    const duration = this.audio?.duration;
    if (duration === undefined || !Number.isFinite(duration) || duration < 0) return;
    this.view.update((view) => atLengthKnown(view, duration));
  }

  onAudioTimeUpdate(): void {
    const audio = this.audio;
    if (!audio || !this.view().playing) return;
    this.takeReading(audio.currentTime);
  }

  onAudioEnded(): void {
    this.view.update(atEnd);
  }

  // ---- internals -----------------------------------------------------------------------------

  private load(audio: HTMLAudioElement, url: string): void {
    audio.src = url;
    audio.load();
  }

  private onPlayerStatus(status: SoundStatus): void {
    if (status !== SoundStatus.STOPPED) return;
    this.stopPositionTimer();
    this.view.update(atStop);
    clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => this.view.update(atStopTexts), STOP_RESET_MS);
  }

  private startPositionTimer(sound: Sound): void {
    this.stopPositionTimer();
    const timer = setInterval(async () => {
      const p = await sound.getCurrentPosition();
      // A reading that arrives after a pause or stop is stale.
      if (this.positionTimer !== timer || !Number.isFinite(p) || p < 0) return;
      this.takeReading(p);
    }, POLL_MS);
    this.positionTimer = timer;
  }

  private stopPositionTimer(): void {
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  private takeReading(p: number): void {
    this.view.update((view) => {
      const next = atReading(view, p);
      return this.dragging ? { ...next, position: view.position } : next;
    });
  }
}
