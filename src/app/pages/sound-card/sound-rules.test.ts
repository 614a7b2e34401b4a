/*
 * Checks the pure functions that turn one sound card view into the next, with no player, timer or
 * DOM involved. The first groups cover the time text and the rule that keeps the slider's own
 * readings apart from seeks. The last group chains the functions in the order a card meets them:
 * loading, length known, readings, stopped. Its starting views can be shared between tests because
 * no function changes the view it is given.
 */
import {
  type AudioPlayerView,
  atEnd,
  atLengthKnown,
  atReading,
  atSeek,
  atStop,
  atStopTexts,
  initialAudioPlayer,
  isSeek,
  readPosition,
  toHHMMSS,
} from './sound-rules';

describe('toHHMMSS', () => {
  // Fractions are cut, not rounded, and minutes wrap at 60: 3725 s is 62 minutes and 5 seconds,
  // and 62 % 60 leaves 2, hence 02:05.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [10.2, '00:10'],
    [59, '00:59'],
    [60, '01:00'],
    [75.4, '01:15'],
    [3599, '59:59'],
    // Hours are not written.
    [3600, '00:00'],
    [3725, '02:05'],
    // Nothing sensible to show.
    [-0.001, '00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(toHHMMSS(seconds)).toBe(text);
  });
});

describe('position readings and seeks', () => {
  it.each([
    ['a whole second while playing moves on 0.001 s', 12, true, 12.001],
    ['a fraction while playing stays', 10.2, true, 10.2],
    ['zero while playing moves on too', 0, true, 0.001],
    ['a whole second while not playing stays', 12, false, 12],
  ])('%s', (_case, p, playing, expected) => {
    expect(readPosition(p, playing)).toBe(expected);
  });

  it.each([
    ['a whole second while playing', 30, true, true],
    ['a whole second while paused', 30, false, false],
    ['a reading moved on 0.001 s', 12.001, true, false],
    ['a fraction', 10.2, true, false],
    ['no number (a range of two knobs)', { lower: 1, upper: 3 }, true, false],
    ['nothing', undefined, true, false],
  ])('%s: seek %s', (_case, value, playing, expected) => {
    expect(isSeek(value, playing)).toBe(expected);
  });

  it('no reading the slider reports back is ever taken as a seek', () => {
    const playing: AudioPlayerView = { ...atLengthKnown(initialAudioPlayer(), 75.4), playing: true };
    // A reading of 30 reaches the slider as 30.001, which is no whole number, so its change event
    // is ignored. Unshifted, playback would keep seeking to its own position.
    for (const p of [0, 1, 2, 12, 30, 75]) expect(atSeek(playing, atReading(playing, p).position)).toBeNull();
  });
});

describe('the card through its states', () => {
  const known = atLengthKnown(initialAudioPlayer(), 75.4);
  const playing = { ...known, playing: true };

  it('starts loading with both texts 00:00', () => {
    expect(initialAudioPlayer()).toEqual({
      loading: true,
      playing: false,
      position: 0,
      duration: 0,
      display_position: '00:00',
      display_duration: '00:00',
    });
  });

  it('shows the whole length to go once the length is known', () => {
    expect(known).toMatchObject({ loading: false, duration: 75.4, display_position: '00:00', display_duration: '-01:15' });
  });

  it.each([
    [10.2, '00:10', '-01:05', 10.2],
    [12, '00:12', '-01:03', 12.001],
    [75.4, '01:15', '-00:00', 75.4],
  ])('a reading of %s s shows %s and %s', (p, position, remaining, value) => {
    // The time to go is taken from the shifted position: 75.4 - 12.001 is 63.399, cut to 01:03. At
    // the very end the minus sign stays, giving -00:00.
    expect(atReading(playing, p)).toMatchObject({ display_position: position, display_duration: remaining, position: value });
  });

  it('a seek to 30 s while playing moves the texts and the slider there', () => {
    expect(atSeek(playing, 30)).toMatchObject({ position: 30, display_position: '00:30', display_duration: '-00:45' });
  });

  it('stops at once and writes the stopped texts after', () => {
    const stopped = atStop(atReading(playing, 20.5));
    // `atStop` resets the slider but leaves the texts of the last reading: 75.4 - 20.5 is 54.9,
    // shown as -00:54.
    expect(stopped).toMatchObject({ playing: false, position: 0, display_position: '00:20', display_duration: '-00:54' });
    expect(atStopTexts(stopped)).toMatchObject({ display_position: '00:00', display_duration: '-01:15' });
  });

  it('keeps the loading texts when the player stops before the length is known', () => {
    // With `loading` still true there is no length to count down from, so the remaining time
    // carries no minus sign.
    expect(atStopTexts(atStop(initialAudioPlayer()))).toMatchObject({ loading: true, display_position: '00:00', display_duration: '00:00' });
  });

  it('goes straight back to the stopped state at the end in a browser', () => {
    expect(atEnd(atReading(playing, 75.3))).toMatchObject({ playing: false, position: 0, display_position: '00:00', display_duration: '-01:15' });
  });
});
