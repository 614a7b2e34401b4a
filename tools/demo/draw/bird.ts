/*
 * Turns a species row into a function that paints the bird in side view, facing right, and reports
 * where its head and footing are. The row's shape text selects proportions from a preset table,
 * its colour list becomes a palette, and small random changes are applied on each draw. Painting
 * runs from back to front: legs, tail, body and wing, neck, rear crest, head, front crest, bill
 * and eye, so each part hides the root of the one before. Coordinates are small figure units with
 * the feet near y = 0 and up being negative, so the context has to be scaled and positioned
 * beforehand.
 */
import type { SpeciesRow } from '../species.ts';
import type { Rng } from '../seed.ts';
import { css, darken, hex, lighten, mix, pal, type RGB } from './color.ts';
import { ellipsePath, taper, type Ctx } from './canvas.ts';
import type { Anchors, FigureDraw } from './figure.ts';

/**
 * Only some of these names have code of their own in drawBill: shoe, pouch, spoon, open, hook,
 * skimmer, casque and knob. The others share the generic outline and differ only through billLen,
 * billDepth and billCurve.
 */
type Bill = 'normal' | 'hook' | 'casque' | 'spoon' | 'shoe' | 'pouch' | 'knob' | 'skimmer' | 'open' | 'heavy' | 'dagger' | 'curved' | 'short' | 'flat';
/**
 * The names normal, long and short are drawn alike, so their look comes from tailLen and tailW.
 * Fan and broad also share one outline.
 */
type Tail = 'normal' | 'fork' | 'long' | 'streamers' | 'fan' | 'wedge' | 'short' | 'broad' | 'pins';
/**
 * Ears, tuft and helmet are painted over the head by drawCrestFront. The remaining styles go
 * behind it in drawCrestBack, and a new style has to be added to the one that gives the right
 * overlap.
 */
type Crest = 'none' | 'tuft' | 'crown' | 'fan' | 'turaco' | 'ears' | 'floppy' | 'helmet' | 'back' | 'curly' | 'nape';
/**
 * Tells the figure how to place body and toes, and is handed on in the anchors. Swim is internal
 * to this drawing and is reported as water.
 */
type Support = 'branch' | 'ground' | 'water' | 'trunk' | 'swim';

/**
 * Proportions of one bird in figure units, where a bodyL of 1 is the default body length. The
 * required fields are all present in base, so presets may leave out whatever they do not change.
 * An optional flag that is left out counts as off.
 */
interface BirdParams {
  bodyL: number;
  bodyH: number;
  tilt: number; // degrees, front up
  /**
   * Above 0.3 the leg is drawn with a visible joint, and at 0.005 or less no leg is drawn. It also
   * sets how high the body stands.
   */
  legLen: number;
  legW: number;
  /**
   * At 0.05 or less no neck is painted and the head overlaps the body directly, though the value
   * still shifts the head a little. It is not varied at random, so a preset stays on its side of
   * that limit.
   */
  neckLen: number;
  neckW: number;
  neckAngle: number; // degrees forward from vertical
  /**
   * Sideways push of the two neck control points, as a share of neckLen. The points move in
   * opposite directions, which gives an S shape; a negative value mirrors it, as in the vulture
   * preset.
   */
  neckCurve: number;
  headR: number;
  billLen: number;
  billDepth: number;
  billCurve: number; // downward bend of the tip, in units of billLen
  bill: Bill;
  tailLen: number;
  tailW: number;
  tailAngle: number; // degrees below the body axis
  tail: Tail;
  crest: Crest;
  support: Support;
  wingSpread?: boolean; // cormorant drying pose
  owl?: boolean;
  spots?: boolean;
  bars?: boolean;
  streaks?: boolean;
  mask?: boolean;
  eyebrow?: boolean;
  breastBand?: boolean;
  wattle?: boolean;
  /**
   * Affects several parts at once: the face patch, the leg and neck colours of some shapes, the
   * bristles of the back crest, the colour of the helmet and the patch at the base of a hooked
   * bill.
   */
  bareFace?: boolean;
  tuftEars?: boolean;
  /**
   * A CSS colour used directly for the iris. Setting it also makes the pupil smaller, so that the
   * colour can be seen.
   */
  eyeColor?: string;
}

/**
 * Lowest layer of the merge in birdParams. It has to hold a value for each required field, because
 * a preset such as jacana sets no bill and relies on the one given here.
 */
const base: BirdParams = {
  bodyL: 1,
  bodyH: 0.6,
  tilt: 20,
  legLen: 0.18,
  legW: 0.05,
  neckLen: 0.12,
  neckW: 0.3,
  neckAngle: 30,
  neckCurve: 0,
  headR: 0.22,
  billLen: 0.22,
  billDepth: 0.1,
  billCurve: 0.05,
  bill: 'normal',
  tailLen: 0.5,
  tailW: 0.2,
  tailAngle: 15,
  tail: 'normal',
  crest: 'none',
  support: 'branch',
};

/**
 * Keys are either a family or a family and a variant joined by a colon. A variant lists only its
 * differences, since birdParams lays it over the family: 'raptor:tuft' changes nothing but the
 * crest. Switching a family's flag off takes an explicit false, as 'guineafowl:crested' does with
 * wattle.
 */
const PRESETS: Record<string, Partial<BirdParams>> = {
  raptor: { bodyL: 1.1, bodyH: 0.66, tilt: 58, legLen: 0.22, legW: 0.09, neckLen: 0.1, neckW: 0.34, neckAngle: 18, headR: 0.22, billLen: 0.2, billDepth: 0.14, billCurve: 0.5, bill: 'hook', tailLen: 0.55, tailW: 0.26, tailAngle: 8, support: 'branch' },
  'raptor:small': { bodyL: 0.85, bodyH: 0.52, headR: 0.2, billLen: 0.14, tailLen: 0.55, legLen: 0.24, legW: 0.06 },
  'raptor:tuft': { crest: 'floppy' },
  falcon: { bodyL: 0.95, bodyH: 0.56, tilt: 62, legLen: 0.2, legW: 0.07, neckLen: 0.08, headR: 0.2, billLen: 0.12, billDepth: 0.11, billCurve: 0.55, bill: 'hook', tailLen: 0.5, tailW: 0.2, tailAngle: 5, mask: true, support: 'rock' as Support },
  secretary: { bodyL: 1.15, bodyH: 0.55, tilt: 12, legLen: 1.55, legW: 0.07, neckLen: 0.5, neckW: 0.2, neckAngle: 25, headR: 0.2, billLen: 0.17, billDepth: 0.11, billCurve: 0.45, bill: 'hook', tailLen: 0.95, tailW: 0.16, tailAngle: 35, tail: 'long', crest: 'back', support: 'ground', bareFace: true },
  vulture: { bodyL: 1.25, bodyH: 0.8, tilt: 35, legLen: 0.25, legW: 0.11, neckLen: 0.35, neckW: 0.18, neckAngle: 55, neckCurve: -0.15, headR: 0.18, billLen: 0.24, billDepth: 0.13, billCurve: 0.45, bill: 'hook', tailLen: 0.35, tailW: 0.24, tailAngle: 30, tail: 'short', bareFace: true, support: 'branch' },
  owl: { owl: true, bodyL: 0.95, bodyH: 0.78, tilt: 78, legLen: 0.1, legW: 0.09, neckLen: 0, headR: 0.34, billLen: 0.08, billDepth: 0.07, billCurve: 0.6, bill: 'hook', tailLen: 0.25, tailW: 0.25, tailAngle: 5, tail: 'short', support: 'branch' },
  'owl:ears': { crest: 'ears' },
  'owl:small': { bodyL: 0.75, bodyH: 0.62, headR: 0.3 },
  'owl:barn': { headR: 0.32 },
  heron: { bodyL: 1.0, bodyH: 0.5, tilt: 30, legLen: 1.1, legW: 0.045, neckLen: 0.8, neckW: 0.16, neckAngle: 10, neckCurve: 0.35, headR: 0.14, billLen: 0.55, billDepth: 0.08, billCurve: 0, bill: 'dagger', tailLen: 0.25, tailW: 0.16, tailAngle: 40, tail: 'short', support: 'water' },
  'heron:slim': { neckLen: 0.95, bodyH: 0.44, legLen: 1.15 },
  'heron:small': { bodyL: 0.78, neckLen: 0.6, legLen: 0.85, billLen: 0.42 },
  'heron:squat': { bodyL: 0.85, bodyH: 0.5, neckLen: 0.22, neckW: 0.22, legLen: 0.45, headR: 0.16, billLen: 0.36, tilt: 25, support: 'branch' },
  stork: { bodyL: 1.2, bodyH: 0.62, tilt: 18, legLen: 1.45, legW: 0.06, neckLen: 0.7, neckW: 0.17, neckAngle: 12, neckCurve: 0.1, headR: 0.15, billLen: 0.75, billDepth: 0.14, billCurve: -0.04, bill: 'dagger', tailLen: 0.3, tailW: 0.2, tailAngle: 35, tail: 'short', support: 'water' },
  'stork:curved': { billCurve: 0.16, bareFace: true },
  'stork:open': { bill: 'open', billLen: 0.55, legLen: 1.2, neckLen: 0.55 },
  'stork:small': { legLen: 1.0, neckLen: 0.5, billLen: 0.45, support: 'ground' },
  marabou: { bodyL: 1.3, bodyH: 0.72, tilt: 20, legLen: 1.3, legW: 0.07, neckLen: 0.28, neckW: 0.2, neckAngle: 30, headR: 0.17, billLen: 0.85, billDepth: 0.2, billCurve: 0, bill: 'dagger', tailLen: 0.3, tailW: 0.2, tailAngle: 35, tail: 'short', bareFace: true, wattle: true, support: 'ground' },
  ibis: { bodyL: 0.95, bodyH: 0.45, tilt: 12, legLen: 0.75, legW: 0.045, neckLen: 0.5, neckW: 0.12, neckAngle: 35, neckCurve: 0.15, headR: 0.12, billLen: 0.6, billDepth: 0.07, billCurve: 0.45, bill: 'curved', tailLen: 0.25, tailW: 0.16, tailAngle: 35, tail: 'short', support: 'ground' },
  spoonbill: { bodyL: 1.0, bodyH: 0.45, tilt: 15, legLen: 0.9, legW: 0.05, neckLen: 0.6, neckW: 0.13, neckAngle: 35, neckCurve: 0.2, headR: 0.13, billLen: 0.62, billDepth: 0.06, billCurve: 0.05, bill: 'spoon', tailLen: 0.22, tailW: 0.16, tailAngle: 30, tail: 'short', support: 'water' },
  shoebill: { bodyL: 1.25, bodyH: 0.75, tilt: 40, legLen: 1.15, legW: 0.08, neckLen: 0.35, neckW: 0.24, neckAngle: 25, headR: 0.27, billLen: 0.62, billDepth: 0.36, billCurve: 0.25, bill: 'shoe', tailLen: 0.32, tailW: 0.22, tailAngle: 40, tail: 'short', crest: 'nape', support: 'water', eyeColor: '#d9d2a2' },
  hamerkop: { bodyL: 0.95, bodyH: 0.52, tilt: 22, legLen: 0.6, legW: 0.05, neckLen: 0.28, neckW: 0.17, neckAngle: 35, headR: 0.17, billLen: 0.32, billDepth: 0.11, billCurve: 0.12, bill: 'heavy', tailLen: 0.32, tailW: 0.18, tailAngle: 30, crest: 'back', support: 'water' },
  pelican: { bodyL: 1.45, bodyH: 0.75, tilt: 5, legLen: 0, legW: 0.1, neckLen: 0.45, neckW: 0.22, neckAngle: 15, neckCurve: 0.2, headR: 0.17, billLen: 0.9, billDepth: 0.13, billCurve: 0.02, bill: 'pouch', tailLen: 0.22, tailW: 0.2, tailAngle: 10, tail: 'short', support: 'swim' },
  cormorant: { bodyL: 1.0, bodyH: 0.45, tilt: 62, legLen: 0.12, legW: 0.06, neckLen: 0.38, neckW: 0.13, neckAngle: 25, neckCurve: 0.2, headR: 0.13, billLen: 0.26, billDepth: 0.06, billCurve: 0.25, bill: 'hook', tailLen: 0.45, tailW: 0.16, tailAngle: 5, tail: 'wedge', wingSpread: true, support: 'branch' },
  darter: { bodyL: 1.0, bodyH: 0.42, tilt: 45, legLen: 0.12, legW: 0.05, neckLen: 0.85, neckW: 0.09, neckAngle: 20, neckCurve: 0.6, headR: 0.1, billLen: 0.36, billDepth: 0.05, billCurve: 0, bill: 'dagger', tailLen: 0.6, tailW: 0.16, tailAngle: 5, tail: 'fan', wingSpread: true, support: 'branch' },
  jacana: { bodyL: 0.75, bodyH: 0.45, tilt: 12, legLen: 0.55, legW: 0.04, neckLen: 0.28, neckW: 0.14, neckAngle: 30, headR: 0.13, billLen: 0.18, billDepth: 0.06, billCurve: 0.05, tailLen: 0.12, tailW: 0.12, tailAngle: 25, tail: 'short', support: 'water' },
  'jacana:small': { bodyL: 0.6, legLen: 0.45 },
  rail: { bodyL: 0.75, bodyH: 0.5, tilt: 10, legLen: 0.4, legW: 0.04, neckLen: 0.18, neckW: 0.2, neckAngle: 40, headR: 0.15, billLen: 0.16, billDepth: 0.07, tailLen: 0.18, tailW: 0.12, tailAngle: -20, tail: 'short', support: 'water' },
  'rail:big': { bodyL: 0.95, bodyH: 0.6, legLen: 0.55, billDepth: 0.12, bill: 'heavy', headR: 0.16 },
  crane: { bodyL: 1.15, bodyH: 0.55, tilt: 10, legLen: 1.4, legW: 0.055, neckLen: 0.8, neckW: 0.15, neckAngle: 15, neckCurve: 0.1, headR: 0.14, billLen: 0.3, billDepth: 0.07, billCurve: 0.04, tailLen: 0.55, tailW: 0.25, tailAngle: 35, tail: 'fan', support: 'ground' },
  'crane:crowned': { crest: 'crown', bareFace: true },
  'crane:wattled': { wattle: true, bareFace: true },
  thickknee: { bodyL: 0.9, bodyH: 0.48, tilt: 8, legLen: 0.55, legW: 0.05, neckLen: 0.15, neckW: 0.22, neckAngle: 45, headR: 0.18, billLen: 0.15, billDepth: 0.07, tailLen: 0.3, tailW: 0.13, tailAngle: 15, support: 'ground', streaks: true, eyeColor: '#f0d030' },
  tern: { bodyL: 0.9, bodyH: 0.36, tilt: 12, legLen: 0.16, legW: 0.035, neckLen: 0.12, neckW: 0.16, neckAngle: 40, headR: 0.14, billLen: 0.25, billDepth: 0.05, billCurve: 0.05, bill: 'dagger', tailLen: 0.85, tailW: 0.1, tailAngle: 8, tail: 'fork', support: 'ground' },
  'tern:skimmer': { bill: 'skimmer', billLen: 0.4, billDepth: 0.08 },
  'tern:pratincole': { billLen: 0.1, bill: 'short', tailLen: 0.55, legLen: 0.2 },
  gull: { bodyL: 0.95, bodyH: 0.45, tilt: 10, legLen: 0.3, legW: 0.04, neckLen: 0.15, neckW: 0.2, neckAngle: 40, headR: 0.15, billLen: 0.2, billDepth: 0.06, billCurve: 0.12, tailLen: 0.55, tailW: 0.13, tailAngle: 8, support: 'ground' },
  lapwing: { bodyL: 0.78, bodyH: 0.42, tilt: 12, legLen: 0.6, legW: 0.035, neckLen: 0.16, neckW: 0.17, neckAngle: 30, headR: 0.14, billLen: 0.14, billDepth: 0.05, tailLen: 0.25, tailW: 0.12, tailAngle: 18, support: 'ground', breastBand: true },
  plover: { bodyL: 0.65, bodyH: 0.4, tilt: 5, legLen: 0.36, legW: 0.03, neckLen: 0.1, neckW: 0.18, neckAngle: 40, headR: 0.14, billLen: 0.1, billDepth: 0.04, tailLen: 0.2, tailW: 0.1, tailAngle: 18, support: 'ground', breastBand: true },
  sandpiper: { bodyL: 0.7, bodyH: 0.38, tilt: 5, legLen: 0.42, legW: 0.03, neckLen: 0.12, neckW: 0.16, neckAngle: 40, headR: 0.12, billLen: 0.22, billDepth: 0.04, tailLen: 0.22, tailW: 0.1, tailAngle: 15, support: 'water', streaks: true },
  'sandpiper:snipe': { billLen: 0.5, legLen: 0.3, bodyH: 0.42 },
  stilt: { bodyL: 0.75, bodyH: 0.34, tilt: 8, legLen: 1.25, legW: 0.03, neckLen: 0.2, neckW: 0.13, neckAngle: 30, headR: 0.12, billLen: 0.32, billDepth: 0.03, tailLen: 0.25, tailW: 0.1, tailAngle: 8, support: 'water' },
  goose: { bodyL: 1.2, bodyH: 0.62, tilt: 8, legLen: 0.4, legW: 0.06, neckLen: 0.5, neckW: 0.16, neckAngle: 10, neckCurve: 0.05, headR: 0.15, billLen: 0.2, billDepth: 0.1, billCurve: 0, bill: 'flat', tailLen: 0.22, tailW: 0.18, tailAngle: 15, tail: 'short', support: 'ground', mask: false },
  duck: { bodyL: 1.1, bodyH: 0.55, tilt: 2, legLen: 0, legW: 0.05, neckLen: 0.2, neckW: 0.2, neckAngle: 20, headR: 0.17, billLen: 0.22, billDepth: 0.08, billCurve: 0, bill: 'flat', tailLen: 0.18, tailW: 0.14, tailAngle: -10, tail: 'short', support: 'swim' },
  'duck:knob': { bill: 'knob' },
  'duck:whistling': { neckLen: 0.38, legLen: 0.4, support: 'ground', tilt: 20 },
  'duck:small': { bodyL: 0.85, bodyH: 0.45, headR: 0.15, billLen: 0.14 },
  'duck:finfoot': { neckLen: 0.35, bill: 'dagger', billLen: 0.25, bodyL: 1.2, tailLen: 0.4, tail: 'wedge' },
  kingfisher: { bodyL: 0.75, bodyH: 0.44, tilt: 50, legLen: 0.06, legW: 0.03, neckLen: 0.04, neckW: 0.3, neckAngle: 30, headR: 0.18, billLen: 0.42, billDepth: 0.1, billCurve: 0, bill: 'dagger', tailLen: 0.32, tailW: 0.13, tailAngle: 10, support: 'branch' },
  'kingfisher:big': { bodyL: 0.9, headR: 0.2, crest: 'tuft' },
  'kingfisher:small': { bodyL: 0.6, headR: 0.16, tailLen: 0.22, billLen: 0.32 },
  beeeater: { bodyL: 0.72, bodyH: 0.36, tilt: 40, legLen: 0.05, legW: 0.025, neckLen: 0.04, neckW: 0.22, neckAngle: 40, headR: 0.16, billLen: 0.34, billDepth: 0.05, billCurve: 0.2, bill: 'curved', tailLen: 0.9, tailW: 0.09, tailAngle: 10, tail: 'streamers', mask: true, support: 'branch' },
  'beeeater:small': { tailLen: 0.5, tail: 'normal', bodyL: 0.6 },
  'beeeater:forked': { tailLen: 0.6, tail: 'fork' },
  roller: { bodyL: 0.85, bodyH: 0.46, tilt: 42, legLen: 0.06, legW: 0.035, neckLen: 0.06, neckW: 0.26, neckAngle: 30, headR: 0.19, billLen: 0.2, billDepth: 0.08, billCurve: 0.2, bill: 'hook', tailLen: 0.7, tailW: 0.13, tailAngle: 8, tail: 'streamers', support: 'branch' },
  groundhornbill: { bodyL: 1.3, bodyH: 0.72, tilt: 18, legLen: 0.65, legW: 0.09, neckLen: 0.35, neckW: 0.22, neckAngle: 35, headR: 0.2, billLen: 0.5, billDepth: 0.18, billCurve: 0.2, bill: 'curved', tailLen: 0.5, tailW: 0.2, tailAngle: 40, bareFace: true, wattle: true, support: 'ground' },
  hornbill: { bodyL: 0.85, bodyH: 0.42, tilt: 30, legLen: 0.08, legW: 0.035, neckLen: 0.1, neckW: 0.2, neckAngle: 40, headR: 0.16, billLen: 0.4, billDepth: 0.13, billCurve: 0.2, bill: 'curved', tailLen: 0.75, tailW: 0.15, tailAngle: 18, tail: 'long', support: 'branch' },
  'hornbill:casque': { bill: 'casque', bodyL: 0.95, billLen: 0.45, billDepth: 0.15 },
  hoopoe: { bodyL: 0.72, bodyH: 0.38, tilt: 10, legLen: 0.2, legW: 0.03, neckLen: 0.1, neckW: 0.18, neckAngle: 40, headR: 0.14, billLen: 0.38, billDepth: 0.04, billCurve: 0.2, bill: 'curved', tailLen: 0.4, tailW: 0.13, tailAngle: 10, crest: 'fan', bars: true, support: 'ground' },
  woodhoopoe: { bodyL: 0.7, bodyH: 0.32, tilt: 40, legLen: 0.06, legW: 0.025, neckLen: 0.08, neckW: 0.16, neckAngle: 35, headR: 0.12, billLen: 0.38, billDepth: 0.045, billCurve: 0.4, bill: 'curved', tailLen: 0.95, tailW: 0.11, tailAngle: 20, tail: 'long', support: 'branch' },
  turaco: { bodyL: 0.85, bodyH: 0.42, tilt: 32, legLen: 0.08, legW: 0.035, neckLen: 0.2, neckW: 0.17, neckAngle: 30, headR: 0.15, billLen: 0.12, billDepth: 0.08, billCurve: 0.25, tailLen: 0.85, tailW: 0.16, tailAngle: 18, tail: 'long', crest: 'turaco', support: 'branch' },
  cuckoo: { bodyL: 0.7, bodyH: 0.34, tilt: 25, legLen: 0.05, legW: 0.025, neckLen: 0.06, neckW: 0.2, neckAngle: 35, headR: 0.14, billLen: 0.14, billDepth: 0.05, billCurve: 0.2, tailLen: 0.6, tailW: 0.11, tailAngle: 15, tail: 'long', bars: true, support: 'branch' },
  coucal: { bodyL: 0.85, bodyH: 0.45, tilt: 28, legLen: 0.08, legW: 0.035, neckLen: 0.1, neckW: 0.2, neckAngle: 35, headR: 0.16, billLen: 0.2, billDepth: 0.08, billCurve: 0.35, bill: 'hook', tailLen: 0.8, tailW: 0.16, tailAngle: 28, tail: 'long', eyebrow: true, support: 'branch', eyeColor: '#c0302a' },
  dove: { bodyL: 0.75, bodyH: 0.46, tilt: 18, legLen: 0.06, legW: 0.03, neckLen: 0.1, neckW: 0.2, neckAngle: 35, headR: 0.13, billLen: 0.08, billDepth: 0.035, billCurve: 0.15, bill: 'short', tailLen: 0.45, tailW: 0.14, tailAngle: 10, support: 'branch' },
  'dove:small': { bodyL: 0.62, bodyH: 0.4, support: 'ground', legLen: 0.08 },
  'dove:long': { tailLen: 0.8, tail: 'long', bodyL: 0.55, bodyH: 0.33, support: 'ground', legLen: 0.06 },
  parrot: { bodyL: 0.78, bodyH: 0.48, tilt: 48, legLen: 0.06, legW: 0.04, neckLen: 0.06, neckW: 0.26, neckAngle: 30, headR: 0.2, billLen: 0.14, billDepth: 0.16, billCurve: 0.8, bill: 'hook', tailLen: 0.3, tailW: 0.15, tailAngle: 5, tail: 'short', support: 'branch' },
  'parrot:small': { bodyL: 0.6, headR: 0.18, billLen: 0.11, billDepth: 0.12 },
  mousebird: { bodyL: 0.55, bodyH: 0.34, tilt: 30, legLen: 0.05, legW: 0.03, neckLen: 0.06, neckW: 0.18, neckAngle: 30, headR: 0.13, billLen: 0.08, billDepth: 0.06, billCurve: 0.5, bill: 'short', tailLen: 1.05, tailW: 0.09, tailAngle: 38, tail: 'long', crest: 'tuft', bareFace: true, support: 'branch' },
  trogon: { bodyL: 0.8, bodyH: 0.46, tilt: 60, legLen: 0.04, legW: 0.03, neckLen: 0.04, neckW: 0.24, neckAngle: 25, headR: 0.17, billLen: 0.1, billDepth: 0.08, billCurve: 0.3, bill: 'short', tailLen: 0.8, tailW: 0.15, tailAngle: 4, tail: 'long', support: 'branch' },
  barbet: { bodyL: 0.62, bodyH: 0.42, tilt: 50, legLen: 0.05, legW: 0.03, neckLen: 0.04, neckW: 0.26, neckAngle: 30, headR: 0.19, billLen: 0.15, billDepth: 0.12, billCurve: 0.3, bill: 'heavy', tailLen: 0.3, tailW: 0.12, tailAngle: 8, tail: 'short', spots: true, support: 'branch' },
  'barbet:crest': { crest: 'tuft', tailLen: 0.4 },
  'barbet:small': { bodyL: 0.45, bodyH: 0.32, headR: 0.14, billLen: 0.1, billDepth: 0.08 },
  woodpecker: { bodyL: 0.75, bodyH: 0.34, tilt: 80, legLen: 0.08, legW: 0.03, neckLen: 0.05, neckW: 0.2, neckAngle: 20, headR: 0.15, billLen: 0.24, billDepth: 0.06, billCurve: 0, bill: 'dagger', tailLen: 0.35, tailW: 0.12, tailAngle: 0, tail: 'wedge', bars: true, support: 'trunk' },
  'woodpecker:small': { bodyL: 0.6, headR: 0.13, billLen: 0.18 },
  songbird: { bodyL: 0.6, bodyH: 0.38, tilt: 35, legLen: 0.1, legW: 0.025, neckLen: 0.04, neckW: 0.22, neckAngle: 35, headR: 0.15, billLen: 0.12, billDepth: 0.05, billCurve: 0.08, tailLen: 0.45, tailW: 0.12, tailAngle: 15, support: 'branch' },
  'songbird:small': { bodyL: 0.5, bodyH: 0.34, headR: 0.14, billLen: 0.1, tailLen: 0.35 },
  'songbird:oriole': { bodyL: 0.7, bodyH: 0.38, billLen: 0.16, billDepth: 0.06 },
  'songbird:paradise': { tailLen: 1.2, tail: 'streamers', crest: 'tuft', bodyL: 0.5 },
  'songbird:helmet': { crest: 'helmet', bodyL: 0.62 },
  'songbird:shrike': { bill: 'hook', billCurve: 0.3, billDepth: 0.07, tailLen: 0.55, bodyL: 0.65 },
  'songbird:longtail': { bill: 'hook', billCurve: 0.3, tailLen: 1.4, tail: 'long', bodyL: 0.65 },
  'songbird:bulbul': { crest: 'tuft', tailLen: 0.5 },
  'songbird:thrush': { bodyL: 0.7, bodyH: 0.42, tilt: 25, legLen: 0.22, support: 'ground', spots: true },
  'songbird:robin': { bodyL: 0.6, tilt: 30, legLen: 0.22, support: 'ground', eyebrow: true },
  'songbird:prinia': { bodyL: 0.42, bodyH: 0.3, headR: 0.12, tailLen: 0.55, tail: 'long', tailAngle: -25 },
  'songbird:wagtail': { bodyL: 0.6, bodyH: 0.32, tilt: 12, legLen: 0.22, tailLen: 0.6, tail: 'long', support: 'ground', eyebrow: true },
  drongo: { bodyL: 0.68, bodyH: 0.38, tilt: 55, legLen: 0.06, legW: 0.03, neckLen: 0.04, neckW: 0.22, neckAngle: 30, headR: 0.15, billLen: 0.13, billDepth: 0.06, billCurve: 0.3, bill: 'hook', tailLen: 0.75, tailW: 0.2, tailAngle: 6, tail: 'fork', support: 'branch', eyeColor: '#c0302a' },
  crow: { bodyL: 0.95, bodyH: 0.52, tilt: 30, legLen: 0.3, legW: 0.05, neckLen: 0.12, neckW: 0.28, neckAngle: 35, headR: 0.19, billLen: 0.3, billDepth: 0.11, billCurve: 0.15, bill: 'heavy', tailLen: 0.5, tailW: 0.16, tailAngle: 15, support: 'ground' },
  starling: { bodyL: 0.7, bodyH: 0.42, tilt: 32, legLen: 0.14, legW: 0.035, neckLen: 0.05, neckW: 0.24, neckAngle: 30, headR: 0.15, billLen: 0.15, billDepth: 0.06, billCurve: 0.1, tailLen: 0.45, tailW: 0.14, tailAngle: 12, support: 'branch', eyeColor: '#f2a02a' },
  'starling:long': { tailLen: 0.95, tail: 'long' },
  oxpecker: { bodyL: 0.62, bodyH: 0.36, tilt: 40, legLen: 0.08, legW: 0.03, neckLen: 0.04, neckW: 0.2, neckAngle: 30, headR: 0.14, billLen: 0.13, billDepth: 0.07, billCurve: 0.05, bill: 'heavy', tailLen: 0.45, tailW: 0.12, tailAngle: 10, tail: 'wedge', support: 'branch' },
  weaver: { bodyL: 0.55, bodyH: 0.38, tilt: 32, legLen: 0.08, legW: 0.03, neckLen: 0.04, neckW: 0.22, neckAngle: 35, headR: 0.15, billLen: 0.13, billDepth: 0.09, billCurve: 0.1, bill: 'heavy', tailLen: 0.32, tailW: 0.12, tailAngle: 12, support: 'branch', eyeColor: '#c0302a' },
  'weaver:big': { bodyL: 0.7, bodyH: 0.45, headR: 0.17, billDepth: 0.12 },
  finch: { bodyL: 0.5, bodyH: 0.36, tilt: 32, legLen: 0.08, legW: 0.025, neckLen: 0.03, neckW: 0.2, neckAngle: 35, headR: 0.14, billLen: 0.1, billDepth: 0.08, billCurve: 0.15, bill: 'heavy', tailLen: 0.32, tailW: 0.11, tailAngle: 12, support: 'branch' },
  'finch:small': { bodyL: 0.42, bodyH: 0.3, headR: 0.12, tailLen: 0.35 },
  whydah: { bodyL: 0.45, bodyH: 0.32, tilt: 32, legLen: 0.08, legW: 0.025, neckLen: 0.03, neckW: 0.2, neckAngle: 35, headR: 0.13, billLen: 0.1, billDepth: 0.08, billCurve: 0.15, bill: 'heavy', tailLen: 1.4, tailW: 0.05, tailAngle: 25, tail: 'pins', support: 'branch' },
  'whydah:broad': { tail: 'broad', tailW: 0.2, tailLen: 1.2 },
  swallow: { bodyL: 0.62, bodyH: 0.3, tilt: 22, legLen: 0.04, legW: 0.02, neckLen: 0.02, neckW: 0.2, neckAngle: 40, headR: 0.13, billLen: 0.05, billDepth: 0.05, billCurve: 0.1, bill: 'short', tailLen: 0.75, tailW: 0.08, tailAngle: 12, tail: 'fork', support: 'branch' },
  swift: { bodyL: 0.6, bodyH: 0.28, tilt: 45, legLen: 0.02, legW: 0.02, neckLen: 0.02, neckW: 0.2, neckAngle: 40, headR: 0.12, billLen: 0.04, billDepth: 0.04, billCurve: 0.1, bill: 'short', tailLen: 0.65, tailW: 0.08, tailAngle: 5, tail: 'fork', support: 'trunk' },
  sunbird: { bodyL: 0.45, bodyH: 0.3, tilt: 35, legLen: 0.06, legW: 0.02, neckLen: 0.03, neckW: 0.18, neckAngle: 35, headR: 0.12, billLen: 0.28, billDepth: 0.035, billCurve: 0.35, bill: 'curved', tailLen: 0.32, tailW: 0.1, tailAngle: 12, support: 'branch' },
  'sunbird:short': { billLen: 0.15 },
  lark: { bodyL: 0.62, bodyH: 0.38, tilt: 20, legLen: 0.2, legW: 0.03, neckLen: 0.06, neckW: 0.2, neckAngle: 35, headR: 0.14, billLen: 0.14, billDepth: 0.05, billCurve: 0.1, tailLen: 0.35, tailW: 0.11, tailAngle: 12, support: 'ground', streaks: true },
  'lark:longclaw': { bodyL: 0.7, breastBand: true, legLen: 0.26 },
  guineafowl: { bodyL: 1.0, bodyH: 0.68, tilt: -5, legLen: 0.35, legW: 0.05, neckLen: 0.22, neckW: 0.12, neckAngle: 40, headR: 0.11, billLen: 0.1, billDepth: 0.06, billCurve: 0.3, bill: 'short', tailLen: 0.2, tailW: 0.2, tailAngle: 55, tail: 'short', spots: true, bareFace: true, crest: 'helmet', wattle: true, support: 'ground' },
  'guineafowl:crested': { crest: 'curly', wattle: false },
  francolin: { bodyL: 0.85, bodyH: 0.55, tilt: 8, legLen: 0.32, legW: 0.05, neckLen: 0.15, neckW: 0.2, neckAngle: 35, headR: 0.14, billLen: 0.12, billDepth: 0.07, billCurve: 0.3, bill: 'short', tailLen: 0.28, tailW: 0.14, tailAngle: -10, tail: 'short', streaks: true, support: 'ground' },
  'francolin:small': { bodyL: 0.7, bodyH: 0.48, headR: 0.13 },
  bustard: { bodyL: 1.2, bodyH: 0.6, tilt: 5, legLen: 0.85, legW: 0.06, neckLen: 0.65, neckW: 0.15, neckAngle: 10, neckCurve: 0.05, headR: 0.14, billLen: 0.17, billDepth: 0.06, billCurve: 0.05, tailLen: 0.35, tailW: 0.18, tailAngle: 25, tail: 'short', support: 'ground' },
  'bustard:small': { bodyL: 1.0, legLen: 0.75, neckLen: 0.55 },
  nightjar: { bodyL: 0.85, bodyH: 0.34, tilt: 3, legLen: 0.01, legW: 0.02, neckLen: 0.02, neckW: 0.26, neckAngle: 40, headR: 0.17, billLen: 0.05, billDepth: 0.04, billCurve: 0.2, bill: 'short', tailLen: 0.5, tailW: 0.13, tailAngle: 6, streaks: true, support: 'ground' },
  sandgrouse: { bodyL: 0.8, bodyH: 0.48, tilt: 3, legLen: 0.06, legW: 0.04, neckLen: 0.06, neckW: 0.24, neckAngle: 40, headR: 0.15, billLen: 0.09, billDepth: 0.05, billCurve: 0.2, bill: 'short', tailLen: 0.32, tailW: 0.11, tailAngle: 5, bars: true, breastBand: true, support: 'ground' },
};

export function birdParams(shape: string, rng: Rng): BirdParams {
  // Takes the part before the colon, so 'heron:squat' gives 'heron' and a shape without a colon is
  // its own family.
  const [family] = shape.split(':');
  // Later spreads win: base, then family, then the full key. For 'heron:squat', support is
  // 'branch' from the variant, the dagger bill comes from heron, and the crest from base. An
  // unknown family falls back to songbird and an unknown variant adds nothing. The spread also
  // makes a new object, so the changes below never reach the shared tables.
  const p: BirdParams = { ...base, ...(PRESETS[family] ?? PRESETS.songbird), ...(PRESETS[shape] ?? {}) };
  // Small individual differences so siblings of a preset do not look cloned.
  const j = (v: number, amt = 0.06) => v * (1 + rng.gauss() * amt);
  // Each call to j uses one random value, so the order of these lines decides which measure gets
  // which value. With a draw of 1, a body length of 1.1 becomes 1.166.
  p.bodyL = j(p.bodyL);
  p.bodyH = j(p.bodyH);
  // The head varies less than the other parts, because eye, bill, face and crest are all sized or
  // placed from it.
  p.headR = j(p.headR, 0.04);
  p.billLen = j(p.billLen);
  p.tailLen = j(p.tailLen);
  // Added in degrees rather than scaled, so that nearly level birds vary as well: 6% of the duck's
  // 2 degrees would hardly show.
  p.tilt += rng.gauss() * 3;
  return p;
}

/**
 * Colours by role, already parsed. Some roles are borrowed by other parts: legs also colours the
 * pelican pouch and the base of hooked bills, and accent serves crests and wattles.
 */
interface Pal {
  body: RGB;
  wing: RGB;
  belly: RGB;
  head: RGB;
  bill: RGB;
  legs: RGB;
  accent: RGB;
}

/**
 * Reads the list by position: body, wing, belly, head, bill, legs, accent. Each position comes
 * with a substitute colour, so a short list still fills the palette. Wing and belly substitutes
 * are derived from the body, the head takes the first colour, and the accent takes the fourth, or
 * near-white when there is no fourth.
 */
function palette(colors: string[]): Pal {
  // Read first because the substitutes for wing and belly are computed from it.
  const body = pal(colors, 0, '#7a6a5a');
  return {
    body,
    wing: pal(colors, 1, css(darken(body, 0.25))),
    belly: pal(colors, 2, css(lighten(body, 0.35))),
    head: pal(colors, 3, colors[0] ?? '#7a6a5a'),
    bill: pal(colors, 4, '#2a2a2a'),
    legs: pal(colors, 5, '#4a4a4a'),
    accent: pal(colors, 6, colors[3] ?? '#f2f2f0'),
  };
}

const rad = (d: number) => (d * Math.PI) / 180;

/**
 * Rotates a point about the origin with the same sense as the canvas rotate call. Since y points
 * down, a negative angle lifts the front: (1, 0) turned by -90 degrees becomes (0, -1), straight
 * up.
 */
function rot(x: number, y: number, a: number): [number, number] {
  return [x * Math.cos(a) - y * Math.sin(a), x * Math.sin(a) + y * Math.cos(a)];
}

/**
 * Sets the body outline as the current path and leaves filling or clipping to the caller. It runs
 * from the breast at x = 0.5 L over the back to the rump at -0.52 L and returns along the belly.
 * The origin is the body centre, so the caller must have moved and rotated the context first.
 */
function bodyPath(ctx: Ctx, L: number, H: number): void {
  ctx.beginPath();
  ctx.moveTo(L * 0.5, 0);
  ctx.bezierCurveTo(L * 0.46, -H * 0.62, -L * 0.2, -H * 0.6, -L * 0.52, -H * 0.1);
  ctx.bezierCurveTo(-L * 0.56, H * 0.02, -L * 0.4, H * 0.38, -L * 0.1, H * 0.48);
  ctx.bezierCurveTo(L * 0.2, H * 0.56, L * 0.52, H * 0.38, L * 0.5, 0);
  ctx.closePath();
}

/** Builds the drawing function for one bird species. */
export function birdFigure(sp: SpeciesRow, variant = 0): FigureDraw {
  // Parameters and palette are built inside the returned function, so each draw gets its own small
  // variations from the generator passed in. The texture and some crests use the same generator
  // afterwards, which makes the order of the steps part of the result.
  return (ctx: Ctx, rng: Rng): Anchors => {
    const p = birdParams(sp.shape, rng);
    const c = palette(sp.colors);
    const tilt = -rad(p.tilt); // canvas y is down, so a raised front is a negative rotation
    const L = p.bodyL;
    const H = p.bodyH;
    // Only the reported footing changes here. The placement code below still tests p.support,
    // because a swimming bird sits on the line and has no legs.
    const support = p.support === 'swim' ? 'water' : p.support;
    // Body centre: above the legs (or sitting on the water line when swimming).
    const legTop = p.support === 'swim' ? -H * 0.12 : -(p.legLen + H * 0.38 * Math.cos(tilt));
    // Shifts the whole bird and not just the body, since hip, neck, head and rim light are all
    // placed from bx.
    const bx = p.support === 'trunk' ? -0.12 : 0;
    // Lifts the body centre so that the legs reach down to about y = 0. With the base values, a
    // leg of 0.18, a height of 0.6 and a tilt of 20 degrees, legTop is about -0.394 and by about
    // -0.466. A swimmer is placed by its height alone, with the centre just above the line.
    const by = p.support === 'swim' ? -H * 0.1 : legTop - H * 0.12;

    // Converts a point on the tilted body to untilted figure coordinates. Legs, neck and head are
    // drawn upright, so their joints with the body go through this. It must use the same bx, by
    // and tilt as the translate and rotate calls below, or those parts come away from the body.
    const toWorld = (x: number, y: number): [number, number] => {
      const [rx, ry] = rot(x, y, tilt);
      return [bx + rx, by + ry];
    };

    // Legs (far leg first, darker)
    const hip = toWorld(L * 0.02, H * 0.3);
    // Swimmers show no legs. A variant that leaves the water has to change both support and
    // legLen, as 'duck:whistling' does, because its family has a leg length of 0.
    if (p.support !== 'swim' && p.legLen > 0.005) {
      const legCol = css(p.bareFace && sp.shape.startsWith('vulture') ? darken(c.legs, 0.1) : c.legs);
      const farCol = css(darken(c.legs, 0.3));
      // Draws one leg from the hip to the ground line and then three toes. The offset dx separates
      // the pair, while both start at the same hip height.
      const drawLeg = (dx: number, colr: string, w: number) => {
        const fx = hip[0] + dx;
        const kneeX = fx - p.legLen * 0.12;
        // Places the joint 45% of the way from hip to ground: a hip at -1 gives -0.55. Together
        // with the small backward shift in x, this makes the leg bend towards the tail.
        const kneeY = hip[1] + (0 - hip[1]) * 0.45;
        // Long legs are two tapered pieces that share the width w at the joint, so no step shows
        // there. Short ones are a single piece, as a bend would not be visible.
        if (p.legLen > 0.3) {
          taper(ctx, fx + 0.02, hip[1] - 0.02, kneeX, kneeY, w * 1.7, w, colr);
          taper(ctx, kneeX, kneeY, fx + 0.02, -0.005, w, w * 0.85, colr);
        } else {
          taper(ctx, fx, hip[1], fx + 0.01, -0.01, w * 1.4, w, colr);
        }
        // toes
        ctx.strokeStyle = colr;
        ctx.lineCap = 'round';
        ctx.lineWidth = w * 0.55;
        // The lower limit keeps small feet visible. A body of 0.5 with legs of 0.05 would give
        // 0.036 and is raised to 0.05.
        const toe = Math.max(0.05, p.legLen * 0.22 + L * 0.05);
        // On a branch the front toes slope downwards, as if gripping it. On other supports they
        // stay almost level.
        const fy = support === 'branch' ? 0.01 : -0.005;
        ctx.beginPath();
        ctx.moveTo(fx + 0.02, fy);
        ctx.lineTo(fx + 0.02 + toe, fy + (support === 'branch' ? 0.02 : 0));
        ctx.moveTo(fx + 0.02, fy);
        ctx.lineTo(fx + 0.02 + toe * 0.8, fy + (support === 'branch' ? 0.05 : 0.01));
        ctx.moveTo(fx + 0.02, fy);
        ctx.lineTo(fx + 0.02 - toe * 0.6, fy + 0.01);
        ctx.stroke();
      };
      // The far leg is darker, slightly thinner and set forward. It has to be drawn first so that
      // the near one can overlap it.
      drawLeg(0.07 * L, farCol, p.legW * 0.9);
      drawLeg(-0.05 * L, legCol, p.legW);
    }

    // Tail
    ctx.save();
    // From here until the restore after the folded wing, the origin is the body centre and x runs
    // along the tilted body. Tail, spread wings, body and folded wing share this frame, so they
    // turn together.
    ctx.translate(bx, by);
    ctx.rotate(tilt);
    // The tail starts at 0.42 L behind the centre, inside the rump at 0.52 L, so the body painted
    // later covers the joint.
    const tailBaseX = -L * 0.42;
    const ta = rad(p.tailAngle);
    // Tip of the tail's centre line. A positive angle lowers it and a negative one raises it, as
    // for the rail. For a songbird with L = 0.6, tailLen = 0.45 and 15 degrees, the base is at
    // -0.252 and the tip at about -0.687.
    const tx = tailBaseX - Math.cos(ta) * p.tailLen;
    const ty = -H * 0.05 + Math.sin(ta) * p.tailLen;
    const tailCol = darken(c.wing, 0.1);
    const tg = ctx.createLinearGradient(tailBaseX, 0, tx, ty);
    tg.addColorStop(0, css(c.wing));
    tg.addColorStop(1, css(tailCol));
    ctx.fillStyle = tg;
    ctx.beginPath();
    const tw = p.tailW;
    // This unit vector stands at right angles to the tail. Adding and subtracting multiples of it
    // gives the two edges, so the width stays right at any tail angle.
    const nx = -Math.sin(ta);
    const ny = -Math.cos(ta);
    if (p.tail === 'fork' || p.tail === 'streamers') {
      // Position of the notch between the two prongs, as a share of the tail length from its base.
      // The smaller value for streamers cuts deeper.
      const inner = p.tail === 'fork' ? 0.55 : 0.45;
      ctx.moveTo(tailBaseX + nx * tw * 0.5, -H * 0.05 + ny * tw * 0.5);
      ctx.lineTo(tx + nx * tw * 0.55, ty + ny * tw * 0.55);
      ctx.lineTo(tailBaseX - Math.cos(ta) * p.tailLen * inner, -H * 0.05 + Math.sin(ta) * p.tailLen * inner);
      ctx.lineTo(tx - nx * tw * 0.1, ty - ny * tw * 0.1);
      ctx.lineTo(tailBaseX - nx * tw * 0.4, -H * 0.05 - ny * tw * 0.4);
    } else if (p.tail === 'pins') {
      // A narrow ribbon of fixed width that ignores tailW. Its end drops 0.1 below the normal tip,
      // so the long feathers seem to hang.
      ctx.moveTo(tailBaseX + nx * 0.04, -H * 0.05 + ny * 0.04);
      ctx.quadraticCurveTo(tx * 0.6, ty * 0.5 - 0.05, tx, ty + 0.1);
      ctx.lineTo(tx + 0.04, ty + 0.1);
      ctx.quadraticCurveTo(tx * 0.6 + 0.05, ty * 0.5, tailBaseX - nx * 0.04, -H * 0.05 - ny * 0.04);
    } else {
      // Scales only the far end, while the base keeps the width tailW. At 1.35 the tail opens
      // outwards, and at 0.8 it narrows.
      const spread = p.tail === 'fan' || p.tail === 'broad' ? 1.35 : p.tail === 'wedge' ? 0.8 : 1;
      ctx.moveTo(tailBaseX + nx * tw * 0.5, -H * 0.05 + ny * tw * 0.5);
      ctx.lineTo(tx + nx * tw * 0.5 * spread, ty + ny * tw * 0.5 * spread);
      // One extra point 0.05 beyond the end turns the straight edge of a wedge tail into a tip.
      if (p.tail === 'wedge') ctx.lineTo(tx - Math.cos(ta) * 0.05, ty + Math.sin(ta) * 0.05);
      ctx.lineTo(tx - nx * tw * 0.5 * spread, ty - ny * tw * 0.5 * spread);
      ctx.lineTo(tailBaseX - nx * tw * 0.5, -H * 0.05 - ny * tw * 0.5);
    }
    ctx.closePath();
    ctx.fill();
    // Adds a thin line that carries on in the tail's direction for another 35% of its length. A
    // tail of 0.9 therefore reaches 1.215 in all.
    if (p.tail === 'streamers') {
      ctx.strokeStyle = css(tailCol);
      ctx.lineWidth = 0.025;
      ctx.beginPath();
      ctx.moveTo(tx, ty);
      ctx.lineTo(tx - Math.cos(ta) * p.tailLen * 0.35, ty + Math.sin(ta) * p.tailLen * 0.35);
      ctx.stroke();
    }

    // Spread wings (cormorants and darters drying)
    if (p.wingSpread) {
      // The sign mirrors the wing about its root: the first pass points below the body axis and
      // the second above it. Both come before the body, which then hides their roots.
      for (const side of [-1, 1]) {
        ctx.save();
        ctx.scale(1, 1);
        ctx.beginPath();
        const wx = -L * 0.05;
        const wy = -H * 0.2;
        ctx.moveTo(wx, wy);
        ctx.bezierCurveTo(wx - 0.2, wy - 0.5 * side - 0.2, wx - 0.55, wy - 0.75 * side, wx - 0.7, wy - 0.55 * side);
        ctx.lineTo(wx - 0.5, wy - 0.35 * side);
        ctx.lineTo(wx - 0.55, wy - 0.2 * side);
        ctx.lineTo(wx - 0.3, wy - 0.05 * side);
        ctx.closePath();
        ctx.fillStyle = css(side > 0 ? darken(c.wing, 0.25) : c.wing);
        ctx.fill();
        ctx.restore();
      }
    }

    // Body
    bodyPath(ctx, L, H);
    // The shading is defined in the body's frame, so the light band follows the back when the bird
    // is tilted.
    const bg = ctx.createLinearGradient(0, -H * 0.55, 0, H * 0.55);
    bg.addColorStop(0, css(lighten(c.body, 0.12)));
    bg.addColorStop(0.55, css(c.body));
    bg.addColorStop(1, css(darken(c.body, 0.25)));
    ctx.fillStyle = bg;
    ctx.fill();
    ctx.save();
    // The outline is used as a clip, so belly, breast band and texture can be drawn generously
    // without spilling over the edge. A clip can only be undone by restoring, which is why this
    // block has its own save.
    bodyPath(ctx, L, H);
    ctx.clip();
    // Belly
    const bellyG = ctx.createLinearGradient(0, 0, 0, H * 0.55);
    bellyG.addColorStop(0, css(c.belly));
    bellyG.addColorStop(1, css(darken(c.belly, 0.18)));
    ctx.fillStyle = bellyG;
    ellipsePath(ctx, L * 0.18, H * 0.32, L * 0.48, H * 0.42, 0.15);
    ctx.fill();
    if (p.breastBand) {
      ctx.fillStyle = css(darken(c.wing, 0.5));
      ellipsePath(ctx, L * 0.42, -H * 0.02, L * 0.08, H * 0.5, -0.2);
      ctx.fill();
    }
    // Feather texture
    const tex = new Array(p.spots ? 90 : 40);
    // Marks are scattered over the body's bounding box, and the clip drops those outside the
    // outline. Only one kind is drawn, in the order of the tests: spots win over bars, and bars
    // over streaks. Spots use an extra random value per mark, so this choice also changes what a
    // later crest receives.
    for (let i = 0; i < tex.length; i++) {
      const x = rng.range(-L * 0.5, L * 0.5);
      const y = rng.range(-H * 0.5, H * 0.5);
      if (p.spots) {
        ctx.fillStyle = css(lighten(c.belly, 0.6), 0.9);
        ctx.beginPath();
        ctx.arc(x, y, L * 0.012 + rng.next() * L * 0.008, 0, Math.PI * 2);
        ctx.fill();
      } else if (p.bars) {
        ctx.strokeStyle = css(darken(c.body, 0.4), 0.35);
        ctx.lineWidth = H * 0.03;
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(x + L * 0.02, y + H * 0.1);
        ctx.stroke();
      } else if (p.streaks) {
        ctx.strokeStyle = css(darken(c.body, 0.4), 0.4);
        ctx.lineWidth = H * 0.02;
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(x - L * 0.05, y + H * 0.02);
        ctx.stroke();
      } else {
        ctx.strokeStyle = css(lighten(c.body, 0.2), 0.12);
        ctx.lineWidth = H * 0.025;
        ctx.beginPath();
        // The angles cover the lower half of the circle, since y points down. This leaves faint
        // cups that open upwards, like overlapping feathers.
        ctx.arc(x, y, H * 0.07, 0.2, Math.PI - 0.2);
        ctx.stroke();
      }
    }
    ctx.restore();
    // Folded wing
    if (!p.wingSpread) {
      ctx.beginPath();
      ctx.moveTo(L * 0.32, -H * 0.3);
      ctx.bezierCurveTo(L * 0.1, -H * 0.5, -L * 0.35, -H * 0.38, -L * 0.72, -H * 0.02);
      ctx.bezierCurveTo(-L * 0.4, H * 0.12, L * 0.05, H * 0.18, L * 0.3, -H * 0.02);
      ctx.closePath();
      const wg = ctx.createLinearGradient(0, -H * 0.45, 0, H * 0.2);
      wg.addColorStop(0, css(lighten(c.wing, 0.1)));
      wg.addColorStop(1, css(darken(c.wing, 0.2)));
      ctx.fillStyle = wg;
      ctx.fill();
      // Feather edges
      ctx.strokeStyle = css(darken(c.wing, 0.35), 0.6);
      ctx.lineWidth = 0.012;
      // Five curved lines start one behind the other, from 0.1 L down to -0.3 L, and run together
      // towards the wing tip.
      for (let i = 0; i < 5; i++) {
        const f = i / 5;
        ctx.beginPath();
        ctx.moveTo(L * (0.1 - f * 0.5), -H * (0.2 - f * 0.1));
        ctx.quadraticCurveTo(L * (-0.1 - f * 0.4), H * 0.02, -L * (0.45 + f * 0.05), -H * (0.02 - f * 0.06));
        ctx.stroke();
      }
      // Covert highlight
      ctx.fillStyle = css(lighten(c.wing, 0.25), 0.25);
      ellipsePath(ctx, L * 0.05, -H * 0.22, L * 0.22, H * 0.08, -0.2);
      ctx.fill();
    }
    // Ends the tilted frame. What follows works in upright figure coordinates, with body points
    // passed through toWorld.
    ctx.restore();

    // Neck and head
    const neckBase = toWorld(L * 0.36, -H * 0.22);
    // A quarter of the body tilt is added to the neck angle, so upright birds hold the neck closer
    // to vertical. A raptor with 18 degrees and a tilt of 58 ends up at 3.5 degrees.
    const na = rad(p.neckAngle) + (p.owl ? 0 : tilt * 0.25);
    let hx = neckBase[0] + Math.sin(na) * p.neckLen;
    // The extra 0.4 of the head radius puts the head centre above the end of the neck, so the neck
    // stroke ends inside the head.
    let hy = neckBase[1] - Math.cos(na) * p.neckLen - p.headR * 0.4;
    // Owls ignore the neck values. The head is set directly on the upper front of the body,
    // replacing the position just computed.
    if (p.owl) {
      const top = toWorld(L * 0.42, -H * 0.1);
      hx = top[0] + 0.02;
      hy = top[1] - p.headR * 0.55;
    }
    if (p.neckLen > 0.05 && !p.owl) {
      // Compares the whole shape text, so only the plain 'vulture' and 'marabou' keys get a neck
      // in the head colour. Other birds get a blend that hides the change from body to head.
      const neckCol = p.bareFace && (sp.shape === 'vulture' || sp.shape === 'marabou') ? darken(c.head, 0.05) : mix(c.body, c.head, 0.5);
      ctx.strokeStyle = css(neckCol);
      ctx.lineCap = 'round';
      ctx.lineWidth = p.neckW;
      ctx.beginPath();
      ctx.moveTo(neckBase[0] - 0.02, neckBase[1] + 0.04);
      // The first control point moves forward and the second backward by the same amount, which
      // forms the S. For the heron this is 0.35 * 0.8 * 0.9 = 0.252.
      ctx.bezierCurveTo(neckBase[0] + p.neckCurve * p.neckLen * 0.9, neckBase[1] - p.neckLen * 0.3, hx - p.neckCurve * p.neckLen * 0.9, hy + p.neckLen * 0.5, hx - 0.02, hy + p.headR * 0.4);
      ctx.stroke();
      // front of the neck a little lighter
      ctx.strokeStyle = css(lighten(neckCol, 0.15), 0.5);
      ctx.lineWidth = p.neckW * 0.35;
      ctx.beginPath();
      ctx.moveTo(neckBase[0] + p.neckW * 0.25, neckBase[1]);
      ctx.bezierCurveTo(neckBase[0] + p.neckCurve * p.neckLen * 0.9 + p.neckW * 0.3, neckBase[1] - p.neckLen * 0.3, hx - p.neckCurve * p.neckLen * 0.9 + p.neckW * 0.3, hy + p.neckLen * 0.5, hx + p.neckW * 0.2, hy + p.headR * 0.5);
      ctx.stroke();
    }

    const r = p.headR;
    // Crest behind the head
    drawCrestBack(ctx, p, c, hx, hy, r, rng);
    // Head
    ellipsePath(ctx, hx, hy, r * (p.owl ? 1.05 : 1.08), r * (p.owl ? 0.95 : 0.92), 0);
    // The bright centre lies up and to the front of the head centre, which makes the flat ellipse
    // look round.
    const hg = ctx.createRadialGradient(hx + r * 0.3, hy - r * 0.4, r * 0.1, hx, hy, r * 1.2);
    hg.addColorStop(0, css(lighten(c.head, 0.18)));
    hg.addColorStop(1, css(darken(c.head, 0.18)));
    ctx.fillStyle = hg;
    ctx.fill();
    if (p.owl) {
      // facial disc
      ellipsePath(ctx, hx + r * 0.15, hy + r * 0.05, r * 0.78, r * 0.72, 0);
      ctx.fillStyle = css(lighten(c.belly, 0.1));
      ctx.fill();
      ctx.strokeStyle = css(darken(c.body, 0.4));
      ctx.lineWidth = r * 0.06;
      ctx.stroke();
    }
    if (p.bareFace && !p.owl) {
      ellipsePath(ctx, hx + r * 0.35, hy, r * 0.55, r * 0.5, 0);
      // Birds whose shape starts with 'crane' get a red patch in place of the head colour,
      // whatever their palette says.
      ctx.fillStyle = css(c.accent && sp.shape.startsWith('crane') ? hex('#d83a3a') : c.head);
      ctx.fill();
    }
    if (p.mask) {
      ctx.fillStyle = css(darken(c.head, 0.65), 0.9);
      ellipsePath(ctx, hx + r * 0.2, hy - r * 0.05, r * 0.8, r * 0.22, 0.05);
      ctx.fill();
    }
    if (p.eyebrow) {
      ctx.strokeStyle = css([245, 242, 235]);
      ctx.lineWidth = r * 0.14;
      ctx.beginPath();
      // Negative angles lie above the centre, so this arc passes over the eye. It is drawn before
      // the eye and stays behind it.
      ctx.arc(hx + r * 0.2, hy + r * 0.15, r * 0.6, -2.6, -0.6);
      ctx.stroke();
    }
    // Runs after the face markings, so ear tufts and helmets lie on top of them, and before the
    // bill, which may overlap their base.
    drawCrestFront(ctx, p, c, hx, hy, r);

    // Bill
    drawBill(ctx, p, c, hx, hy, r);

    // Wattles
    if (p.wattle) {
      ctx.fillStyle = css(sp.shape.startsWith('crane') ? hex('#f2f0ea') : c.accent);
      ellipsePath(ctx, hx + r * 0.5, hy + r * 1.05, r * 0.22, r * 0.45, 0.1);
      ctx.fill();
    }

    // Eye
    const ex = p.owl ? hx + r * 0.05 : hx + r * 0.38;
    const ey = p.owl ? hy - r * 0.05 : hy - r * 0.15;
    // The lower limit keeps the eye visible on a small head: a radius of 0.1 would give 0.017 and
    // is raised to 0.018.
    const er = p.owl ? r * 0.2 : Math.max(0.018, r * 0.17);
    const drawEye = (x: number) => {
      ctx.fillStyle = p.eyeColor ?? (p.owl ? '#e9b82a' : '#1a1410');
      ctx.beginPath();
      ctx.arc(x, ey, er, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#0b0806';
      ctx.beginPath();
      // A dark default eye gets a large pupil at 0.8 of its radius. Owls and birds with an eye
      // colour get 0.55, which leaves a visible ring of colour.
      ctx.arc(x + er * 0.12, ey, er * (p.owl || p.eyeColor ? 0.55 : 0.8), 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.85)';
      ctx.beginPath();
      ctx.arc(x + er * 0.35, ey - er * 0.35, er * 0.25, 0, Math.PI * 2);
      ctx.fill();
    };
    drawEye(ex);
    // The second eye sits further forward on the disc. Other birds are seen from the side and show
    // one.
    if (p.owl) drawEye(hx + r * 0.52);

    // Rim light along the back, for a photographic look
    ctx.save();
    // The tilted frame was given up after the wing, so it is set again here. The stroke follows
    // the back just inside the outline and comes last, on top of the finished bird.
    ctx.translate(bx, by);
    ctx.rotate(tilt);
    ctx.strokeStyle = 'rgba(255,248,225,0.22)';
    ctx.lineWidth = 0.02;
    ctx.beginPath();
    ctx.moveTo(L * 0.4, -H * 0.35);
    ctx.bezierCurveTo(L * 0.2, -H * 0.58, -L * 0.2, -H * 0.55, -L * 0.48, -H * 0.15);
    ctx.stroke();
    ctx.restore();

    void variant;
    // Head centre and footing are in the same upright figure units as the drawing. The footprint
    // has a floor of 0.25: a body of 1.2 gives 0.54, while one of 0.5 would give 0.225 and is
    // raised.
    return { head: [hx, hy], support, footprint: Math.max(L * 0.45, 0.25) };
  };
}

/**
 * Paints the crest styles that belong behind the head. Sizes are multiples of the head radius r,
 * so a crest grows with the head. Styles that are not listed fall through to the default and draw
 * nothing here.
 */
function drawCrestBack(ctx: Ctx, p: BirdParams, c: Pal, hx: number, hy: number, r: number, rng: Rng): void {
  ctx.lineCap = 'round';
  switch (p.crest) {
    case 'back': {
      // Hamerkop and secretarybird: feathers swept back from the nape
      ctx.fillStyle = css(darken(c.head, 0.1));
      ctx.beginPath();
      ctx.moveTo(hx - r * 0.2, hy - r * 0.8);
      ctx.quadraticCurveTo(hx - r * 1.6, hy - r * 0.9, hx - r * 2.2, hy - r * 0.2);
      ctx.quadraticCurveTo(hx - r * 1.2, hy - r * 0.1, hx - r * 0.6, hy + r * 0.5);
      ctx.closePath();
      ctx.fill();
      // Separates two birds with the same crest setting: the secretary preset sets bareFace and
      // gets loose bristles, while the hamerkop keeps the solid shape.
      if (p.bareFace) {
        ctx.strokeStyle = css(darken(c.head, 0.6));
        ctx.lineWidth = r * 0.12;
        for (let i = 0; i < 6; i++) {
          ctx.beginPath();
          ctx.moveTo(hx - r * 0.3, hy - r * 0.4);
          // The six tips fan out downwards, from 0.6 r above the head centre for the first to 0.65
          // r below it for the last.
          ctx.quadraticCurveTo(hx - r * 1.2, hy - r * (1.2 - i * 0.2), hx - r * (2 + rng.next() * 0.6), hy - r * (0.6 - i * 0.25));
          ctx.stroke();
        }
      }
      break;
    }
    case 'nape':
      ctx.fillStyle = css(c.head);
      ellipsePath(ctx, hx - r * 0.8, hy - r * 0.5, r * 0.5, r * 0.25, 0.5);
      ctx.fill();
      break;
    case 'crown': {
      // Crowned crane: golden spray of bristles
      ctx.strokeStyle = css(c.accent);
      ctx.lineWidth = r * 0.07;
      for (let i = 0; i < 26; i++) {
        // Spreads 26 bristles evenly over 1.9 radians around straight up, with a small random
        // wobble. Dividing by 25 puts the first and the last exactly on the two ends before the
        // wobble.
        const a = -Math.PI / 2 + (i / 25 - 0.5) * 1.9 + rng.gauss() * 0.05;
        const len = r * (1.3 + rng.next() * 0.6);
        ctx.beginPath();
        ctx.moveTo(hx - r * 0.1, hy - r * 0.75);
        ctx.lineTo(hx - r * 0.1 + Math.cos(a) * len, hy - r * 0.75 + Math.sin(a) * len);
        ctx.stroke();
        ctx.fillStyle = css(lighten(c.accent, 0.2));
        ctx.beginPath();
        ctx.arc(hx - r * 0.1 + Math.cos(a) * len, hy - r * 0.75 + Math.sin(a) * len, r * 0.06, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    }
    case 'fan': {
      // Hoopoe
      ctx.fillStyle = css(c.head);
      for (let i = 0; i < 9; i++) {
        // Nine feathers run from almost straight back, at about -171 degrees, to a little behind
        // vertical, at about -107 degrees.
        const a = -Math.PI * 0.95 + i * 0.14;
        const len = r * 1.9;
        // Each feather is drawn along its own x axis after the rotation. Restoring brings back the
        // head colour too, so the black of the tip does not carry over to the next feather.
        ctx.save();
        ctx.translate(hx - r * 0.1, hy - r * 0.3);
        ctx.rotate(a);
        ellipsePath(ctx, len * 0.5, 0, len * 0.5, r * 0.16, 0);
        ctx.fill();
        ctx.fillStyle = '#1a1a1a';
        ellipsePath(ctx, len * 0.93, 0, len * 0.09, r * 0.13, 0);
        ctx.fill();
        ctx.fillStyle = css(c.head);
        ctx.restore();
      }
      break;
    }
    case 'turaco': {
      // A near-white accent is treated as an edging colour: the crest takes the head colour and a
      // pale line follows its top. Any other accent fills the crest itself. The near-white
      // substitute from palette, 242, 242, 240, passes this test as well.
      ctx.fillStyle = css(c.accent.every((v) => v > 200) ? c.head : c.accent);
      ctx.beginPath();
      ctx.moveTo(hx + r * 0.5, hy - r * 0.7);
      ctx.quadraticCurveTo(hx + r * 0.1, hy - r * 2.6, hx - r * 0.6, hy - r * 2.3);
      ctx.quadraticCurveTo(hx - r * 1.0, hy - r * 1.2, hx - r * 0.8, hy - r * 0.2);
      ctx.closePath();
      ctx.fill();
      if (c.accent.every((v) => v > 200)) {
        ctx.strokeStyle = css(c.accent);
        ctx.lineWidth = r * 0.12;
        ctx.beginPath();
        ctx.moveTo(hx + r * 0.15, hy - r * 2.2);
        ctx.quadraticCurveTo(hx - r * 0.3, hy - r * 2.5, hx - r * 0.6, hy - r * 2.2);
        ctx.stroke();
      }
      break;
    }
    case 'floppy': {
      ctx.fillStyle = css(darken(c.head, 0.1));
      ctx.beginPath();
      ctx.moveTo(hx - r * 0.3, hy - r * 0.7);
      ctx.quadraticCurveTo(hx - r * 1.2, hy - r * 2.4, hx - r * 1.6, hy - r * 1.6);
      ctx.quadraticCurveTo(hx - r * 1.1, hy - r * 1.2, hx - r * 0.8, hy - r * 0.3);
      ctx.closePath();
      ctx.fill();
      break;
    }
    case 'curly': {
      ctx.fillStyle = '#111';
      for (let i = 0; i < 9; i++) {
        ctx.beginPath();
        // Places nine circles in a grid of three by three, with the remainder as column and the
        // quotient as row. For i = 5 that is column 2 and row 1, so the centre lies 0.4 r in front
        // of the head centre and 1.03 r above it.
        ctx.arc(hx - r * 0.3 + (i % 3) * r * 0.35, hy - r * (0.75 + Math.floor(i / 3) * 0.28), r * 0.22, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    }
    default:
      break;
  }
}

/**
 * Counterpart of drawCrestBack for styles that sit on top of the head. The bases start inside the
 * head outline, so no gap appears. It takes no random values, so these crests keep their form and
 * vary only with the head size.
 */
function drawCrestFront(ctx: Ctx, p: BirdParams, c: Pal, hx: number, hy: number, r: number): void {
  if (p.crest === 'ears') {
    ctx.fillStyle = css(darken(c.head, 0.15));
    for (const dx of [-0.35, 0.55]) {
      ctx.beginPath();
      ctx.moveTo(hx + r * (dx - 0.2), hy - r * 0.7);
      ctx.lineTo(hx + r * (dx + 0.05), hy - r * 1.45);
      ctx.lineTo(hx + r * (dx + 0.25), hy - r * 0.65);
      ctx.closePath();
      ctx.fill();
    }
  } else if (p.crest === 'tuft') {
    ctx.fillStyle = css(darken(c.head, 0.05));
    ctx.beginPath();
    ctx.moveTo(hx + r * 0.2, hy - r * 0.8);
    ctx.quadraticCurveTo(hx - r * 0.5, hy - r * 1.7, hx - r * 1.0, hy - r * 1.0);
    ctx.quadraticCurveTo(hx - r * 0.6, hy - r * 0.7, hx - r * 0.6, hy - r * 0.2);
    ctx.closePath();
    ctx.fill();
  } else if (p.crest === 'helmet') {
    // With a bare face the helmet counts as horn and takes the bill colour. Otherwise it is made
    // of feathers and takes a lighter head colour.
    ctx.fillStyle = css(p.bareFace ? c.bill : lighten(c.head, 0.1));
    ctx.beginPath();
    ctx.moveTo(hx - r * 0.5, hy - r * 0.7);
    ctx.quadraticCurveTo(hx - r * 0.1, hy - r * 1.6, hx + r * 0.4, hy - r * 0.75);
    ctx.closePath();
    ctx.fill();
  }
}

/**
 * Special forms are finished inside the switch and return. The rest continue to a shared outline
 * of upper and lower halves, with additions for hook, casque and knob. Nothing here is random,
 * because the length was already varied in birdParams.
 */
function drawBill(ctx: Ctx, p: BirdParams, c: Pal, hx: number, hy: number, r: number): void {
  // The bill starts at 0.78 r, inside the head's half width of 1.08 r, so the two overlap. An
  // owl's bill starts near the middle of the facial disc instead.
  const bx = hx + r * (p.owl ? 0.3 : 0.78);
  const by = hy + r * (p.owl ? 0.3 : 0.05);
  const Lb = p.billLen;
  const D = p.billDepth;
  // Turns the relative curve into a distance, so a longer bill with the same value bends further.
  // A raptor with 0.5 and a length of 0.2 drops by 0.1. The shoe and open forms ignore it.
  const bend = p.billCurve * Lb;
  const billCol = css(c.bill);
  const billDark = css(darken(c.bill, 0.3));
  ctx.lineJoin = 'round';
  switch (p.bill) {
    case 'shoe': {
      ctx.beginPath();
      ctx.moveTo(bx - r * 0.3, by - D * 0.55);
      ctx.quadraticCurveTo(bx + Lb * 0.6, by - D * 0.75, bx + Lb, by - D * 0.1);
      ctx.quadraticCurveTo(bx + Lb * 1.05, by + D * 0.25, bx + Lb * 0.9, by + D * 0.25);
      ctx.quadraticCurveTo(bx + Lb * 0.5, by + D * 0.7, bx - r * 0.2, by + D * 0.45);
      ctx.closePath();
      ctx.fillStyle = billCol;
      ctx.fill();
      ctx.strokeStyle = billDark;
      ctx.lineWidth = 0.012;
      ctx.beginPath();
      ctx.moveTo(bx - r * 0.1, by + D * 0.05);
      ctx.quadraticCurveTo(bx + Lb * 0.5, by + D * 0.15, bx + Lb * 0.92, by + D * 0.05);
      ctx.stroke();
      // mottling
      ctx.fillStyle = css(darken(c.bill, 0.2), 0.5);
      for (let i = 0; i < 8; i++) {
        ctx.beginPath();
        // The spots step evenly along the bill and cycle through three heights, which looks
        // irregular without using random values.
        ctx.arc(bx + Lb * (0.1 + i * 0.1), by - D * (0.2 - (i % 3) * 0.15), D * 0.05, 0, Math.PI * 2);
        ctx.fill();
      }
      return;
    }
    case 'pouch': {
      ctx.beginPath();
      ctx.moveTo(bx - 0.02, by - D * 0.4);
      ctx.lineTo(bx + Lb, by - D * 0.2 + bend);
      ctx.quadraticCurveTo(bx + Lb * 1.03, by + bend, bx + Lb * 0.95, by + D * 0.2 + bend);
      // The deep control point makes the pouch sag well below the bill. It is filled first, so the
      // straight upper bill drawn afterwards covers its top edge.
      ctx.quadraticCurveTo(bx + Lb * 0.5, by + D * 2.8, bx - r * 0.3, by + D * 1.5);
      ctx.closePath();
      ctx.fillStyle = css(lighten(c.legs, 0.1));
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(bx - 0.02, by - D * 0.4);
      ctx.lineTo(bx + Lb * 1.02, by - D * 0.15 + bend);
      ctx.lineTo(bx + Lb * 0.95, by + D * 0.1 + bend);
      ctx.lineTo(bx, by + D * 0.15);
      ctx.closePath();
      ctx.fillStyle = billCol;
      ctx.fill();
      return;
    }
    case 'spoon': {
      ctx.beginPath();
      ctx.moveTo(bx - 0.01, by - D * 0.5);
      ctx.lineTo(bx + Lb * 0.7, by - D * 0.3 + bend * 0.5);
      // Control points a full depth above and below the axis swell the end, while the shaft before
      // it has narrowed to 0.3 of the depth on either side.
      ctx.quadraticCurveTo(bx + Lb * 1.05, by - D * 1.0 + bend, bx + Lb * 1.05, by + bend);
      ctx.quadraticCurveTo(bx + Lb * 1.05, by + D * 1.0 + bend, bx + Lb * 0.7, by + D * 0.3 + bend * 0.5);
      ctx.lineTo(bx - 0.01, by + D * 0.5);
      ctx.closePath();
      ctx.fillStyle = billCol;
      ctx.fill();
      return;
    }
    case 'open': {
      // Draws the upper half with -1 and the lower half with 1. Each bows away from the axis, so
      // they nearly meet at the tip and leave a gap in the middle.
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(bx - 0.01, by + s * D * 0.05 - D * 0.4 * (s < 0 ? 1 : 0));
        ctx.quadraticCurveTo(bx + Lb * 0.5, by + s * D * 0.9, bx + Lb, by + s * D * 0.08);
        ctx.quadraticCurveTo(bx + Lb * 0.5, by + s * D * 0.45, bx - 0.01, by + s * D * 0.45);
        ctx.closePath();
        ctx.fillStyle = s < 0 ? billCol : billDark;
        ctx.fill();
      }
      return;
    }
    // Leaves the switch without returning, so the remaining bill types reach the generic outline
    // below.
    default:
      break;
  }
  // Generic bill: upper and lower mandible with optional hook or curve.
  const hook = p.bill === 'hook';
  const tipX = bx + Lb;
  // A hook drops further than the bend alone. For a raptor, with a bend of 0.1 and a depth of
  // 0.14, the tip lies 0.156 below the bill's base line.
  const tipY = by + bend + (hook ? D * 0.4 : 0);
  ctx.beginPath();
  ctx.moveTo(bx - r * 0.15, by - D * 0.55);
  ctx.quadraticCurveTo(bx + Lb * 0.6, by - D * 0.55 + bend * 0.2, tipX, tipY);
  // Brings the outline back under the tip by 22% of the length before it continues to the base.
  // This return stroke forms the point of the hook.
  if (hook) ctx.quadraticCurveTo(tipX - Lb * 0.05, tipY - D * 0.1, tipX - Lb * 0.22, by + D * 0.1);
  ctx.quadraticCurveTo(bx + Lb * 0.55, by + D * 0.2 + bend * 0.3, bx - r * 0.1, by + D * 0.15);
  ctx.closePath();
  const g = ctx.createLinearGradient(bx, by - D, bx, by + D);
  g.addColorStop(0, css(lighten(c.bill, 0.15)));
  g.addColorStop(1, css(darken(c.bill, 0.15)));
  ctx.fillStyle = g;
  ctx.fill();
  // lower mandible
  const lowerLen = p.bill === 'skimmer' ? Lb * 1.25 : hook ? Lb * 0.72 : Lb * 0.94;
  // The length of this half sets the character of the bill. For a hook it stops at 0.72, so the
  // upper tip overhangs; for a skimmer it reaches 1.25, so a bill of 0.4 has a lower half of 0.5.
  // Otherwise it ends just short of the upper one.
  ctx.beginPath();
  ctx.moveTo(bx - r * 0.1, by + D * 0.12);
  ctx.quadraticCurveTo(bx + lowerLen * 0.6, by + D * 0.3 + bend * 0.4, bx + lowerLen, by + D * 0.1 + bend * (hook ? 0.3 : 0.95));
  ctx.quadraticCurveTo(bx + lowerLen * 0.5, by + D * 0.65 + bend * 0.3, bx - r * 0.1, by + D * 0.55);
  ctx.closePath();
  ctx.fillStyle = p.bill === 'skimmer' ? css(lighten(c.bill, 0.1)) : billDark;
  ctx.fill();
  // Tests for undefined and not for false, so a preset that sets bareFace to either value gets no
  // patch. The patch applies to any hooked bill, including those of parrots and shrikes, and uses
  // the leg colour.
  if (hook && p.bareFace === undefined) {
    // cere at the base of a raptor bill
    ctx.fillStyle = css(c.legs);
    ellipsePath(ctx, bx - r * 0.02, by - D * 0.25, D * 0.28, D * 0.24, 0);
    ctx.fill();
  }
  // The ridge is added on top of the finished upper half and follows part of its bend, so it stays
  // attached to a curved bill.
  if (p.bill === 'casque') {
    ctx.beginPath();
    ctx.moveTo(bx - r * 0.2, by - D * 0.5);
    ctx.quadraticCurveTo(bx + Lb * 0.3, by - D * 1.9, bx + Lb * 0.75, by - D * 0.4 + bend * 0.4);
    ctx.quadraticCurveTo(bx + Lb * 0.3, by - D * 0.7, bx - r * 0.2, by - D * 0.5);
    ctx.closePath();
    ctx.fillStyle = css(lighten(c.bill, 0.1));
    ctx.fill();
  }
  // The dark lump sits on the upper base of the bill, and is painted last so that it covers both
  // bill and forehead.
  if (p.bill === 'knob') {
    ctx.fillStyle = '#151515';
    ellipsePath(ctx, bx + Lb * 0.15, by - D * 1.1, Lb * 0.28, D * 0.9, 0);
    ctx.fill();
  }
}
