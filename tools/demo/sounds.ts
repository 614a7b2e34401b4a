// Synthesised animal calls. Each call is a score of short notes built from the
// species' call preset and a generator seeded with its name, rendered by sox
// (one synth pipe per note, concatenated, then room, noise bed and MP3 encoding).

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Rng } from './seed.ts';

const run = promisify(execFile);

/**
 * Every sox command here uses this rate in Hz, since inputs that are joined or mixed must share
 * it. Half of it, 11025 Hz, caps the pitches a score may use.
 */
export const RATE = 22050;
export const BITRATE_KBPS = 56;

type Wave = 'sine' | 'square' | 'triangle' | 'sawtooth' | 'pinknoise' | 'brownnoise' | 'whitenoise';

/**
 * Durations are in seconds and only dur is required. noteArgs fills in the defaults, and skips a
 * filter or modulator whose value is 0 as well as one left out.
 */
export interface Note {
  dur: number;
  wave?: Wave;
  f1?: number;
  f2?: number;
  /** ':' exponential, '-' linear sweep */
  sweep?: ':' | '-';
  fmod?: number; // vibrato rate, Hz
  amod?: number; // tremolo / rasp rate, Hz
  gain?: number; // dB
  lowpass?: number;
  highpass?: number;
  band?: [number, number]; // centre Hz, width Hz
  attack?: number;
  release?: number;
  rest?: boolean;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;
const hz = (v: number) => Math.max(1, Math.round(v));

/** The synth effect chain that renders one note. */
export function noteArgs(n: Note): string[] {
  // Applied to sox's null input, trim alone yields silence of this length, so other fields on a
  // rest have no effect.
  if (n.rest) return ['trim', '0', String(r3(n.dur))];
  const wave = n.wave ?? 'sine';
  // Relies on the noise names in Wave ending in 'noise'; these take no pitch, so f1 and f2 are
  // ignored for them.
  const noise = wave.endsWith('noise');
  const args = ['synth', String(r3(n.dur)), wave];
  // A non-zero f2 turns the tone into a glide: f1 1000 and f2 1250 give 1000:1250, while f1 alone
  // gives a steady 1000.
  if (!noise) args.push(n.f2 ? `${hz(n.f1 ?? 440)}${n.sweep ?? ':'}${hz(n.f2)}` : String(hz(n.f1 ?? 440)));
  if (n.fmod && !noise) args.push('sine', 'fmod', String(hz(n.fmod)));
  if (n.amod) args.push('synth', 'sine', 'amod', String(hz(n.amod)));
  // Centre and width become band edges, with the lower one held at 20 Hz or more: [1500, 900]
  // gives 1050-1950.
  if (n.band) args.push('sinc', `${hz(Math.max(20, n.band[0] - n.band[1] / 2))}-${hz(n.band[0] + n.band[1] / 2)}`);
  if (n.lowpass) args.push('lowpass', String(hz(n.lowpass)));
  if (n.highpass) args.push('highpass', String(hz(n.highpass)));
  // Capping the attack at a third and the release at half of the note keeps the two fades from
  // overlapping. A 0.06 s note asking for a 0.04 s release gets 0.03 s.
  const a = r3(Math.min(n.attack ?? 0.01, n.dur / 3));
  const rl = r3(Math.min(n.release ?? 0.03, n.dur / 2));
  args.push('fade', 'q', String(a), String(r3(n.dur)), String(rl));
  args.push('gain', String(n.gain ?? -3));
  return args;
}

const scale = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2, 9 / 4];

/** Builds the score of a call from its preset; the same name always gives the same score. */
export function score(preset: string, name: string): Note[] {
  // The seed leaves out the preset, and pitch, tempo and target are drawn first, so they match for
  // one name under any preset. Adding, removing or reordering a draw changes what is drawn after
  // it.
  const rng = new Rng(`call:${name}`);
  const p = rng.range(0.82, 1.22); // pitch factor
  const tempo = rng.range(0.8, 1.25);
  const notes: Note[] = [];
  const rest = (d: number) => notes.push({ dur: d, rest: true });
  const target = rng.range(2.4, 4.2);
  const total = () => notes.reduce((s, n) => s + n.dur, 0);
  let guard = 0;
  // Repeats a phrase until notes and rests together reach target. The length is checked only
  // between phrases, so the last one may run past it, and guard caps the count at 400.
  const loop = (phrase: () => void, gap: number) => {
    while (total() < target && guard++ < 400) {
      phrase();
      rest(gap * rng.range(0.8, 1.3));
    }
  };
  switch (preset) {
    case 'whistle': {
      const n = rng.int(2, 4);
      // Drawn once outside the loop, so each repeat uses the same pitches and lengths; only fmod
      // and the rests are drawn anew.
      const shapes = Array.from({ length: n }, () => ({ f: 1300 + rng.next() * 1800, d: rng.range(0.14, 0.45), up: rng.chance(0.5) }));
      loop(() => {
        for (const s of shapes) {
          const f = s.f * p;
          notes.push({ dur: s.d / tempo, wave: 'sine', f1: f, f2: f * (s.up ? 1.25 : 0.8), fmod: rng.chance(0.3) ? 7 : undefined, attack: 0.03, release: 0.06 });
          rest(rng.range(0.06, 0.2));
        }
      }, 0.5);
      break;
    }
    case 'trill': {
      const f0 = (2400 + rng.next() * 1800) * p;
      const down = rng.chance(0.6);
      loop(() => {
        const k = rng.int(8, 18);
        for (let i = 0; i < k; i++) {
          // The pitch steps by note: the 18th of a long falling trill sits at 1 - 17 * 0.02 = 0.66
          // of f0, and of a rising one at 1.255.
          const f = f0 * (down ? 1 - i * 0.02 : 1 + i * 0.015);
          notes.push({ dur: 0.045 / tempo, wave: 'sine', f1: f * 1.1, f2: f * 0.9, attack: 0.005, release: 0.01 });
          rest(0.025 / tempo);
        }
      }, 0.45);
      break;
    }
    // The two presets share pitch draws and rests. A buzz note is a steady sawtooth at half the
    // drawn pitch, a chirp a short sine going from 1.15 to 0.8 of it.
    case 'chirp':
    case 'buzz': {
      loop(() => {
        const k = rng.int(2, 6);
        for (let i = 0; i < k; i++) {
          const f = (3200 + rng.next() * 2200) * p;
          notes.push(
            preset === 'buzz'
              ? { dur: rng.range(0.12, 0.25), wave: 'sawtooth', f1: f * 0.5, amod: 60, lowpass: 6000, gain: -9 }
              : { dur: rng.range(0.04, 0.1) / tempo, wave: 'sine', f1: f * 1.15, f2: f * 0.8, attack: 0.004, release: 0.015 },
          );
          rest(rng.range(0.03, 0.12));
        }
      }, 0.35);
      break;
    }
    case 'song': {
      const root = (1400 + rng.next() * 900) * p;
      const motif = Array.from({ length: rng.int(5, 10) }, () => ({ f: root * rng.pick(scale), d: rng.range(0.06, 0.2), slide: rng.range(0.9, 1.12) }));
      loop(() => {
        for (const m of motif) {
          notes.push({ dur: m.d / tempo, wave: 'sine', f1: m.f, f2: m.f * m.slide, fmod: rng.chance(0.2) ? 25 : undefined, attack: 0.008, release: 0.02 });
          rest(rng.range(0.02, 0.07));
        }
      }, 0.6);
      break;
    }
    case 'coo': {
      const f = (380 + rng.next() * 220) * p;
      const pattern = Array.from({ length: rng.int(3, 5) }, (_, i) => ({ d: rng.range(0.2, 0.45), f: f * (i === 1 ? 1.12 : rng.range(0.92, 1.02)) }));
      loop(() => {
        for (const q of pattern) {
          notes.push({ dur: q.d, wave: 'triangle', f1: q.f, f2: q.f * 0.92, lowpass: 1400, attack: 0.06, release: 0.12, gain: -2 });
          rest(rng.range(0.08, 0.18));
        }
      }, 0.7);
      break;
    }
    case 'hoot': {
      const f = (260 + rng.next() * 240) * p;
      loop(() => {
        const k = rng.int(2, 5);
        for (let i = 0; i < k; i++) {
          notes.push({ dur: rng.range(0.18, 0.5), wave: 'sine', f1: f * (i === 0 ? 1.05 : 1), f2: f * 0.95, lowpass: 1000, attack: 0.05, release: 0.12 });
          rest(rng.range(0.12, 0.3));
        }
      }, 0.9);
      break;
    }
    case 'honk': {
      const f = (280 + rng.next() * 320) * p;
      loop(() => {
        const k = rng.int(1, 3);
        for (let i = 0; i < k; i++) {
          notes.push({ dur: rng.range(0.18, 0.4), wave: 'sawtooth', f1: f * 1.1, f2: f * 0.9, lowpass: 1800, fmod: 6, attack: 0.02, release: 0.06, gain: -8 });
          rest(rng.range(0.1, 0.25));
        }
      }, 0.6);
      break;
    }
    case 'harsh': {
      const c = (1200 + rng.next() * 1200) * p;
      loop(() => {
        const k = rng.int(1, 4);
        for (let i = 0; i < k; i++) {
          notes.push({ dur: rng.range(0.15, 0.4), wave: 'pinknoise', band: [c * rng.range(0.85, 1.15), c * 0.6], amod: rng.range(35, 80), attack: 0.02, release: 0.05, gain: 4 });
          rest(rng.range(0.08, 0.2));
        }
      }, 0.55);
      break;
    }
    case 'yelp': {
      const f = (1150 + rng.next() * 500) * p;
      loop(() => {
        notes.push({ dur: 0.55 / tempo, wave: 'triangle', f1: f * 1.2, f2: f * 0.85, fmod: 9, attack: 0.03, release: 0.08, lowpass: 5000 });
        rest(0.12);
        const k = rng.int(3, 5);
        for (let i = 0; i < k; i++) {
          notes.push({ dur: 0.16 / tempo, wave: 'triangle', f1: f * (1.05 - i * 0.05), f2: f * (0.8 - i * 0.05), attack: 0.01, release: 0.04, lowpass: 5000 });
          rest(0.07);
        }
      }, 0.8);
      break;
    }
    case 'kek': {
      const f = (1800 + rng.next() * 1400) * p;
      loop(() => {
        const k = rng.int(4, 9);
        for (let i = 0; i < k; i++) {
          notes.push({ dur: 0.07, wave: 'square', f1: f, f2: f * 0.85, lowpass: 4500, attack: 0.004, release: 0.02, gain: -10 });
          rest(0.09 / tempo);
        }
      }, 0.6);
      break;
    }
    case 'piping': {
      const f = (2600 + rng.next() * 1400) * p;
      loop(() => {
        notes.push({ dur: 0.06, wave: 'sine', f1: f, attack: 0.002, release: 0.04 });
        // Follows the first tone with no rest between. At the top of the draws it reaches 4000 *
        // 1.22 * 2.01, about 9800 Hz, which leaves little room below half of RATE.
        notes.push({ dur: 0.05, wave: 'sine', f1: f * 2.01, attack: 0.002, release: 0.04, gain: -14 });
        rest(rng.range(0.12, 0.3) / tempo);
      }, 0.05);
      break;
    }
    case 'clatter': {
      loop(() => {
        const k = rng.int(14, 30);
        for (let i = 0; i < k; i++) {
          notes.push({ dur: 0.018, wave: 'whitenoise', band: [1800 * p, 2500], attack: 0.001, release: 0.01, gain: 2 });
          rest(0.05 / tempo);
        }
      }, 0.7);
      break;
    }
    case 'bubble': {
      const f = (520 + rng.next() * 120) * p;
      loop(() => {
        const k = rng.int(14, 22);
        for (let i = 0; i < k; i++) {
          // t runs from 0 to just under 1, so the pitch sinks from 1.1 towards 0.75 of f while the
          // rests grow from 0.035 towards 0.075 s.
          const t = i / k;
          notes.push({ dur: 0.07, wave: 'sine', f1: f * (1.1 - t * 0.35), lowpass: 1500, attack: 0.01, release: 0.03 });
          rest(0.035 + t * 0.04);
        }
      }, 0.9);
      break;
    }
    case 'drum': {
      loop(() => {
        const k = rng.int(12, 22);
        for (let i = 0; i < k; i++) {
          notes.push({ dur: 0.012, wave: 'brownnoise', lowpass: 1500, attack: 0.001, release: 0.006, gain: 10 });
          rest(0.045 / tempo);
        }
        rest(0.3);
        notes.push({ dur: 0.12, wave: 'sine', f1: 2600 * p, f2: 2000 * p, attack: 0.005, release: 0.03 });
      }, 0.8);
      break;
    }
    case 'boom': {
      const f = (95 + rng.next() * 40) * p;
      loop(() => {
        // One phrase lasts 2 s before its gap, so a second one runs past the 4.3 s limit and loses
        // its last notes to the trimming below.
        for (const k of [1, 1.12, 1, 1.12]) {
          notes.push({ dur: 0.35, wave: 'sine', f1: f * k, lowpass: 400, attack: 0.06, release: 0.12, gain: 2 });
          rest(0.15);
        }
      }, 0.8);
      break;
    }
    // Mammals
    case 'roar': {
      const f = (140 + rng.next() * 30) * p;
      notes.push({ dur: 1.3, wave: 'sawtooth', f1: f, f2: f * 0.6, amod: 24, lowpass: 700, attack: 0.25, release: 0.4, gain: -2 });
      rest(0.35);
      // Does not use target. The opening takes 1.65 s and the pulses with their rests add 0.75,
      // 0.69, 0.63 and 0.57 s, reaching 4.29 s, so the loop ends after four of six, just under the
      // 4.3 s limit.
      for (let i = 0; i < 6 && total() < 4.2; i++) {
        notes.push({ dur: 0.45 - i * 0.04, wave: 'sawtooth', f1: f * 0.8, f2: f * 0.55, amod: 20, lowpass: 600, attack: 0.05, release: 0.15, gain: -3 - i });
        rest(0.3 - i * 0.02);
      }
      break;
    }
    case 'sawing': {
      loop(() => {
        notes.push({ dur: 0.22, wave: 'pinknoise', band: [420 * p, 500], amod: 30, attack: 0.04, release: 0.05, gain: 6 });
        rest(0.08);
        notes.push({ dur: 0.16, wave: 'pinknoise', band: [340 * p, 400], amod: 30, attack: 0.03, release: 0.05, gain: 4 });
      }, 0.22);
      break;
    }
    case 'whoop': {
      const f = (280 + rng.next() * 60) * p;
      loop(() => {
        notes.push({ dur: 0.9 / tempo, wave: 'triangle', f1: f, f2: f * 2.8, sweep: ':', lowpass: 3000, attack: 0.08, release: 0.2 });
      }, 0.6);
      break;
    }
    case 'hoo': {
      const f = (620 + rng.next() * 200) * p;
      loop(() => {
        notes.push({ dur: 0.35, wave: 'sine', f1: f * 1.1, f2: f, lowpass: 2000, attack: 0.05, release: 0.15 });
      }, 0.9);
      break;
    }
    case 'rumble': {
      // The base pitch lies between about 26 and 51 Hz, below the 60 Hz high-pass in renderCall,
      // so mainly the sawtooth's overtones come through. The score has no loop and is fixed at 3.6
      // s.
      const f = (32 + rng.next() * 10) * p;
      notes.push({ dur: 2.4, wave: 'sawtooth', f1: f, f2: f * 0.85, lowpass: 300, amod: 3, attack: 0.5, release: 0.6, gain: 4 });
      rest(0.3);
      notes.push({ dur: 0.9, wave: 'sawtooth', f1: 480 * p, f2: 700 * p, fmod: 18, lowpass: 4000, attack: 0.05, release: 0.2, gain: -10 });
      break;
    }
    case 'grunt': {
      const f = (120 + rng.next() * 90) * p;
      loop(() => {
        const k = rng.int(3, 6);
        for (let i = 0; i < k; i++) {
          // Notes and rests shrink with i and stay positive only for small k: the sixth note lasts
          // 0.12 s with a 0.065 s rest, while an eleventh would get a negative rest.
          notes.push({ dur: 0.22 - i * 0.02, wave: 'sawtooth', f1: f, f2: f * 0.8, amod: 45, lowpass: 900, attack: 0.02, release: 0.06, gain: -2 });
          rest(0.14 - i * 0.015);
        }
      }, 0.8);
      break;
    }
    case 'bark': {
      const f = (420 + rng.next() * 260) * p;
      loop(() => {
        notes.push({ dur: 0.18, wave: 'sawtooth', f1: f, f2: f * 0.7, lowpass: 2500, amod: 70, attack: 0.01, release: 0.06, gain: -6 });
        rest(0.08);
        notes.push({ dur: 0.26, wave: 'pinknoise', band: [f * 1.5, f], attack: 0.01, release: 0.1, gain: 4 });
      }, 0.7);
      break;
    }
    case 'snort': {
      loop(() => {
        notes.push({ dur: 0.25, wave: 'pinknoise', band: [900 * p, 1200], attack: 0.01, release: 0.15, gain: 6 });
        notes.push({ dur: 0.35, wave: 'sawtooth', f1: 180 * p, f2: 120 * p, amod: 30, lowpass: 800, attack: 0.02, release: 0.1, gain: -4 });
      }, 0.7);
      break;
    }
    case 'chatter': {
      loop(() => {
        const k = rng.int(5, 12);
        for (let i = 0; i < k; i++) {
          const f = (2400 + rng.next() * 1600) * p;
          notes.push({ dur: rng.range(0.04, 0.09), wave: 'sawtooth', f1: f, f2: f * 0.75, lowpass: 6000, attack: 0.004, release: 0.02, gain: -10 });
          rest(rng.range(0.03, 0.08));
        }
      }, 0.45);
      break;
    }
    case 'shriek': {
      const f = (1500 + rng.next() * 700) * p;
      loop(() => {
        notes.push({ dur: 0.5, wave: 'sawtooth', f1: f, f2: f * 0.7, fmod: 8, lowpass: 5000, attack: 0.04, release: 0.15, gain: -10 });
      }, 0.6);
      break;
    }
    case 'ping': {
      const f = (1700 + rng.next() * 300) * p;
      loop(() => {
        notes.push({ dur: 0.09, wave: 'sine', f1: f, attack: 0.003, release: 0.07 });
        notes.push({ dur: 0.04, wave: 'sine', f1: f * 2.7, attack: 0.003, release: 0.03, gain: -12 });
      }, 0.45);
      break;
    }
    default:
      // The preset is a plain string, so a misspelt one is caught only here, before renderCall has
      // created its directory.
      throw new Error(`unknown call preset "${preset}" for ${name}`);
  }
  // Trim the score so the call stays inside 2 to 5 seconds once padded.
  while (notes.length > 1 && total() > 4.3) notes.pop();
  // Runs after the trimming, which may leave a rest at the end, and also removes the loop's
  // closing gap, so the score ends on a sounding note.
  while (notes.length && notes[notes.length - 1].rest) notes.pop();
  return notes;
}

/**
 * Resolves to false, not an error, whether sox is absent, lacks MP3 support or the temporary
 * directory cannot be made.
 */
export async function soxAvailable(): Promise<boolean> {
  // Encoding a tenth of a second is the only reliable test: the format listing
  // of sox does not say whether the MP3 writer is present.
  let dir: string | undefined;
  try {
    dir = await mkdtemp(join(tmpdir(), 'kwelora-sox-'));
    await run('sox', ['-R', '-n', '-r', String(RATE), '-c', '1', '-C', String(BITRATE_KBPS), join(dir, 'probe.mp3'), 'trim', '0', '0.1']);
    return true;
  } catch {
    return false;
  } finally {
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

/** Renders a call to an MP3 file at outPath. */
export async function renderCall(preset: string, name: string, outPath: string): Promise<void> {
  const notes = score(preset, name);
  const dir = await mkdtemp(join(tmpdir(), 'kwelora-call-'));
  try {
    const callWav = join(dir, 'call.wav');
    // sox runs an input that starts with | as a command and reads its sound, so each note comes
    // from a process of its own. The arguments are joined with spaces, so noteArgs must return
    // words without spaces or shell characters.
    const inputs = notes.map((n) => `|sox -R -n -r ${RATE} -c 1 -b 16 -p ${noteArgs(n).join(' ')}`);
    // Concatenate the notes; a quiet lead-in keeps the attack of the first note.
    await run('sox', ['-R', '-n', '-r', String(RATE), '-c', '1', '-b', '16', join(dir, 'lead.wav'), 'trim', '0', '0.25']);
    // The order matters: the lowest frequencies are cut, the room is added, and norm last sets the
    // peak to -3 dB. Note gains therefore set the balance within a call, not its final loudness.
    await run('sox', ['-R', join(dir, 'lead.wav'), ...inputs, '-r', String(RATE), '-c', '1', '-b', '16', callWav, 'highpass', '60', 'reverb', '18', '50', '40', 'norm', '-3'], { maxBuffer: 1 << 24 });
    const { stdout } = await run('soxi', ['-D', callWav]);
    // A 3.2 s call gives 3.5 s; the extra 0.3 s leaves room for the final 0.25 s fade. A score of
    // 4.3 s plus the 0.25 s lead-in gives 4.85 s, inside the 4.9 s cap.
    const len = Math.min(4.9, Math.max(2.1, Number(stdout.trim()) + 0.3));
    const bed = join(dir, 'bed.wav');
    // A generator of its own keeps the noise bed the same when the draws in score change.
    const rng = new Rng(`bed:${name}`);
    await run('sox', ['-R', '-n', '-r', String(RATE), '-c', '1', '-b', '16', bed, 'synth', String(r3(len)), 'pinknoise', 'highpass', String(300 + Math.round(rng.next() * 300)), 'lowpass', '6000', 'gain', '-44']);
    // An explicit -v 1 on both inputs stops sox from scaling them down, as it does by default when
    // mixing. The bed lasts len seconds, so it fills the time after the call ends.
    await run('sox', ['-R', '-m', '-v', '1', callWav, '-v', '1', bed, '-r', String(RATE), '-c', '1', '-C', String(BITRATE_KBPS), outPath, 'trim', '0', String(r3(len)), 'fade', 'q', '0.02', String(r3(len)), '0.25']);
  } finally {
    // Runs when a sox step fails too, and removes only the intermediate files; outPath is left as
    // it is.
    await rm(dir, { recursive: true, force: true });
  }
}
