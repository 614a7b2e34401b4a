/** What the sound player card shows. */
export interface AudioPlayerView {
  /** The sound's length is still undetermined. */
  loading: boolean;
  playing: boolean;
  /** Play position in seconds, with fraction; the slider's value. */
  position: number;
  /** Length in seconds; the slider's maximum. */
  duration: number;
  display_position: string;
  /** Remaining time, "-" and a time once the length is known. */
  display_duration: string;
}

export function initialAudioPlayer(): AudioPlayerView {
  return { loading: true, playing: false, position: 0, duration: 0, display_position: '00:00', display_duration: '00:00' };
}

/** "MM:SS" of the whole seconds; hours are not written. Nothing sensible to show (negative, NaN) is 00:00. */
export function toHHMMSS(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const minutes = Math.floor(s / 60) % 60;
  const rest = s % 60;
  return `${minutes < 10 ? '0' : ''}${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

/**
 * A position reading as the slider gets it: a whole second while playing is moved 0.001 s on, so
 * that only the user's whole-second slider moves count as seeks.
 */
export function readPosition(p: number, playing: boolean): number {
  return Number.isInteger(p) && playing ? p + 0.001 : p;
}

/** Whether a slider value is a seek: a whole number of seconds while playing. */
export function isSeek(value: unknown, playing: boolean): value is number {
  return typeof value === 'number' && Number.isInteger(value) && playing;
}

function remaining(duration: number, position: number): string {
  return '-' + toHHMMSS(duration - position);
}

/** The card after one position reading p. */
export function atReading(view: AudioPlayerView, p: number): AudioPlayerView {
  const position = readPosition(p, view.playing);
  return { ...view, position, display_position: toHHMMSS(position), display_duration: remaining(view.duration, position) };
}

/** The card after a slider value v, or null when v is no seek. */
export function atSeek(view: AudioPlayerView, v: unknown): AudioPlayerView | null {
  if (!isSeek(v, view.playing)) return null;
  return { ...view, position: v, display_position: toHHMMSS(v), display_duration: remaining(view.duration, v) };
}

/** The card once the length is known: stopped at the start, the whole length to go. */
export function atLengthKnown(view: AudioPlayerView, duration: number): AudioPlayerView {
  return { ...view, loading: false, duration, display_duration: remaining(duration, 0) };
}

/** The card the moment the player stops (its texts follow a moment later, `atStopTexts`). */
export function atStop(view: AudioPlayerView): AudioPlayerView {
  return { ...view, playing: false, position: 0 };
}

/** The texts of the stopped state. While the length is unknown they stay as they start. */
export function atStopTexts(view: AudioPlayerView): AudioPlayerView {
  if (view.loading) return { ...view, display_position: '00:00', display_duration: '00:00' };
  return { ...view, display_position: toHHMMSS(0), display_duration: remaining(view.duration, 0) };
}

/** The card at the end of the sound in a browser: straight back to the stopped state. */
export function atEnd(view: AudioPlayerView): AudioPlayerView {
  return atStopTexts(atStop(view));
}
