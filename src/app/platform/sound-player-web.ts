import { Subject } from 'rxjs';
import type { FileStore } from './file-store';
import { type Sound, type SoundPlayer, SoundStatus } from './sound-player';

/** A sound played by an audio element of its own, never attached to the page. */
export class ElementSound implements Sound {
  private readonly audio = new Audio();
  private readonly reports = new Subject<SoundStatus>();
  readonly status = this.reports.asObservable();

  /** Calls wait for the address, so a sound can be used at once and still act in call order. */
  private queue: Promise<void>;
  private released = false;
  /** The pause that `stop` causes is reported as the stop, not as a pause. */
  private stopping = false;
  private readonly listeners: [string, () => void][] = [
    ['playing', () => this.report(SoundStatus.RUNNING)],
    [
      'pause',
      () => {
        if (this.stopping) this.stopping = false;
        // At the end the element pauses first; "ended" reports the stop.
        else if (!this.audio.ended) this.report(SoundStatus.PAUSED);
      },
    ],
    ['ended', () => this.report(SoundStatus.STOPPED)],
  ];

  constructor(address: Promise<string>) {
    this.audio.preload = 'auto';
    for (const [name, listener] of this.listeners) this.audio.addEventListener(name, listener);
    this.queue = address.then(
      (url) => {
        if (this.released) return;
        this.audio.src = url;
        this.audio.load();
      },
      (err: unknown) => console.log('SoundPlayer:source', err),
    );
  }

  play(): void {
    this.run(() => {
      this.report(SoundStatus.STARTING);
      this.audio.play().catch((err: unknown) => {
        // A pause or stop before playback began aborts the start; that is no failure.
        if (err instanceof DOMException && err.name === 'AbortError') return;
        console.log('SoundPlayer:play', err);
        this.report(SoundStatus.STOPPED);
      });
    });
  }

  pause(): void {
    this.run(() => this.audio.pause());
  }

  stop(): void {
    this.run(() => {
      if (!this.audio.paused) this.stopping = true;
      this.audio.pause();
      this.audio.currentTime = 0;
      this.report(SoundStatus.STOPPED);
    });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const [name, listener] of this.listeners) this.audio.removeEventListener(name, listener);
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.reports.complete();
  }

  setVolume(volume: number): void {
    // At once rather than queued: a start made silent is muted before it begins, which is also what
    // lets a browser start it without a tap.
    const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    this.audio.volume = v;
    this.audio.muted = v === 0;
  }

  getDuration(): number {
    const d = this.audio.duration;
    return Number.isFinite(d) && d >= 0 ? d : -1;
  }

  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.audio.currentTime);
  }

  seekTo(milliseconds: number): void {
    this.run(() => {
      if (Number.isFinite(milliseconds)) this.audio.currentTime = Math.max(0, milliseconds) / 1000;
    });
  }

  private run(call: () => void): void {
    this.queue = this.queue.then(() => {
      if (!this.released) call();
    });
  }

  private report(status: SoundStatus): void {
    if (!this.released) this.reports.next(status);
  }
}

/** Sounds in the browser: a copy in the media cache plays from the address its file store gives. */
export class WebSoundPlayer implements SoundPlayer {
  constructor(private readonly files: FileStore) {}

  create(path: string): Sound {
    return new ElementSound(this.address(path));
  }

  private async address(path: string): Promise<string> {
    return path.startsWith(this.files.cacheDirectory) ? this.files.toScreenUrl(path) : path;
  }
}
