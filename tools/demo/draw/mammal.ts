/*
 * Turns a species row into a function that paints the animal with its ground or perch contact at y
 * = 0 and up negative. The row's shape code picks a parameter set layered from defaults, family
 * and variant, its colours fill a four-part palette, and the pose then selects one of four
 * painters. Each painter works from back to front, so later shapes hide the joins of earlier ones,
 * and returns anchors for placing the figure. Random draws come from one generator in painting
 * order, so adding or moving a draw changes what follows it.
 */
import type { SpeciesRow } from '../species.ts';
import type { Rng } from '../seed.ts';
import { css, darken, lighten, mix, pal, type RGB } from './color.ts';
import { ellipsePath, taper, type Ctx } from './canvas.ts';
import type { Anchors, FigureDraw } from './figure.ts';

/**
 * Each value except 'none' has its own case in drawHorns. An elephant carries 'tusks' too, but
 * drawHorns leaves early for an animal with a trunk and drawQuadruped paints those tusks itself.
 */
type Horns = 'none' | 'lyre' | 'spiral' | 'scimitar' | 'curved' | 'bracket' | 'crescent' | 'cow' | 'boss' | 'spike' | 'forward' | 'eland' | 'waterbuck' | 'rhino' | 'ossicones' | 'tusks';
/**
 * Selects a case in drawPattern, which is called separately for body, neck and sometimes head.
 * Some patterns mark the body only and ignore the other calls.
 */
type Pattern = 'none' | 'stripes' | 'spots' | 'rosettes' | 'patches' | 'giraffe' | 'vstripes' | 'bands' | 'blotch' | 'ring' | 'flank' | 'sidestripe' | 'spotted' | 'quills' | 'scales' | 'saddle' | 'polecat' | 'civet';
type Mane = 'none' | 'lion' | 'zebra' | 'wildebeest' | 'warthog' | 'neck' | 'back';
/**
 * 'sit', 'galago' and 'bat' have painters of their own. The rest go through drawQuadruped, where
 * only 'hare' and 'springhare' change anything, namely the hind legs.
 */
type Pose = 'stand' | 'sit' | 'galago' | 'bat' | 'hare' | 'squirrel' | 'springhare';

/**
 * Proportions of one animal. Lengths and widths are in figure units and angles in degrees, while
 * backSlope and hump are fractions of bodyH, so they keep their look when the body height is
 * jittered. The sitting, galago and bat painters read only a few of these fields.
 */
interface MP {
  pose: Pose;
  bodyL: number;
  bodyH: number;
  legLen: number;
  legW: number;
  hoof: boolean;
  /**
   * Negative values lift the rump above the withers. With bodyH 0.42, a value of -0.3 raises it by
   * 0.126.
   */
  backSlope: number; // rump lower than withers, in units of bodyH
  /**
   * Raises the withers by this fraction of bodyH, without moving the rump.
   */
  hump: number;
  neckLen: number;
  neckW: number;
  neckAngle: number; // degrees above horizontal
  headL: number;
  headH: number;
  headAngle: number; // degrees, muzzle down
  muzzle: number; // 1 = blunt, 0.4 = pointed
  earL: number;
  earW: number;
  earAngle: number; // degrees back from vertical
  earRound: boolean;
  horns: Horns;
  hornL: number;
  tailL: number;
  tailW: number;
  tailTuft: number;
  tailCurl: number; // 0 hanging, 1 raised
  mane: Mane;
  pattern: Pattern;
  bellyLight: boolean;
  faceMask: boolean;
  trunk: boolean;
  bigEar: boolean;
  beard: boolean;
  /**
   * Passed on as the anchor's support by drawQuadruped; the other three painters return a fixed
   * support.
   */
  support: 'ground' | 'branch' | 'rock';
}

/**
 * The full set of defaults, shaped as a plain hoofed animal without horns. Entries in the table
 * below list only their differences, so changing a value here alters the species that do not
 * override it.
 */
const base: MP = {
  pose: 'stand',
  bodyL: 1.3,
  bodyH: 0.55,
  legLen: 0.85,
  legW: 0.09,
  hoof: true,
  backSlope: 0,
  hump: 0,
  neckLen: 0.55,
  neckW: 0.24,
  neckAngle: 55,
  headL: 0.45,
  headH: 0.22,
  headAngle: 35,
  muzzle: 0.6,
  earL: 0.2,
  earW: 0.08,
  earAngle: 30,
  earRound: false,
  horns: 'none',
  hornL: 0.4,
  tailL: 0.35,
  tailW: 0.05,
  tailTuft: 0.08,
  tailCurl: 0,
  mane: 'none',
  pattern: 'none',
  bellyLight: true,
  faceMask: false,
  trunk: false,
  bigEar: false,
  beard: false,
  support: 'ground',
};

/**
 * Empty on purpose of the lookup: the antelope family adds nothing to base, so an antelope variant
 * states its differences from base directly.
 */
const antelope: Partial<MP> = {};
/**
 * Overrides keyed by family or by family:variant. A variant is laid over its family entry when one
 * exists, so 'galago:big' lists only sizes and still gets its pose from 'galago'. Cats, dogs and
 * pigs have no family entry, and their variants therefore rest straight on base and must state
 * fields such as hoof themselves.
 */
const P: Record<string, Partial<MP>> = {
  antelope,
  'antelope:impala': { horns: 'lyre', hornL: 0.5, pattern: 'flank', legLen: 0.9, tailTuft: 0 },
  'antelope:kudu': { horns: 'spiral', hornL: 0.95, pattern: 'vstripes', bodyL: 1.45, bodyH: 0.62, legLen: 1.0, earL: 0.28, earW: 0.13, hump: 0.05, beard: true },
  'antelope:eland': { horns: 'eland', hornL: 0.5, bodyL: 1.6, bodyH: 0.75, legLen: 0.9, hump: 0.12, neckW: 0.3, beard: true, pattern: 'vstripes' },
  'antelope:sable': { horns: 'scimitar', hornL: 1.0, bodyL: 1.45, bodyH: 0.66, legLen: 0.95, mane: 'neck', faceMask: true, bellyLight: true },
  'antelope:roan': { horns: 'curved', hornL: 0.55, bodyL: 1.45, bodyH: 0.66, legLen: 0.95, earL: 0.3, mane: 'neck', faceMask: true },
  'antelope:hartebeest': { horns: 'bracket', hornL: 0.35, backSlope: 0.5, headL: 0.62, headAngle: 45, neckAngle: 45, hump: 0.1, muzzle: 0.7 },
  'antelope:tsessebe': { horns: 'crescent', hornL: 0.35, backSlope: 0.45, headL: 0.58, headAngle: 45, neckAngle: 45, hump: 0.08, pattern: 'saddle' },
  'antelope:wildebeest': { horns: 'cow', hornL: 0.5, faceMask: true, backSlope: 0.45, headL: 0.58, headAngle: 55, headH: 0.26, neckAngle: 42, mane: 'wildebeest', beard: true, hump: 0.12, muzzle: 0.9, pattern: 'vstripes', tailTuft: 0.2, bellyLight: false },
  'antelope:puku': { horns: 'forward', hornL: 0.38, legLen: 0.78, bodyH: 0.58 },
  'antelope:lechwe': { horns: 'lyre', hornL: 0.6, backSlope: -0.2, legLen: 0.8 },
  'antelope:sitatunga': { horns: 'spiral', hornL: 0.6, legLen: 0.8, backSlope: -0.15, pattern: 'vstripes', bodyH: 0.6 },
  'antelope:waterbuck': { horns: 'waterbuck', hornL: 0.6, bodyL: 1.4, bodyH: 0.66, legLen: 0.9, pattern: 'ring', neckW: 0.28 },
  'antelope:bushbuck': { horns: 'spiral', hornL: 0.35, bodyL: 1.1, bodyH: 0.5, legLen: 0.7, pattern: 'spotted', backSlope: -0.1 },
  'antelope:reedbuck': { horns: 'forward', hornL: 0.32, legLen: 0.8, tailTuft: 0.05 },
  'antelope:small': { horns: 'spike', hornL: 0.16, bodyL: 0.85, bodyH: 0.38, legLen: 0.62, neckLen: 0.38, neckW: 0.16, headL: 0.3, headH: 0.16, earL: 0.16, earW: 0.08, tailL: 0.1, tailTuft: 0 },
  'antelope:duiker': { horns: 'spike', hornL: 0.14, bodyL: 0.85, bodyH: 0.42, legLen: 0.5, neckLen: 0.32, neckW: 0.16, headL: 0.3, headH: 0.16, earL: 0.14, backSlope: -0.3, tailL: 0.1, tailTuft: 0 },
  'antelope:klipspringer': { horns: 'spike', hornL: 0.14, bodyL: 0.78, bodyH: 0.42, legLen: 0.55, neckLen: 0.3, neckW: 0.17, headL: 0.28, headH: 0.16, earL: 0.15, earW: 0.08, tailL: 0.08, tailTuft: 0, support: 'rock' },
  buffalo: { bodyL: 1.6, bodyH: 0.8, legLen: 0.72, legW: 0.13, backSlope: 0.1, hump: 0.12, neckLen: 0.25, neckW: 0.45, neckAngle: 20, headL: 0.55, headH: 0.34, headAngle: 40, muzzle: 1, earL: 0.18, earW: 0.11, earAngle: 80, horns: 'boss', hornL: 0.75, tailL: 0.5, tailTuft: 0.12, bellyLight: false },
  zebra: { bodyL: 1.45, bodyH: 0.66, legLen: 0.85, legW: 0.1, neckLen: 0.6, neckW: 0.32, neckAngle: 50, headL: 0.6, headH: 0.25, headAngle: 55, muzzle: 0.8, earL: 0.2, earW: 0.09, mane: 'zebra', pattern: 'stripes', tailL: 0.55, tailTuft: 0.15, bellyLight: false },
  giraffe: { bodyL: 1.45, bodyH: 0.78, legLen: 1.65, legW: 0.1, backSlope: 0.55, hump: 0.1, neckLen: 1.9, neckW: 0.3, neckAngle: 68, headL: 0.5, headH: 0.22, headAngle: 55, muzzle: 0.7, earL: 0.15, earW: 0.06, earAngle: 70, horns: 'ossicones', hornL: 0.16, mane: 'back', pattern: 'giraffe', tailL: 0.8, tailTuft: 0.15 },
  elephant: { bodyL: 1.9, bodyH: 1.15, legLen: 1.05, legW: 0.3, hoof: false, backSlope: 0.15, hump: 0.1, neckLen: 0.05, neckW: 0.7, neckAngle: 30, headL: 0.55, headH: 0.72, headAngle: 20, muzzle: 1, earL: 0, horns: 'tusks', hornL: 0.55, trunk: true, bigEar: true, tailL: 0.6, tailW: 0.05, tailTuft: 0.06, bellyLight: false },
  hippo: { bodyL: 1.9, bodyH: 0.9, legLen: 0.3, legW: 0.22, hoof: false, backSlope: 0.05, neckLen: 0.2, neckW: 0.8, neckAngle: 15, headL: 1.05, headH: 0.62, headAngle: 12, muzzle: 1.2, earL: 0.08, earW: 0.06, earRound: true, tailL: 0.18, tailW: 0.05, tailTuft: 0, bellyLight: true },
  rhino: { bodyL: 2.0, bodyH: 0.95, legLen: 0.65, legW: 0.24, hoof: false, backSlope: 0.05, hump: 0.18, neckLen: 0.2, neckW: 0.7, neckAngle: -5, headL: 1.0, headH: 0.5, headAngle: 50, muzzle: 1.1, earL: 0.2, earW: 0.09, earAngle: 15, horns: 'rhino', hornL: 0.6, tailL: 0.35, tailTuft: 0.06, bellyLight: false },
  'pig:warthog': { bodyL: 1.15, bodyH: 0.5, legLen: 0.48, legW: 0.08, neckLen: 0.08, neckW: 0.35, neckAngle: 0, headL: 0.55, headH: 0.3, headAngle: 25, muzzle: 1, earL: 0.13, earW: 0.07, earAngle: 50, horns: 'tusks', hornL: 0.22, mane: 'warthog', tailL: 0.35, tailW: 0.025, tailTuft: 0.07, tailCurl: 1, bellyLight: false },
  'pig:bushpig': { bodyL: 1.15, bodyH: 0.55, legLen: 0.42, legW: 0.08, hump: 0.1, neckLen: 0.08, neckW: 0.38, neckAngle: 0, headL: 0.5, headH: 0.26, headAngle: 25, muzzle: 0.9, earL: 0.16, earW: 0.06, earAngle: 30, mane: 'back', tailL: 0.3, tailTuft: 0.08, faceMask: true, bellyLight: false },
  'cat:lion': { bodyL: 1.55, bodyH: 0.58, legLen: 0.7, legW: 0.14, hoof: false, backSlope: -0.05, neckLen: 0.3, neckW: 0.36, neckAngle: 30, headL: 0.42, headH: 0.34, headAngle: 10, muzzle: 0.9, earL: 0.09, earW: 0.08, earRound: true, mane: 'lion', tailL: 0.9, tailW: 0.05, tailTuft: 0.11, tailCurl: 0.2 },
  'cat:leopard': { bodyL: 1.4, bodyH: 0.48, legLen: 0.58, legW: 0.12, hoof: false, neckLen: 0.28, neckW: 0.28, neckAngle: 25, headL: 0.34, headH: 0.28, headAngle: 10, muzzle: 0.9, earL: 0.09, earW: 0.08, earRound: true, pattern: 'rosettes', tailL: 1.0, tailW: 0.06, tailTuft: 0, tailCurl: 0.5 },
  'cat:cheetah': { bodyL: 1.35, bodyH: 0.42, legLen: 0.82, legW: 0.09, hoof: false, backSlope: -0.1, neckLen: 0.3, neckW: 0.22, neckAngle: 30, headL: 0.28, headH: 0.24, headAngle: 10, muzzle: 0.9, earL: 0.08, earW: 0.07, earRound: true, pattern: 'spots', faceMask: true, tailL: 0.95, tailW: 0.05, tailTuft: 0, tailCurl: 0.35 },
  'cat:serval': { bodyL: 1.0, bodyH: 0.38, legLen: 0.75, legW: 0.08, hoof: false, neckLen: 0.25, neckW: 0.2, neckAngle: 40, headL: 0.26, headH: 0.22, headAngle: 10, muzzle: 0.9, earL: 0.2, earW: 0.12, earRound: true, pattern: 'spots', tailL: 0.4, tailW: 0.05, tailTuft: 0 },
  'cat:caracal': { bodyL: 1.05, bodyH: 0.42, legLen: 0.62, legW: 0.09, hoof: false, neckLen: 0.25, neckW: 0.22, neckAngle: 35, headL: 0.27, headH: 0.23, headAngle: 10, muzzle: 0.9, earL: 0.22, earW: 0.09, earAngle: 10, tailL: 0.35, tailW: 0.05, tailTuft: 0 },
  'cat:wildcat': { bodyL: 0.95, bodyH: 0.36, legLen: 0.5, legW: 0.07, hoof: false, neckLen: 0.22, neckW: 0.2, neckAngle: 35, headL: 0.24, headH: 0.21, headAngle: 10, muzzle: 0.9, earL: 0.11, earW: 0.08, earAngle: 10, pattern: 'stripes', tailL: 0.65, tailW: 0.06, tailTuft: 0, tailCurl: 0.2 },
  'dog:wilddog': { bodyL: 1.2, bodyH: 0.42, legLen: 0.78, legW: 0.08, hoof: false, neckLen: 0.35, neckW: 0.22, neckAngle: 35, headL: 0.36, headH: 0.2, headAngle: 15, muzzle: 0.6, earL: 0.2, earW: 0.15, earAngle: 5, earRound: true, pattern: 'blotch', tailL: 0.55, tailW: 0.08, tailTuft: 0.12 },
  'dog:hyena': { bodyL: 1.3, bodyH: 0.55, legLen: 0.75, legW: 0.11, hoof: false, backSlope: 0.6, neckLen: 0.42, neckW: 0.32, neckAngle: 30, headL: 0.45, headH: 0.27, headAngle: 20, muzzle: 0.85, earL: 0.12, earW: 0.1, earRound: true, mane: 'back', pattern: 'spots', tailL: 0.38, tailW: 0.06, tailTuft: 0.1 },
  'dog:jackal': { bodyL: 1.0, bodyH: 0.36, legLen: 0.6, legW: 0.07, hoof: false, neckLen: 0.3, neckW: 0.2, neckAngle: 35, headL: 0.34, headH: 0.17, headAngle: 15, muzzle: 0.5, earL: 0.18, earW: 0.09, earAngle: 10, pattern: 'sidestripe', tailL: 0.48, tailW: 0.1, tailTuft: 0.1 },
  'small:badger': { bodyL: 1.0, bodyH: 0.42, legLen: 0.25, legW: 0.09, hoof: false, neckLen: 0.12, neckW: 0.3, neckAngle: 10, headL: 0.3, headH: 0.2, headAngle: 20, muzzle: 0.6, earL: 0.04, earW: 0.05, earRound: true, pattern: 'saddle', tailL: 0.25, tailW: 0.07, tailTuft: 0, tailCurl: 0.5, bellyLight: false },
  'small:otter': { bodyL: 1.2, bodyH: 0.3, legLen: 0.2, legW: 0.07, hoof: false, backSlope: -0.2, neckLen: 0.2, neckW: 0.22, neckAngle: 30, headL: 0.24, headH: 0.16, headAngle: 5, muzzle: 0.9, earL: 0.04, earW: 0.04, earRound: true, tailL: 0.75, tailW: 0.12, tailTuft: 0 },
  'small:civet': { bodyL: 1.1, bodyH: 0.42, legLen: 0.42, legW: 0.07, hoof: false, backSlope: -0.25, neckLen: 0.2, neckW: 0.22, neckAngle: 20, headL: 0.3, headH: 0.17, headAngle: 20, muzzle: 0.5, earL: 0.08, earW: 0.06, earRound: true, pattern: 'civet', faceMask: true, mane: 'back', tailL: 0.55, tailW: 0.09, tailTuft: 0 },
  'small:genet': { bodyL: 1.1, bodyH: 0.28, legLen: 0.28, legW: 0.05, hoof: false, neckLen: 0.2, neckW: 0.15, neckAngle: 20, headL: 0.25, headH: 0.13, headAngle: 10, muzzle: 0.45, earL: 0.1, earW: 0.07, earRound: true, pattern: 'spots', tailL: 1.0, tailW: 0.08, tailTuft: 0, tailCurl: 0.1 },
  'small:mongoose': { bodyL: 0.95, bodyH: 0.28, legLen: 0.22, legW: 0.05, hoof: false, neckLen: 0.15, neckW: 0.16, neckAngle: 20, headL: 0.24, headH: 0.13, headAngle: 15, muzzle: 0.45, earL: 0.05, earW: 0.05, earRound: true, tailL: 0.65, tailW: 0.08, tailTuft: 0.03, tailCurl: 0.15 },
  'small:polecat': { bodyL: 0.9, bodyH: 0.28, legLen: 0.2, legW: 0.05, hoof: false, neckLen: 0.12, neckW: 0.18, neckAngle: 15, headL: 0.22, headH: 0.14, headAngle: 15, muzzle: 0.55, earL: 0.05, earW: 0.05, earRound: true, pattern: 'polecat', tailL: 0.5, tailW: 0.12, tailTuft: 0, tailCurl: 0.6 },
  porcupine: { bodyL: 1.0, bodyH: 0.55, legLen: 0.22, legW: 0.07, hoof: false, neckLen: 0.08, neckW: 0.25, neckAngle: 10, headL: 0.3, headH: 0.2, headAngle: 20, muzzle: 0.8, earL: 0.04, earW: 0.05, earRound: true, pattern: 'quills', tailL: 0.1, tailTuft: 0, bellyLight: false },
  aardvark: { bodyL: 1.3, bodyH: 0.58, legLen: 0.42, legW: 0.1, hoof: false, backSlope: -0.35, neckLen: 0.2, neckW: 0.3, neckAngle: 10, headL: 0.6, headH: 0.2, headAngle: 30, muzzle: 0.35, earL: 0.3, earW: 0.09, earAngle: 15, tailL: 0.65, tailW: 0.16, tailTuft: 0, bellyLight: false },
  pangolin: { bodyL: 1.1, bodyH: 0.45, legLen: 0.22, legW: 0.07, hoof: false, backSlope: -0.3, neckLen: 0.15, neckW: 0.2, neckAngle: 0, headL: 0.28, headH: 0.14, headAngle: 20, muzzle: 0.5, earL: 0.02, earW: 0.03, earRound: true, pattern: 'scales', tailL: 0.9, tailW: 0.22, tailTuft: 0, tailCurl: 0, bellyLight: false },
  hare: { pose: 'hare', bodyL: 0.8, bodyH: 0.42, legLen: 0.25, legW: 0.06, hoof: false, backSlope: -0.5, neckLen: 0.1, neckW: 0.2, neckAngle: 40, headL: 0.28, headH: 0.18, headAngle: 20, muzzle: 0.7, earL: 0.38, earW: 0.08, earAngle: 30, tailL: 0.08, tailW: 0.08, tailTuft: 0, tailCurl: 1 },
  'hare:springhare': { pose: 'springhare', earL: 0.22, tailL: 0.7, tailW: 0.06, tailTuft: 0.12, tailCurl: 0 },
  squirrel: { pose: 'squirrel', bodyL: 0.7, bodyH: 0.3, legLen: 0.16, legW: 0.05, hoof: false, backSlope: -0.3, neckLen: 0.08, neckW: 0.16, neckAngle: 40, headL: 0.2, headH: 0.14, headAngle: 10, muzzle: 0.6, earL: 0.07, earW: 0.05, earRound: true, tailL: 0.5, tailW: 0.2, tailTuft: 0, tailCurl: 1, support: 'branch' },
  hyrax: { bodyL: 0.8, bodyH: 0.42, legLen: 0.16, legW: 0.07, hoof: false, backSlope: 0, neckLen: 0.05, neckW: 0.28, neckAngle: 20, headL: 0.26, headH: 0.2, headAngle: 15, muzzle: 0.7, earL: 0.05, earW: 0.05, earRound: true, tailL: 0, tailTuft: 0, support: 'rock' },
  sengi: { bodyL: 0.6, bodyH: 0.3, legLen: 0.22, legW: 0.04, hoof: false, backSlope: -0.3, neckLen: 0.06, neckW: 0.14, neckAngle: 20, headL: 0.3, headH: 0.13, headAngle: 15, muzzle: 0.25, earL: 0.08, earW: 0.06, earRound: true, tailL: 0.5, tailW: 0.025, tailTuft: 0 },
  'rodent:canerat': { bodyL: 0.85, bodyH: 0.42, legLen: 0.14, legW: 0.05, hoof: false, backSlope: -0.2, neckLen: 0.05, neckW: 0.26, neckAngle: 10, headL: 0.28, headH: 0.2, headAngle: 15, muzzle: 0.85, earL: 0.05, earW: 0.05, earRound: true, tailL: 0.2, tailW: 0.03, tailTuft: 0 },
  'rodent:rat': { bodyL: 0.7, bodyH: 0.32, legLen: 0.1, legW: 0.04, hoof: false, backSlope: -0.3, neckLen: 0.05, neckW: 0.2, neckAngle: 10, headL: 0.26, headH: 0.15, headAngle: 15, muzzle: 0.5, earL: 0.1, earW: 0.08, earRound: true, tailL: 0.75, tailW: 0.03, tailTuft: 0.04 },
  'rodent:gerbil': { bodyL: 0.5, bodyH: 0.28, legLen: 0.1, legW: 0.04, hoof: false, backSlope: -0.3, neckLen: 0.04, neckW: 0.18, neckAngle: 15, headL: 0.2, headH: 0.14, headAngle: 10, muzzle: 0.6, earL: 0.07, earW: 0.05, earRound: true, tailL: 0.55, tailW: 0.025, tailTuft: 0.04 },
  'rodent:dormouse': { bodyL: 0.5, bodyH: 0.28, legLen: 0.1, legW: 0.04, hoof: false, backSlope: -0.2, neckLen: 0.04, neckW: 0.18, neckAngle: 15, headL: 0.2, headH: 0.15, headAngle: 10, muzzle: 0.7, earL: 0.07, earW: 0.06, earRound: true, faceMask: true, tailL: 0.45, tailW: 0.12, tailTuft: 0, tailCurl: 0.3, support: 'branch' },
  'primate:baboon': { pose: 'sit', bodyL: 0.75, bodyH: 0.95, headL: 0.38, headH: 0.26, muzzle: 0.9, tailL: 0.7, tailW: 0.07 },
  'primate:monkey': { pose: 'sit', bodyL: 0.6, bodyH: 0.78, headL: 0.22, headH: 0.24, muzzle: 0.5, tailL: 1.1, tailW: 0.06, faceMask: true },
  galago: { pose: 'galago', bodyL: 0.5, bodyH: 0.62, headL: 0.2, headH: 0.22, earL: 0.14, tailL: 0.95, tailW: 0.1, support: 'branch' },
  'galago:big': { bodyL: 0.65, bodyH: 0.8, headL: 0.26, headH: 0.27, tailW: 0.16 },
  bat: { pose: 'bat', bodyL: 0.5, bodyH: 0.8, headL: 0.28, headH: 0.2, earL: 0.1, support: 'branch' },
  'bat:small': { bodyL: 0.42, bodyH: 0.62, headL: 0.18, headH: 0.17, earL: 0.16 },
};

/**
 * Merges the parameters for a shape and gives the individual small differences in size and head
 * angle. It takes four gauss draws, in a fixed order, before any painting starts. A shape found in
 * neither lookup quietly yields base.
 */
function params(shape: string, rng: Rng): MP {
  const [family] = shape.split(':');
  // Later spreads win. For 'hare:springhare', earL 0.22 replaces the hare's 0.38, bodyL 0.8 stays
  // from the hare and hornL 0.4 from base. The result is a new object, so the jitter below never
  // changes the shared tables. A shape without a colon finds the same entry twice, which is
  // harmless.
  const p: MP = { ...base, ...(P[family] ?? {}), ...(P[shape] ?? {}) };
  // Scales by a relative amount, so small and large animals vary in proportion: a gauss value of 1
  // turns 1.3 into 1.352.
  const j = (v: number, a = 0.04) => v * (1 + rng.gauss() * a);
  p.bodyL = j(p.bodyL);
  p.bodyH = j(p.bodyH);
  p.legLen = j(p.legLen);
  // The head angle is shifted by degrees instead of scaled, because a percentage would barely move
  // an angle close to zero.
  p.headAngle += rng.gauss() * 4;
  return p;
}

interface Pal {
  body: RGB;
  mark: RGB;
  belly: RGB;
  accent: RGB;
}

/**
 * Canvas rotation and the Math functions take radians, while the parameter table is in degrees.
 */
const rad = (d: number) => (d * Math.PI) / 180;

/** Closed smooth curve through points (Catmull-Rom turned into Bezier segments). */
function smooth(ctx: Ctx, pts: [number, number][], closed = true): void {
  // Only builds the path and leaves filling, stroking or clipping to the caller. The curve passes
  // through each given point, but may swing slightly outside the polygon between them. At least
  // one point is required, since the first is read without a check.
  const n = pts.length;
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  // A closed curve needs one more segment than an open one, running from the last point back to
  // the first.
  const last = closed ? n : n - 1;
  for (let i = 0; i < last; i++) {
    // Adding n before the remainder keeps the index from going negative at i = 0, where it must
    // wrap round to the last point.
    const p0 = pts[(i - 1 + n) % n];
    const p1 = pts[i];
    const p2 = pts[(i + 1) % n];
    const p3 = pts[(i + 2) % n];
    // The tangent at a point is half the distance between its neighbours, and a Bezier handle is a
    // third of the tangent, hence one sixth. With neighbours (0,0) and (12,0) around (6,6), the
    // outgoing handle lies at (8,6).
    const t = 1 / 6;
    ctx.bezierCurveTo(p1[0] + (p2[0] - p0[0]) * t, p1[1] + (p2[1] - p0[1]) * t, p2[0] - (p3[0] - p1[0]) * t, p2[1] - (p3[1] - p1[1]) * t, p2[0], p2[1]);
  }
  if (closed) ctx.closePath();
}

/**
 * Fills the current path with body colour that is light on the back and dark underneath. top and
 * bottom are y values in the current coordinate space and need not match the path exactly: beyond
 * them the gradient holds its end colours.
 */
function furFill(ctx: Ctx, top: number, bottom: number, c: Pal, belly = true): void {
  const g = ctx.createLinearGradient(0, top, 0, bottom);
  g.addColorStop(0, css(lighten(c.body, 0.12)));
  g.addColorStop(0.55, css(c.body));
  // With belly shading the dark tone is reached at 85% of the height, which leaves the last part
  // for the still darker stop at the bottom edge.
  g.addColorStop(belly ? 0.85 : 1, css(darken(c.body, 0.22)));
  if (belly) g.addColorStop(1, css(darken(c.body, 0.3)));
  ctx.fillStyle = g;
  ctx.fill();
}

/**
 * Nothing is drawn or randomised until the returned function runs. Each run derives its parameters
 * afresh from the generator it is given, so a measured box fits a later drawing only if both runs
 * start from generators in the same state.
 */
export function mammalFigure(sp: SpeciesRow): FigureDraw {
  return (ctx: Ctx, rng: Rng): Anchors => {
    // Must come before any drawing, as the painters depend on the jittered sizes and on the
    // generator having moved past these draws.
    const p = params(sp.shape, rng);
    // The position in the species' colour list decides the role: body coat, markings, pale
    // underside, then horns and tusks. A missing entry takes the neutral default beside it, while
    // a malformed one throws in hex.
    const c: Pal = {
      body: pal(sp.colors, 0, '#8a7a6a'),
      mark: pal(sp.colors, 1, '#2a2220'),
      belly: pal(sp.colors, 2, '#e8dcc8'),
      accent: pal(sp.colors, 3, '#3a3028'),
    };
    switch (p.pose) {
      case 'sit':
        return drawSitting(ctx, p, c, rng, sp);
      case 'galago':
        return drawGalago(ctx, p, c);
      case 'bat':
        return drawBat(ctx, p, c, sp);
      // Standing animals, hares and squirrels share the quadruped painter.
      default:
        return drawQuadruped(ctx, p, c, rng, sp);
    }
  };
}

/**
 * Paints tail, far legs, neck, body, pattern, near legs, mane and head in that order, and the
 * overlaps rely on it. The body hides the upper ends of the far legs and the base of the neck,
 * while the near legs lie on top of the coat. Positive x is towards the head.
 */
function drawQuadruped(ctx: Ctx, p: MP, c: Pal, rng: Rng, sp: SpeciesRow): Anchors {
  const L = p.bodyL;
  const BH = p.bodyH;
  let legLen = p.legLen;
  // Withers and rump heights. With legLen 0.85, bodyH 0.55, hump 0.1 and backSlope 0.5, the
  // withers are at -1.40 - 0.055 = -1.455 and the rump at -1.40 + 0.275 = -1.125, which gives a
  // back sloping down to the tail.
  const topS = -(legLen + BH) - p.hump * BH;
  const topR = -(legLen + BH) + p.backSlope * BH;
  const bellyY = -legLen;
  const hare = p.pose === 'hare' || p.pose === 'springhare';
  // The legs on the far side are darker, which separates them from the near ones without an
  // outline.
  const farCol = css(darken(c.body, 0.3));
  const legColor = (far: boolean) => (far ? farCol : css(darken(c.body, 0.08)));

  // ---- Tail (behind everything)
  const tailBase: [number, number] = [-L * 0.5, topR + BH * 0.2];
  // Skips tailless animals. Even at zero length the short lead-in from inside the body would leave
  // a round blob.
  if (p.tailL > 0.01) {
    const up = p.tailCurl;
    // Blends between a hanging and a raised tail. At curl 0 the tip is 0.35 tail lengths back and
    // 0.9 down; at curl 1 it is 0.75 back and 0.8 up. A raised tail of length 0.35 therefore ends
    // about 0.26 behind its base and 0.28 above it.
    const tx = tailBase[0] - p.tailL * (0.35 + up * 0.4);
    const ty = tailBase[1] + p.tailL * (0.9 - up * 1.7);
    ctx.strokeStyle = css(p.pattern === 'polecat' ? c.mark : darken(c.body, 0.1));
    ctx.lineCap = 'round';
    ctx.lineWidth = p.tailW;
    ctx.beginPath();
    // Starts slightly inside the rump, so the body painted later covers the round end.
    ctx.moveTo(tailBase[0] + 0.03, tailBase[1]);
    ctx.quadraticCurveTo(tailBase[0] - p.tailL * 0.45, tailBase[1] + p.tailL * (0.1 - up * 0.5), tx, ty);
    ctx.stroke();
    if (p.pattern === 'civet' || sp.species.includes('Genet') || sp.species.includes('Ring')) {
      ctx.strokeStyle = css(c.mark);
      ctx.lineWidth = p.tailW * 1.02;
      ctx.setLineDash([p.tailW * 0.8, p.tailW * 0.8]);
      ctx.beginPath();
      ctx.moveTo(tailBase[0] + 0.03, tailBase[1]);
      ctx.quadraticCurveTo(tailBase[0] - p.tailL * 0.45, tailBase[1] + p.tailL * (0.1 - up * 0.5), tx, ty);
      ctx.stroke();
      // Dashes stay set on the context, so they are cleared here; otherwise later strokes, such as
      // the mane and the back light, would be broken up too.
      ctx.setLineDash([]);
    }
    if (p.tailTuft > 0) {
      // A tuft is normally a darker marking colour. The plain marking colour is kept for names
      // containing 'White-tailed', and for a 'Mongoose' whose marking has a red channel above 200.
      // The name tests are case-sensitive.
      ctx.fillStyle = css(sp.species.includes('Mongoose') && c.mark[0] > 200 ? c.mark : sp.species.includes('White-tailed') ? c.mark : darken(c.mark, 0.1));
      // Turns the long axis of the ellipse along the line from tail base to tip. For a tail
      // hanging straight down atan2 gives π/2, and subtracting π/2 leaves the upright ellipse
      // unrotated.
      ellipsePath(ctx, tx, ty + p.tailTuft * 0.3, p.tailTuft * 0.45, p.tailTuft, Math.atan2(ty - tailBase[1], tx - tailBase[0]) - Math.PI / 2);
      ctx.fill();
    }
  }

  // ---- Legs
  const hoofCol = css(darken(c.mark, 0.2));
  const frontX = L * 0.34;
  const hindX = -L * 0.34;
  // One draw sets the pace for the four legs, each of which uses its own multiple of it. With body
  // length 1.3 the bounds are 0.052 and 0.156.
  const stride = rng.range(0.04, 0.12) * L;
  // dx shifts the whole leg along the body. A far leg is also 8% thinner, which adds a little
  // depth.
  const drawFront = (dx: number, far: boolean) => {
    const x = frontX + dx;
    const w = p.legW * (far ? 0.92 : 1);
    const knee: [number, number] = [x + 0.01, -legLen * 0.42];
    // Begins well inside the trunk so that no gap opens at the belly. It ends with the width at
    // which the lower segment starts, so the knee shows no step.
    taper(ctx, x - 0.02, bellyY - BH * 0.35, knee[0], knee[1], w * 2.1, w * 1.05, legColor(far));
    taper(ctx, knee[0], knee[1], x + 0.02, -0.01, w * 1.05, w * 0.8, legColor(far));
    if (p.hoof) {
      ctx.fillStyle = hoofCol;
      ctx.beginPath();
      // The hoof is a small block with its lower front corner pushed forward and its sole exactly
      // on y = 0.
      ctx.moveTo(x - w * 0.45, -w * 0.7);
      ctx.lineTo(x + w * 0.55, -w * 0.7);
      ctx.lineTo(x + w * 0.75, 0);
      ctx.lineTo(x - w * 0.45, 0);
      ctx.closePath();
      ctx.fill();
    } else {
      ctx.fillStyle = legColor(far);
      // Paws are a flat ellipse set slightly ahead of the leg, so the foot points towards the
      // head.
      ellipsePath(ctx, x + w * 0.25, -w * 0.35, w * 0.75, w * 0.38, 0);
      ctx.fill();
    }
  };
  // The hind leg hangs from the rump height and so follows a sloping back. The usual form has
  // three segments, and a hare gets a heavy thigh and a long flat foot instead.
  const drawHind = (dx: number, far: boolean) => {
    const x = hindX + dx;
    const w = p.legW * (far ? 0.92 : 1);
    // This joint lies ahead of the hip line and the next one behind it, which gives the leg its
    // zigzag.
    const stifle: [number, number] = [x + L * 0.08, bellyY + legLen * 0.12];
    const hock: [number, number] = [x - L * 0.06, -legLen * 0.38];
    if (!hare) {
      taper(ctx, x, topR + BH * 0.5, stifle[0], stifle[1], w * 3, w * 1.6, legColor(far));
      taper(ctx, stifle[0], stifle[1], hock[0], hock[1], w * 1.6, w * 0.9, legColor(far));
      taper(ctx, hock[0], hock[1], x + 0.0, -0.01, w * 0.9, w * 0.75, legColor(far));
    } else {
      taper(ctx, x, topR + BH * 0.5, x - L * 0.1, -w, w * 3.5, w * 1.2, legColor(far));
      // The foot lies along the ground from 0.12 body lengths behind x to 0.18 ahead of it, so a
      // hare of length 0.8 has a foot 0.24 long.
      taper(ctx, x - L * 0.12, -w * 0.6, x + L * 0.18, -w * 0.5, w * 1.1, w * 0.9, legColor(far));
    }
    if (p.hoof) {
      ctx.fillStyle = hoofCol;
      ctx.beginPath();
      ctx.moveTo(x - w * 0.45, -w * 0.7);
      ctx.lineTo(x + w * 0.5, -w * 0.7);
      ctx.lineTo(x + w * 0.7, 0);
      ctx.lineTo(x - w * 0.5, 0);
      ctx.closePath();
      ctx.fill();
    } else if (!hare) {
      ctx.fillStyle = legColor(far);
      ellipsePath(ctx, x + w * 0.25, -w * 0.35, w * 0.75, w * 0.38, 0);
      ctx.fill();
    }
  };
  // Far legs go first so that neck and body cover their tops. Their offsets run opposite to those
  // of the near legs, which keeps the four legs from hiding one another.
  drawFront(-stride, true);
  drawHind(stride * 0.8, true);

  // ---- Neck (behind the body outline so the joins stay soft)
  const nBase: [number, number] = [L * 0.36, topS + BH * 0.45];
  const na = rad(p.neckAngle);
  // Where head and neck meet; mane, ear flap, head and trunk are all placed from here. The sine is
  // subtracted because up is negative. A neck of 0.55 at 55 degrees puts the joint about 0.32
  // ahead of the neck base and 0.45 above it.
  const hj: [number, number] = [nBase[0] + Math.cos(na) * p.neckLen, nBase[1] - Math.sin(na) * p.neckLen];
  const nw = p.neckW;
  // The second and third points lie across the neck direction, at 0.35 widths on the crest side
  // and 0.45 on the throat side, so the neck keeps its thickness at any angle. The others lie in
  // the shoulder area, where the body overlaps them.
  const neckPts: [number, number][] = [
    [L * 0.18, topS + BH * 0.05],
    [hj[0] - nw * 0.35 * Math.sin(na), hj[1] - nw * 0.35 * Math.cos(na)],
    [hj[0] + nw * 0.45 * Math.sin(na), hj[1] + nw * 0.45 * Math.cos(na)],
    [L * 0.5, bellyY - BH * 0.35],
    [L * 0.3, bellyY - BH * 0.2],
  ];
  smooth(ctx, neckPts);
  furFill(ctx, hj[1] - nw, bellyY, c);

  // ---- Body
  const bodyPts: [number, number][] = [
    [L * 0.44, bellyY - BH * 0.05],
    [L * 0.54, bellyY - BH * 0.5],
    [L * 0.32, topS + BH * 0.02],
    [0, (topS + topR) / 2 + BH * 0.06],
    [-L * 0.4, topR],
    [-L * 0.53, topR + BH * 0.45],
    [-L * 0.4, bellyY + legLen * 0.05],
    [-L * 0.15, bellyY + BH * 0.05],
    [L * 0.2, bellyY + BH * 0.08],
  ];
  smooth(ctx, bodyPts);
  // The smaller of the two heights is taken because a negative backSlope makes the rump the
  // highest point, and the gradient should start at the true top of the back.
  furFill(ctx, Math.min(topS, topR), bellyY + BH * 0.1, c);
  // Pattern inside the body and neck
  ctx.save();
  smooth(ctx, bodyPts);
  // drawPattern fills a plain rectangle, so the outline has to act as a mask. The clip lasts until
  // the matching restore; without that it would also cut off the legs and the head.
  ctx.clip();
  // Painted before the pattern, so that markings stay visible on the pale belly, and inside the
  // clip, since the ellipse reaches below the belly line.
  if (p.bellyLight) {
    ctx.fillStyle = css(c.belly, 0.9);
    ellipsePath(ctx, 0, bellyY + BH * 0.05, L * 0.42, BH * 0.2, 0);
    ctx.fill();
  }
  // The box is wider than the outline, from -0.6 to 0.6 body lengths, and starts a little above
  // the back, so the markings run to the edge of the coat.
  drawPattern(ctx, p, c, rng, -L * 0.6, L * 0.6, Math.min(topS, topR) - 0.05, bellyY + 0.1, 'body');
  ctx.restore();
  ctx.save();
  smooth(ctx, neckPts);
  ctx.clip();
  // The neck has its own clip and box. Since the body is already painted, neck markings also fall
  // on the shoulder where the two outlines overlap, which carries the coat across the join.
  drawPattern(ctx, p, c, rng, L * 0.1, hj[0] + nw, hj[1] - nw, bellyY, 'neck');
  ctx.restore();

  // A second layer on top of the clipped quills of drawPattern. It is not clipped, so these longer
  // quills can stick out past the body and break its outline.
  if (p.pattern === 'quills') {
    for (let i = 0; i < 140; i++) {
      const t = rng.next();
      // t runs from shoulder to rump, moving x from 0.35 to -0.5 body lengths, and the next line
      // uses it to follow the slope of the back.
      const x = L * (0.35 - t * 0.85);
      const y = topS + (topR - topS) * t + BH * rng.range(0.05, 0.5);
      const len = 0.2 + rng.next() * 0.35;
      const a = -0.35 - rng.next() * 0.5;
      ctx.strokeStyle = i % 3 === 0 ? css(c.mark) : css(darken(c.body, 0.1));
      ctx.lineWidth = 0.014;
      ctx.beginPath();
      ctx.moveTo(x, y);
      // The angle is negative, so its sine lifts the tip while the subtracted cosine sends it
      // backwards.
      ctx.lineTo(x - Math.cos(a) * len, y + Math.sin(a) * len);
      ctx.stroke();
    }
  }

  // Near legs
  drawFront(stride * 0.6, false);
  drawHind(-stride * 0.4, false);
  // Leg markings (sable and roan legs are dark, zebra legs striped)
  if (p.pattern === 'stripes' && sp.shape === 'zebra') {
    ctx.strokeStyle = css(c.mark);
    ctx.lineWidth = p.legW * 0.35;
    // These offsets repeat the ones given to the near legs above; if one pair changes, the other
    // must too, or the bars miss the legs.
    for (const lx of [frontX + stride * 0.6, hindX - stride * 0.4]) {
      // Bars start at 90% of the leg height and stop one leg width above the ground, leaving the
      // hoof plain. With legLen 0.85 and legW 0.1 they run from -0.765 in steps of 0.08, which
      // makes nine.
      for (let y = -legLen * 0.9; y < -p.legW; y += p.legW * 0.8) {
        ctx.beginPath();
        ctx.moveTo(lx - p.legW * 0.7, y);
        ctx.lineTo(lx + p.legW * 0.7, y + p.legW * 0.15);
        ctx.stroke();
      }
    }
  }

  // ---- Mane
  if (p.mane === 'lion') {
    // The mane is drawn before the head, so the face sits on top of it as a ruff. Its sizes are
    // fixed figure units and do not follow headL or headH.
    const mg = ctx.createRadialGradient(hj[0], hj[1], 0.05, hj[0], hj[1], 0.5);
    mg.addColorStop(0, css(darken(c.mark, 0.1)));
    mg.addColorStop(1, css(c.mark));
    ctx.fillStyle = mg;
    const manePts: [number, number][] = [];
    for (let i = 0; i < 16; i++) {
      const a = (i / 16) * Math.PI * 2;
      // A new radius for each of the sixteen points makes the edge uneven; equal radii would give
      // a smooth oval.
      const rr = 0.36 + rng.next() * 0.08;
      manePts.push([hj[0] - 0.05 + Math.cos(a) * rr * 0.9, hj[1] + 0.05 + Math.sin(a) * rr]);
    }
    smooth(ctx, manePts);
    ctx.fill();
  } else if (p.mane === 'zebra' || p.mane === 'neck' || p.mane === 'wildebeest') {
    ctx.strokeStyle = css(p.mane === 'zebra' ? c.mark : darken(c.mark, 0.05));
    ctx.lineWidth = p.mane === 'wildebeest' ? 0.07 : 0.06;
    ctx.lineCap = 'round';
    ctx.beginPath();
    // One thick round-ended stroke along the crest, from the withers to the upper edge of the neck
    // near the head.
    ctx.moveTo(L * 0.22, topS + 0.02);
    ctx.lineTo(hj[0] - nw * 0.3 * Math.sin(na), hj[1] - nw * 0.42 * Math.cos(na) - 0.02);
    ctx.stroke();
  } else if (p.mane === 'warthog' || p.mane === 'back') {
    ctx.strokeStyle = css(darken(c.mark, 0.1), 0.9);
    ctx.lineWidth = 0.012;
    // Thirty short bristles spread from the neck joint towards the middle of the back. t blends
    // both ends, so the row follows the neck angle and the height of the back, and each bristle
    // leans backwards with its own length.
    for (let i = 0; i < 30; i++) {
      const t = i / 30;
      const x = hj[0] * (1 - t) + (-L * 0.1) * t;
      const y = (hj[1] - nw * 0.3) * (1 - t) + ((topS + topR) / 2) * t;
      ctx.beginPath();
      ctx.moveTo(x, y + 0.02);
      ctx.lineTo(x - 0.04, y - 0.07 - rng.next() * 0.04);
      ctx.stroke();
    }
  }

  // ---- Head
  const hx = hj[0];
  const hy = hj[1];
  const ha = rad(p.headAngle);
  const HL = p.headL;
  const HH = p.headH;
  const big = p.trunk; // elephant
  // Painted before the skull, which then covers the front edge of the flap. The space is moved but
  // not rotated, so the ear hangs straight whatever the head angle is.
  if (p.bigEar) {
    // Elephant ear flap, behind the head
    ctx.save();
    ctx.translate(hx - 0.05, hy + 0.05);
    const ear: [number, number][] = [[0.05, -0.42], [-0.35, -0.38], [-0.5, 0.05], [-0.35, 0.55], [-0.05, 0.7], [0.08, 0.3]];
    smooth(ctx, ear);
    // The spread makes a copy with a darker body colour and leaves the shared palette unchanged.
    furFill(ctx, -0.45, 0.7, { ...c, body: darken(c.body, 0.08) });
    ctx.strokeStyle = css(darken(c.body, 0.4), 0.5);
    ctx.lineWidth = 0.015;
    for (let i = 0; i < 5; i++) {
      ctx.beginPath();
      ctx.moveTo(0.02, -0.2 + i * 0.12);
      ctx.quadraticCurveTo(-0.22, -0.1 + i * 0.15, -0.35 + i * 0.03, 0.1 + i * 0.1);
      ctx.stroke();
    }
    ctx.restore();
  }
  ctx.save();
  ctx.translate(hx, hy);
  // From here to the matching restore, x runs along the muzzle and y across it, with the origin at
  // the neck joint. A positive angle turns clockwise on a canvas, so it lowers the muzzle.
  ctx.rotate(ha);
  // Ears behind the skull
  const drawEar = (dx: number, far: boolean) => {
    // An earL of 0 means no ordinary ears, as for the elephant with its separate flap.
    if (p.earL <= 0) return;
    ctx.save();
    ctx.translate(HL * 0.08 + dx, -HH * 0.42);
    // Undoes 60% of the head tilt so that ears do not fall forward with a lowered head. For
    // earAngle 30 and headAngle 35 the turn is -51 degrees in head space, which leaves the ear 16
    // degrees back from vertical.
    ctx.rotate(-rad(p.earAngle) - ha * 0.6);
    const ew = p.earW;
    const el = p.earL;
    // A round ear is an ellipse; a pointed one is two curves meeting at full length.
    if (p.earRound) {
      ellipsePath(ctx, 0, -el * 0.55, ew, el * 0.6, 0);
    } else {
      ctx.beginPath();
      ctx.moveTo(-ew * 0.6, 0);
      ctx.quadraticCurveTo(-ew * 1.1, -el * 0.6, 0, -el);
      ctx.quadraticCurveTo(ew * 1.1, -el * 0.6, ew * 0.6, 0);
      ctx.closePath();
    }
    ctx.fillStyle = css(far ? darken(c.body, 0.3) : c.body);
    ctx.fill();
    // Only the near ear shows its inside. The caracal has marking colour there instead of the pale
    // tone, plus a short line above the tip.
    if (!far) {
      ctx.fillStyle = css(sp.shape === 'cat:caracal' ? c.mark : lighten(c.belly, 0.1), 0.7);
      ellipsePath(ctx, 0, -el * 0.5, ew * 0.45, el * 0.38, 0);
      ctx.fill();
      if (sp.shape === 'cat:caracal') {
        ctx.strokeStyle = css(c.mark);
        ctx.lineWidth = 0.02;
        ctx.beginPath();
        ctx.moveTo(0, -el);
        ctx.lineTo(0.01, -el - 0.08);
        ctx.stroke();
      }
    }
    ctx.restore();
  };
  // The far ear goes behind the skull; the near one follows after the eye, on top of the head.
  drawEar(-0.05, true);
  // Skull and muzzle
  const m = p.muzzle;
  // The elephant's outline is blunt and stops at 0.8 of the head length, because the trunk is
  // added separately below.
  const headPts: [number, number][] = big
    ? [[-0.15, -HH * 0.5], [HL * 0.4, -HH * 0.55], [HL * 0.8, -HH * 0.2], [HL * 0.75, HH * 0.35], [HL * 0.2, HH * 0.5], [-0.2, HH * 0.3]]
    : [
        [-HH * 0.25, -HH * 0.45],
        [HL * 0.3, -HH * 0.5],
        [HL * 0.75, -HH * 0.3 * m],
        [HL, -HH * 0.05],
        [HL * 0.97, HH * 0.28 * m],
        [HL * 0.6, HH * 0.38 * m + HH * 0.05],
        [HL * 0.2, HH * 0.5],
        [-HH * 0.3, HH * 0.35],
      ];
  smooth(ctx, headPts);
  const hg = ctx.createLinearGradient(0, -HH * 0.5, 0, HH * 0.5);
  hg.addColorStop(0, css(lighten(c.body, 0.12)));
  hg.addColorStop(1, css(darken(c.body, 0.2)));
  ctx.fillStyle = hg;
  ctx.fill();
  ctx.save();
  smooth(ctx, headPts);
  // Lets the mask and markings overshoot the outline, as the mask does by running to 1.1 head
  // lengths.
  ctx.clip();
  if (p.faceMask) {
    // Roan and sable keep the plain marking colour; other masked faces use a slightly darker one.
    // The pale patch is painted afterwards, so it covers the lower front of the mask.
    ctx.fillStyle = css(sp.shape.includes('roan') || sp.shape.includes('sable') ? c.mark : darken(c.mark, 0.1), 0.9);
    ctx.beginPath();
    ctx.moveTo(HL * 0.2, -HH * 0.6);
    ctx.lineTo(HL * 1.1, -HH * 0.2);
    ctx.lineTo(HL * 1.1, HH * 0.1);
    ctx.lineTo(HL * 0.15, -HH * 0.05);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = css(c.belly, 0.9);
    ellipsePath(ctx, HL * 0.82, HH * 0.3, HL * 0.25, HH * 0.18, 0);
    ctx.fill();
  }
  // The box spans the head with some margin and the clip drops spots that fall outside. A head
  // 0.28 long and 0.24 high gives a box of 0.52 by 0.48, so 42 spots are tried.
  if (p.pattern === 'spots' || p.pattern === 'rosettes') drawPattern(ctx, { ...p, pattern: 'spots' }, c, rng, -HH, HL, -HH, HH, 'head');
  // Limited to the zebra, so the striped wildcat keeps a plain face. The box ends at 0.7 of the
  // head length and leaves the front of the muzzle unstriped.
  if (p.pattern === 'stripes' && sp.shape === 'zebra') drawPattern(ctx, p, c, rng, -HH, HL * 0.7, -HH, HH, 'head');
  ctx.restore();
  // Muzzle tip / nose
  if (!big) {
    ctx.fillStyle = css(darken(c.mark, 0.25));
    // The nose grows with the muzzle value, but only by 30% of it, so pointed faces keep a visible
    // tip.
    ellipsePath(ctx, HL * 0.95, -HH * 0.02, HH * 0.12 * (0.7 + m * 0.3), HH * 0.1, 0.3);
    ctx.fill();
  }
  // The line from eye to mouth comes before the eye, which then covers its upper end.
  if (sp.shape === 'cat:cheetah') {
    ctx.strokeStyle = css(c.mark);
    ctx.lineWidth = 0.018;
    ctx.beginPath();
    ctx.moveTo(HL * 0.42, -HH * 0.1);
    ctx.quadraticCurveTo(HL * 0.55, HH * 0.15, HL * 0.78, HH * 0.28);
    ctx.stroke();
  }
  // Eye
  const ex = big ? HL * 0.45 : HL * (p.headL > 0.5 ? 0.4 : 0.45);
  const ey = -HH * 0.18;
  // The lower limit keeps the eye visible on small animals: a head height of 0.13 would give about
  // 0.012 and is raised to 0.018. The limit stops mattering at a height of 0.2.
  const er = Math.max(0.018, HH * (big ? 0.05 : 0.09));
  ctx.fillStyle = '#140f0b';
  ellipsePath(ctx, ex, ey, er * 1.1, er, 0);
  ctx.fill();
  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  ctx.beginPath();
  ctx.arc(ex + er * 0.35, ey - er * 0.35, er * 0.3, 0, Math.PI * 2);
  ctx.fill();
  drawEar(0.03, false);
  // Called while the head transform is active, because horns are placed by head length and height
  // and must move with the skull.
  drawHorns(ctx, p, c, HL, HH, rng);
  if (p.beard) {
    ctx.fillStyle = css(darken(c.mark, 0.05), 0.9);
    ctx.beginPath();
    // Hangs from the back of the jaw and tilts with the head, since it is still drawn in head
    // space.
    ctx.moveTo(HL * 0.1, HH * 0.4);
    ctx.quadraticCurveTo(HL * 0.05, HH * 1.4, -HH * 0.2, HH * 1.6);
    ctx.lineTo(-HH * 0.3, HH * 0.3);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();

  // Elephant trunk and tusks, in world space so the trunk reaches the ground
  let headAnchor: [number, number] = [hx + Math.cos(ha) * HL * 0.5, hy + Math.sin(ha) * HL * 0.5];
  if (big) {
    // The trunk tip has a fixed height just above the ground, whatever the leg length or head
    // tilt. Only its root follows the head angle.
    const tipX = hx + HL * 0.75;
    const tipY = -0.12;
    const sx = hx + Math.cos(ha) * HL * 0.6;
    const sy = hy + Math.sin(ha) * HL * 0.6 + 0.05;
    ctx.strokeStyle = css(darken(c.body, 0.05));
    ctx.lineCap = 'round';
    ctx.lineWidth = 0.2;
    ctx.beginPath();
    ctx.moveTo(sx - 0.05, sy - 0.1);
    ctx.quadraticCurveTo(tipX + 0.15, (sy + tipY) / 2, tipX, tipY);
    ctx.stroke();
    // A second stroke of half the width over the lower part makes the trunk appear to narrow, as
    // one stroke has a single width throughout.
    ctx.lineWidth = 0.1;
    ctx.beginPath();
    ctx.moveTo(sx + 0.02, (sy + tipY) / 2);
    ctx.quadraticCurveTo(tipX + 0.1, tipY - 0.1, tipX + 0.05, tipY + 0.02);
    ctx.stroke();
    // wrinkles
    ctx.strokeStyle = css(darken(c.body, 0.35), 0.5);
    ctx.lineWidth = 0.012;
    // Nine short lines spaced along the straight line from root to tip, from 20% to 92% of the
    // way.
    for (let i = 0; i < 9; i++) {
      const t = 0.2 + i * 0.09;
      const x = sx + (tipX - sx) * t + 0.05;
      const y = sy + (tipY - sy) * t;
      ctx.beginPath();
      ctx.moveTo(x - 0.08, y);
      ctx.lineTo(x + 0.08, y + 0.01);
      ctx.stroke();
    }
    // tusks
    ctx.fillStyle = css(c.accent);
    // The tusks come after the trunk, so they lie in front of it. They are painted here because
    // drawHorns skips an animal with a trunk.
    ctx.beginPath();
    ctx.moveTo(sx - 0.02, sy + 0.05);
    ctx.quadraticCurveTo(sx + 0.25, sy + 0.45, sx + 0.55, sy + 0.28);
    ctx.quadraticCurveTo(sx + 0.25, sy + 0.3, sx + 0.06, sy);
    ctx.closePath();
    ctx.fill();
    // Replaces the usual anchor, which sits half a head length along the tilted muzzle.
    headAnchor = [hx + 0.2, hy];
  }

  // Body wrinkles and a rim light along the back
  ctx.strokeStyle = 'rgba(255,245,220,0.22)';
  ctx.lineWidth = 0.025;
  ctx.beginPath();
  // The light follows the same withers and rump heights as the body outline, set slightly inside
  // the edge. It is painted over the coat markings.
  ctx.moveTo(L * 0.3, topS + 0.03);
  ctx.quadraticCurveTo(0, (topS + topR) / 2 + BH * 0.04, -L * 0.4, topR + 0.03);
  ctx.stroke();
  void legLen;
  legLen = 0;
  // Contact half-width follows the jittered body length: 1.3 gives 0.715.
  return { head: headAnchor, support: p.support, footprint: L * 0.55 };
}

/**
 * Fills the box from (x0, y0) to (x1, y1) with markings and expects the caller to have clipped to
 * the outline first. Colours may be translucent so that the fur shading shows through. The number
 * of random draws depends on the pattern and often on the box size, so a change here also affects
 * later random details such as mane hairs.
 */
function drawPattern(ctx: Ctx, p: MP, c: Pal, rng: Rng, x0: number, x1: number, y0: number, y1: number, part: 'body' | 'neck' | 'head'): void {
  const w = x1 - x0;
  const h = y1 - y0;
  const mark = css(c.mark);
  switch (p.pattern) {
    case 'stripes': {
      ctx.strokeStyle = mark;
      // Body and neck get about one stripe per 0.07 units, so stripe spacing stays the same on
      // different sizes. A body 1.45 long has a box 1.74 wide and 25 stripes. The head has a fixed
      // count.
      const n = part === 'head' ? 8 : Math.round(w / 0.07);
      for (let i = 0; i < n; i++) {
        const x = x0 + (i / n) * w;
        // Each stripe takes a bit over a third of its spacing plus a random extra, so the coat
        // shows between stripes and their widths differ.
        ctx.lineWidth = w / n * (0.38 + rng.next() * 0.12);
        ctx.beginPath();
        if (part === 'neck' || part === 'head') {
          ctx.moveTo(x - 0.1, y0);
          ctx.quadraticCurveTo(x + 0.1, (y0 + y1) / 2, x - 0.05, y1);
        } else {
          ctx.moveTo(x + 0.05, y0);
          // Behind x = -0.3 the stripes bend much further back, reaching 0.35 instead of 0.02 at
          // the bottom, so they sweep over the haunch.
          ctx.quadraticCurveTo(x - (x < -0.3 ? 0.25 : 0.05), (y0 + y1) / 2, x - (x < -0.3 ? 0.35 : 0.02), y1);
        }
        ctx.stroke();
      }
      break;
    }
    case 'spots':
    case 'rosettes':
    case 'spotted': {
      // The count follows the box area, which keeps the density equal on body, neck and head. A
      // box of 1.62 by 0.612 gives 165 spots at one per 0.006, but only 50 at the sparser rate.
      const n = Math.round((w * h) / (p.pattern === 'spotted' ? 0.02 : 0.006));
      for (let i = 0; i < n; i++) {
        const x = x0 + rng.next() * w;
        const y = y0 + rng.next() * h;
        const r = p.pattern === 'spotted' ? 0.018 : 0.012 + rng.next() * 0.012;
        ctx.fillStyle = p.pattern === 'spotted' ? css(c.mark, 0.9) : mark;
        // Rosettes appear on the body only; neck and head fall through to solid spots.
        if (p.pattern === 'rosettes' && part === 'body') {
          ctx.strokeStyle = mark;
          ctx.lineWidth = 0.012;
          ctx.beginPath();
          // Start and end are drawn separately and the end is moved on by 4.5 radians. With draws
          // from 0 to 1 the sweep is 3.5 to 5.5, short of a full turn, so the ring keeps a gap.
          ctx.arc(x, y, r * 1.6, rng.next(), rng.next() + 4.5);
          ctx.stroke();
          ctx.fillStyle = css(darken(c.body, 0.12), 0.8);
          ctx.beginPath();
          ctx.arc(x, y, r * 0.9, 0, Math.PI * 2);
          ctx.fill();
        } else {
          ctx.beginPath();
          ctx.ellipse(x, y, r, r * 0.85, rng.next(), 0, Math.PI * 2);
          ctx.fill();
        }
      }
      // Adds three thin lines down the full height of the box, on top of the scattered spots.
      if (p.pattern === 'spotted') {
        ctx.strokeStyle = css(c.mark, 0.85);
        ctx.lineWidth = 0.015;
        for (let i = 0; i < 3; i++) {
          const x = x0 + w * (0.35 + i * 0.12);
          ctx.beginPath();
          ctx.moveTo(x, y0);
          ctx.lineTo(x - 0.03, y1);
          ctx.stroke();
        }
      }
      break;
    }
    case 'giraffe': {
      // Network of pale lines over dark patches
      ctx.fillStyle = mark;
      // The neck has smaller patches than the body.
      const step = part === 'neck' ? 0.13 : 0.16;
      for (let y = y0; y < y1; y += step) {
        for (let x = x0; x < x1; x += step) {
          // Moves each patch by up to 15% of the spacing in either direction, which hides the
          // regular grid.
          const jx = x + (rng.next() - 0.5) * step * 0.3;
          const jy = y + (rng.next() - 0.5) * step * 0.3;
          ctx.beginPath();
          const k = 6;
          for (let i = 0; i < k; i++) {
            const a = (i / k) * Math.PI * 2 + rng.next() * 0.3;
            // A patch reaches at most 0.48 of the spacing from its centre, so neighbours tend to
            // stay apart and the lighter coat between them forms the network.
            const rr = step * (0.36 + rng.next() * 0.12);
            const px = jx + Math.cos(a) * rr;
            const py = jy + Math.sin(a) * rr;
            if (i === 0) ctx.moveTo(px, py);
            else ctx.lineTo(px, py);
          }
          ctx.closePath();
          ctx.fill();
        }
      }
      break;
    }
    case 'vstripes': {
      if (part !== 'body') break;
      ctx.strokeStyle = css(c.mark, 0.85);
      ctx.lineWidth = 0.014;
      for (let i = 0; i < 8; i++) {
        // Eight lines from 25% to just over 70% of the box width, which leaves shoulder and rump
        // free. They start below the top and end at 60% of the height, before the belly.
        const x = x0 + w * (0.25 + i * 0.065);
        ctx.beginPath();
        ctx.moveTo(x, y0 + h * 0.1);
        ctx.lineTo(x - 0.02, y0 + h * 0.6);
        ctx.stroke();
      }
      break;
    }
    case 'bands': {
      ctx.strokeStyle = css(c.mark, 0.7);
      ctx.lineWidth = 0.03;
      for (let x = x0; x < x1; x += 0.07) {
        ctx.beginPath();
        ctx.moveTo(x, y0);
        ctx.lineTo(x - 0.02, y0 + h * 0.6);
        ctx.stroke();
      }
      break;
    }
    case 'blotch': {
      // The four colours take turns, so each supplies ten of the forty blotches, and later ones
      // overlap earlier ones. The count does not depend on the box, so the smaller neck box is
      // covered more densely.
      const cols = [c.mark, c.belly, darken(c.body, 0.2), c.accent];
      for (let i = 0; i < 40; i++) {
        ctx.fillStyle = css(cols[i % cols.length], 0.95);
        ctx.beginPath();
        ctx.ellipse(x0 + rng.next() * w, y0 + rng.next() * h, 0.04 + rng.next() * 0.06, 0.03 + rng.next() * 0.04, rng.next() * 3, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    }
    case 'ring': {
      if (part !== 'body') break;
      ctx.strokeStyle = css(c.mark);
      ctx.lineWidth = 0.05;
      ctx.beginPath();
      // The box starts at -0.6 body lengths and is 1.2 wide, so 12% of it puts the centre at
      // -0.456, on the rump. The clip trims the part that passes the rear outline.
      ctx.ellipse(x0 + w * 0.12, y0 + h * 0.4, w * 0.08, h * 0.3, 0.2, 0, Math.PI * 2);
      ctx.stroke();
      break;
    }
    case 'flank': {
      if (part !== 'body') break;
      ctx.fillStyle = css(lighten(c.body, 0.22), 0.85);
      // A lighter band between 52% and 70% of the box height, just above the belly.
      ctx.fillRect(x0, y0 + h * 0.52, w, h * 0.18);
      break;
    }
    case 'sidestripe': {
      if (part !== 'body') break;
      ctx.strokeStyle = css(c.belly, 0.9);
      ctx.lineWidth = 0.02;
      ctx.beginPath();
      // A pale line sloping down towards the rump, followed by a darker one 5% of the height below
      // it.
      ctx.moveTo(x0 + w * 0.7, y0 + h * 0.45);
      ctx.lineTo(x0 + w * 0.2, y0 + h * 0.5);
      ctx.stroke();
      ctx.strokeStyle = css(c.mark, 0.7);
      ctx.beginPath();
      ctx.moveTo(x0 + w * 0.7, y0 + h * 0.5);
      ctx.lineTo(x0 + w * 0.2, y0 + h * 0.55);
      ctx.stroke();
      break;
    }
    case 'saddle': {
      ctx.fillStyle = css(c.mark, 0.9);
      // Covers the upper part of the box. For legLen 0.25 and bodyH 0.42 the body box runs from
      // -0.72 to -0.15, so the dark colour ends near -0.46, about halfway down the flank.
      ctx.fillRect(x0, y0, w, h * (part === 'body' ? 0.45 : 0.35));
      break;
    }
    case 'polecat': {
      ctx.strokeStyle = css(c.mark);
      ctx.lineWidth = 0.035;
      for (let i = 0; i < 3; i++) {
        ctx.beginPath();
        // Three lines run the length of the box, 14% of its height apart and slightly higher at
        // the head end.
        ctx.moveTo(x0, y0 + h * (0.15 + i * 0.14));
        ctx.lineTo(x1, y0 + h * (0.12 + i * 0.14));
        ctx.stroke();
      }
      break;
    }
    case 'civet': {
      ctx.fillStyle = css(c.mark, 0.9);
      for (let i = 0; i < 60; i++) {
        ctx.beginPath();
        // Spots stay out of the top fifth of the box, leaving the back plain.
        ctx.ellipse(x0 + rng.next() * w, y0 + h * 0.2 + rng.next() * h * 0.8, 0.03, 0.02, 0.5, 0, Math.PI * 2);
        ctx.fill();
      }
      if (part === 'body') {
        // On the body the lowest quarter is filled solid, merging the spots there into one dark
        // band.
        ctx.fillRect(x0, y1 - h * 0.25, w, h * 0.25);
      }
      break;
    }
    case 'quills': {
      // The lower quill layer, held inside the body by the clip. The longer layer drawn afterwards
      // in drawQuadruped goes past the outline.
      if (part !== 'body') break;
      for (let i = 0; i < 160; i++) {
        const x = x0 + rng.next() * w;
        const y = y0 + rng.next() * h * 0.9;
        const len = 0.18 + rng.next() * 0.25;
        ctx.strokeStyle = i % 3 === 0 ? css(c.mark) : css(c.body);
        ctx.lineWidth = 0.012;
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(x - len * 0.9, y - len * 0.5);
        ctx.stroke();
      }
      break;
    }
    case 'scales': {
      ctx.strokeStyle = css(darken(c.body, 0.4));
      ctx.lineWidth = 0.012;
      for (let y = y0; y < y1; y += 0.07) {
        for (let x = x0 + ((y * 100) % 2 ? 0.035 : 0); x < x1; x += 0.07) {
          // Blends up to 40% of the marking colour into each scale for an uneven surface.
          ctx.fillStyle = css(mix(c.body, c.mark, rng.next() * 0.4));
          ctx.beginPath();
          // From 0 to π is the lower half of the circle, as y points down. A radius of 0.045 with
          // columns 0.07 apart makes neighbours overlap by 0.02, and the stroke outlines only the
          // curved edge.
          ctx.arc(x, y, 0.045, 0, Math.PI);
          ctx.fill();
          ctx.stroke();
        }
      }
      break;
    }
    default:
      break;
  }
}

/**
 * Draws in the head space set up by drawQuadruped, where the muzzle points along x. Most shapes
 * are a list of points from root to tip handed to hornStroke, scaled by hornL.
 */
function drawHorns(ctx: Ctx, p: MP, c: Pal, HL: number, HH: number, rng: Rng): void {
  if (p.horns === 'none' || p.trunk) return;
  const col = css(c.accent);
  const hl = p.hornL;
  // The horn root sits on the skull, just ahead of the neck joint.
  const baseX = HL * 0.15;
  const baseY = -HH * 0.45;
  ctx.lineCap = 'round';
  // Builds a horn from tapered pieces. Each piece starts with the width at which the previous one
  // ended, and the round caps of taper fill the bends. From 0.045 to 0.012 over ten pieces, the
  // first ends at 0.0417.
  const hornStroke = (pts: [number, number][], w0: number, w1: number) => {
    for (let i = 0; i < pts.length - 1; i++) {
      const t0 = i / (pts.length - 1);
      const t1 = (i + 1) / (pts.length - 1);
      taper(ctx, pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1], w0 + (w1 - w0) * t0, w0 + (w1 - w0) * t1, col);
    }
    // ridges
    ctx.strokeStyle = css(lighten(c.accent, 0.3), 0.5);
    ctx.lineWidth = w0 * 0.15;
    // The root and the last two points have no ridge, so the thin tip stays smooth. Eleven points
    // give eight ridges.
    for (let i = 1; i < pts.length - 2; i++) {
      ctx.beginPath();
      ctx.arc(pts[i][0], pts[i][1], w0 * 0.4, 0, Math.PI);
      ctx.stroke();
    }
  };
  // Samples both ends, so n steps yield n + 1 points and the tip lies exactly at t = 1.
  const curve = (fn: (t: number) => [number, number], n = 10): [number, number][] => Array.from({ length: n + 1 }, (_, i) => fn(i / n));
  // A cubic Bezier whose first point is fixed at the origin, the horn root, so its term drops out
  // of the sum.
  const bez = (p1: [number, number], p2: [number, number], p3: [number, number]) =>
    curve((t) => {
      const u = 1 - t;
      return [3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0], 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1]];
    }, 14);
  // Horns are drawn in head space; undo part of the head tilt so they rise upward.
  ctx.save();
  ctx.translate(baseX, baseY);
  // Takes back 70% of the head tilt. A head lowered by 35 degrees leaves the horns leaning forward
  // by 10.5. In this space negative x is backwards and negative y is upwards.
  ctx.rotate(-rad(p.headAngle) * 0.7);
  switch (p.horns) {
    case 'lyre':
      // The sine peaks at about t = 0.71, so the horn bends back up to there and then turns
      // forward again towards the tip.
      hornStroke(curve((t) => [-Math.sin(t * 2.2) * hl * 0.25 + t * hl * 0.1, -t * hl]), 0.045, 0.012);
      break;
    case 'spiral':
      // 9 radians make nearly one and a half waves along the horn. The eighteen steps keep these
      // bends smooth.
      hornStroke(curve((t) => [-t * hl * 0.35 + Math.sin(t * 9) * hl * 0.12, -t * hl * 0.95], 18), 0.05, 0.012);
      break;
    case 'eland':
      hornStroke(curve((t) => [-t * hl * 0.45, -t * hl * 0.85]), 0.06, 0.02);
      ctx.strokeStyle = css(darken(c.accent, 0.3));
      ctx.lineWidth = 0.01;
      // Four short slanted lines near the root suggest a twist on a horn that is itself straight.
      for (let i = 0; i < 4; i++) {
        ctx.beginPath();
        ctx.moveTo(-i * 0.05 - 0.03, -i * 0.09 - 0.05);
        ctx.lineTo(-i * 0.05 + 0.02, -i * 0.09 - 0.08);
        ctx.stroke();
      }
      break;
    case 'scimitar':
      // The power makes x start slowly while the sine rises quickly, so the horn goes up first and
      // then sweeps back. With hornL 1 it is about 0.28 back and 0.44 up halfway, and 0.85 back
      // and 0.65 up at the tip.
      hornStroke(curve((t) => [-Math.pow(t, 1.6) * hl * 0.85, -Math.sin(t * 1.5) * hl * 0.65]), 0.05, 0.012);
      break;
    case 'curved':
      hornStroke(curve((t) => [-Math.pow(t, 1.4) * hl * 0.6, -Math.sin(t * 1.6) * hl * 0.7]), 0.045, 0.012);
      break;
    case 'bracket':
      // Rises straight until t = 0.4, then bends back, and from 0.5 climbs at less than a quarter
      // of the earlier rate. For hornL 0.35 the tip is 0.168 back and about 0.19 up.
      hornStroke(curve((t) => [t < 0.4 ? 0 : -(t - 0.4) * hl * 0.8, -Math.min(t, 0.5) * hl * 0.9 - (t > 0.5 ? (t - 0.5) * hl * 0.2 : 0)]), 0.06, 0.02);
      break;
    case 'crescent':
      hornStroke(curve((t) => [-Math.sin(t * 1.8) * hl * 0.4, -t * hl * 0.8]), 0.045, 0.015);
      break;
    case 'cow':
      // The first control point lies below the root, so the horn dips before it turns up. Widths
      // scale with hornL: 0.5 gives 0.1 at the root and 0.015 at the tip.
      hornStroke(bez([hl * 0.1, hl * 0.15], [-hl * 0.2, -hl * 0.15], [-hl * 0.3, -hl * 0.55]), hl * 0.2, hl * 0.03);
      break;
    case 'boss': {
      // Buffalo: a heavy boss that sweeps down and out, then up
      hornStroke(bez([-hl * 0.25, hl * 0.45], [-hl * 0.65, hl * 0.35], [-hl * 0.6, -hl * 0.2]), hl * 0.3, hl * 0.04);
      ctx.fillStyle = col;
      ctx.beginPath();
      // Painted after the horn to cover its thick root with a broad plate.
      ctx.ellipse(-hl * 0.02, hl * 0.02, hl * 0.32, hl * 0.13, -0.15, 0, Math.PI * 2);
      ctx.fill();
      break;
    }
    case 'spike':
      hornStroke(curve((t) => [-t * hl * 0.35, -t * hl]), 0.028, 0.008);
      break;
    case 'forward':
      // The squared term overtakes the backward sine near the top. The horn leans slightly back
      // halfway and ends 0.3 horn lengths forward.
      hornStroke(curve((t) => [-Math.sin(t * 1.5) * hl * 0.25 + Math.pow(t, 2) * hl * 0.55, -t * hl * 0.9]), 0.04, 0.012);
      break;
    case 'waterbuck':
      // A gentler form of the same idea: nearly 0.09 horn lengths back at the middle and 0.15
      // forward at the tip.
      hornStroke(curve((t) => [-t * hl * 0.35 + Math.pow(t, 2.5) * hl * 0.5, -t * hl]), 0.045, 0.012);
      break;
    case 'ossicones':
      ctx.fillStyle = css(darken(c.body, 0.15));
      for (const dx of [0, 0.06]) {
        taper(ctx, dx, 0, dx - 0.02, -hl, 0.045, 0.04, css(darken(c.body, 0.1)));
        // taper leaves its own colour in fillStyle, so the dark knob colour is set again for each
        // of the two.
        ctx.fillStyle = css(c.mark);
        ctx.beginPath();
        ctx.arc(dx - 0.02, -hl, 0.03, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    case 'rhino': {
      // These horns sit on the nose and are placed by head length, so the horn space is dropped
      // and plain head space returns. The new save balances the restore at the end, which would
      // otherwise undo the caller's head transform.
      ctx.restore();
      ctx.save();
      ctx.fillStyle = css(lighten(c.body, 0.1));
      ctx.beginPath();
      ctx.moveTo(HL * 0.62, -HH * 0.32);
      // The front horn reaches the full hornL above the nose: with headH 0.5 and hornL 0.6 its tip
      // is at -0.75. The rear horn gets 45% of that length.
      ctx.quadraticCurveTo(HL * 0.9, -HH * 0.4 - hl * 0.5, HL * 0.7, -HH * 0.3 - hl);
      ctx.quadraticCurveTo(HL * 1.02, -HH * 0.5 - hl * 0.3, HL * 0.99, -HH * 0.15);
      ctx.closePath();
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(HL * 0.38, -HH * 0.45);
      ctx.quadraticCurveTo(HL * 0.45, -HH * 0.5 - hl * 0.35, HL * 0.42, -HH * 0.48 - hl * 0.45);
      ctx.lineTo(HL * 0.58, -HH * 0.42);
      ctx.closePath();
      ctx.fill();
      break;
    }
    case 'tusks': {
      // Swaps the horn space for head space as in the rhino case, because these tusks start at the
      // mouth.
      ctx.restore();
      ctx.save();
      ctx.fillStyle = css(c.accent);
      ctx.beginPath();
      ctx.moveTo(HL * 0.75, HH * 0.05);
      // Goes up one curve and back down another, so the shape is widest at the mouth and pointed
      // at the tip.
      ctx.quadraticCurveTo(HL * 0.85, -hl * 0.6, HL * 0.7, -hl * 0.9);
      ctx.quadraticCurveTo(HL * 0.95, -hl * 0.5, HL * 0.85, HH * 0.1);
      ctx.closePath();
      ctx.fill();
      // warts
      ctx.fillStyle = css(darken(c.body, 0.1));
      ctx.beginPath();
      ctx.ellipse(HL * 0.45, -HH * 0.05, 0.035, 0.05, 0, 0, Math.PI * 2);
      ctx.fill();
      break;
    }
    default:
      break;
  }
  ctx.restore();
  void rng;
}

/**
 * Places the parts as fractions of bodyL and bodyH with the seat at y = 0. The shape
 * 'primate:baboon' switches tail, hair and face; other shapes get the monkey form. Only the
 * baboon's hair uses the generator.
 */
function drawSitting(ctx: Ctx, p: MP, c: Pal, rng: Rng, sp: SpeciesRow): Anchors {
  // A monkey or baboon sitting on the ground, seen from the side.
  const W = p.bodyL;
  const H = p.bodyH;
  const bodyCol = c.body;
  // tail
  ctx.strokeStyle = css(darken(bodyCol, 0.15));
  ctx.lineWidth = p.tailW;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(-W * 0.35, -H * 0.12);
  // The baboon's tail arches up before it drops to the ground. The monkey's stays low and trails
  // further back.
  if (sp.shape === 'primate:baboon') ctx.bezierCurveTo(-W * 0.7, -H * 0.5, -W * 1.0, -H * 0.3, -W * 1.05, -0.02);
  else ctx.bezierCurveTo(-W * 0.8, -H * 0.05, -W * 1.3, -0.02, -W * 1.6, -0.05);
  ctx.stroke();
  // back leg (folded)
  const leg: [number, number][] = [[-W * 0.35, -H * 0.35], [W * 0.15, -H * 0.32], [W * 0.3, -0.06], [W * 0.05, 0], [-W * 0.4, -0.02]];
  // The folded leg comes before the torso, which covers its upper edge.
  smooth(ctx, leg);
  furFill(ctx, -H * 0.4, 0, { ...c, body: darken(bodyCol, 0.08) });
  // torso
  const torso: [number, number][] = [[-W * 0.4, -H * 0.1], [-W * 0.38, -H * 0.6], [-W * 0.1, -H * 0.98], [W * 0.25, -H * 0.88], [W * 0.28, -H * 0.45], [W * 0.1, -H * 0.08]];
  smooth(ctx, torso);
  furFill(ctx, -H, 0, c);
  // mantle of long hair for baboons
  if (sp.shape === 'primate:baboon') {
    // Many thin translucent hairs build up a soft lighter layer instead of showing as single
    // lines.
    ctx.strokeStyle = css(lighten(bodyCol, 0.1), 0.35);
    ctx.lineWidth = 0.012;
    for (let i = 0; i < 40; i++) {
      const x = rng.range(-W * 0.35, W * 0.2);
      const y = rng.range(-H * 0.95, -H * 0.4);
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x - 0.03, y + 0.08);
      ctx.stroke();
    }
  } else {
    // Monkeys have a pale chest in place of the hair. The arm comes later and crosses it.
    ctx.fillStyle = css(c.belly, 0.8);
    ellipsePath(ctx, W * 0.12, -H * 0.55, W * 0.14, H * 0.3, 0.15);
    ctx.fill();
  }
  // arm
  taper(ctx, W * 0.12, -H * 0.78, W * 0.32, -H * 0.35, 0.11, 0.08, css(darken(bodyCol, 0.05)));
  // The forearm starts with the width at which the upper arm ended, so the elbow shows no step.
  taper(ctx, W * 0.32, -H * 0.35, W * 0.38, -0.03, 0.08, 0.07, css(darken(bodyCol, 0.05)));
  ctx.fillStyle = css(darken(c.mark, 0.1));
  ellipsePath(ctx, W * 0.42, -0.025, 0.06, 0.03, 0);
  ctx.fill();
  // head
  const hx = W * 0.2;
  // Slightly above the torso's top point at 0.98, so the head overlaps the shoulders and no neck
  // is needed.
  const hy = -H * 1.02;
  // headH is used as a radius here, so a value of 0.24 gives a head 0.48 high. headL has no effect
  // in this pose.
  const r = p.headH;
  ctx.fillStyle = css(bodyCol);
  ellipsePath(ctx, hx, hy, r * 0.95, r, 0);
  ctx.fill();
  // face and muzzle
  const face = sp.shape === 'primate:baboon' ? darken(c.mark, 0.2) : c.mark;
  ctx.fillStyle = css(face);
  if (sp.shape === 'primate:baboon') {
    ctx.beginPath();
    ctx.moveTo(hx + r * 0.2, hy - r * 0.45);
    // The muzzle reaches 1.9 radii in front of the head's centre, far outside the skull.
    ctx.quadraticCurveTo(hx + r * 1.9, hy - r * 0.3, hx + r * 1.9, hy + r * 0.2);
    ctx.quadraticCurveTo(hx + r * 1.6, hy + r * 0.7, hx + r * 0.3, hy + r * 0.55);
    ctx.closePath();
    ctx.fill();
  } else {
    ellipsePath(ctx, hx + r * 0.62, hy + r * 0.12, r * 0.36, r * 0.42, 0);
    ctx.fill();
    ctx.fillStyle = css(lighten(c.belly, 0.1), 0.8);
    ctx.beginPath();
    // This arc is the upper part of a circle, and filling it closes it with a straight line, which
    // makes a pale brow band.
    ctx.arc(hx + r * 0.15, hy - r * 0.35, r * 0.5, Math.PI * 1.1, Math.PI * 1.9);
    ctx.fill();
  }
  // brow and eye
  ctx.fillStyle = '#120d0a';
  ellipsePath(ctx, hx + r * 0.6, hy - r * 0.2, r * 0.1, r * 0.08, 0);
  ctx.fill();
  ctx.fillStyle = 'rgba(255,240,220,0.8)';
  ctx.beginPath();
  ctx.arc(hx + r * 0.63, hy - r * 0.23, r * 0.03, 0, Math.PI * 2);
  ctx.fill();
  // ear
  ctx.fillStyle = css(darken(bodyCol, 0.2));
  ellipsePath(ctx, hx - r * 0.35, hy - r * 0.1, r * 0.18, r * 0.25, 0);
  ctx.fill();
  return { head: [hx + r * 0.5, hy], support: 'ground', footprint: W * 0.7 };
}

/**
 * Takes no generator: individuals differ only by the sizes already jittered in params. Space below
 * y = 0 is used as well, for the tail.
 */
function drawGalago(ctx: Ctx, p: MP, c: Pal): Anchors {
  // Sitting upright on a branch, tail hanging, huge eyes.
  const W = p.bodyL;
  const H = p.bodyH;
  ctx.strokeStyle = css(darken(c.body, 0.1));
  ctx.lineCap = 'round';
  ctx.lineWidth = p.tailW;
  ctx.beginPath();
  ctx.moveTo(-W * 0.2, -H * 0.1);
  // Positive y is below the branch, so the tail hangs 1.3 body heights down: about 0.81 for a
  // height of 0.62.
  ctx.quadraticCurveTo(-W * 0.5, H * 0.4, -W * 0.35, H * 1.3);
  ctx.stroke();
  const body: [number, number][] = [[-W * 0.35, -0.02], [-W * 0.4, -H * 0.55], [-W * 0.05, -H * 0.95], [W * 0.3, -H * 0.7], [W * 0.3, -H * 0.2], [W * 0.1, 0]];
  smooth(ctx, body);
  furFill(ctx, -H, 0, c);
  ctx.fillStyle = css(c.belly, 0.8);
  ellipsePath(ctx, W * 0.12, -H * 0.4, W * 0.15, H * 0.3, 0.2);
  ctx.fill();
  // hands gripping the branch
  taper(ctx, W * 0.2, -H * 0.65, W * 0.35, -0.03, 0.06, 0.05, css(darken(c.body, 0.1)));
  const hx = W * 0.1;
  const hy = -H * 1.05;
  const r = p.headH;
  // ears
  ctx.fillStyle = css(lighten(c.body, 0.1));
  // The ears come before the head, which hides their roots. Their size follows the head radius and
  // not earL.
  ellipsePath(ctx, hx - r * 0.5, hy - r * 0.9, r * 0.35, r * 0.55, -0.3);
  ctx.fill();
  ellipsePath(ctx, hx + r * 0.5, hy - r * 0.95, r * 0.35, r * 0.55, 0.3);
  ctx.fill();
  ctx.fillStyle = css(c.body);
  ellipsePath(ctx, hx, hy, r, r * 0.9, 0);
  ctx.fill();
  ctx.fillStyle = css(c.belly, 0.8);
  ellipsePath(ctx, hx + r * 0.2, hy + r * 0.35, r * 0.5, r * 0.35, 0);
  ctx.fill();
  // The offsets are uneven around the centre, which turns the face slightly to the right. Each eye
  // is a stack of smaller and smaller discs, dark rim, iris and pupil, with a highlight last, so
  // the order matters.
  for (const dx of [-0.32, 0.42]) {
    ctx.fillStyle = '#2a1a0a';
    ctx.beginPath();
    ctx.arc(hx + r * dx, hy - r * 0.1, r * 0.3, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#c08a30';
    ctx.beginPath();
    ctx.arc(hx + r * dx, hy - r * 0.1, r * 0.24, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#0a0604';
    ctx.beginPath();
    ctx.arc(hx + r * dx, hy - r * 0.1, r * 0.14, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.beginPath();
    ctx.arc(hx + r * (dx + 0.08), hy - r * 0.2, r * 0.06, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = css(c.mark);
  ellipsePath(ctx, hx + r * 0.08, hy + r * 0.25, r * 0.08, r * 0.06, 0);
  ctx.fill();
  return { head: [hx, hy], support: 'branch', footprint: W * 0.4 };
}

/**
 * Works downwards from the branch: feet near y = 0, head at y = H. Wings come before the body, so
 * the body lies in front of the membrane.
 */
function drawBat(ctx: Ctx, p: MP, c: Pal, sp: SpeciesRow): Anchors {
  // Hanging upside down from the branch at y = 0, wings half wrapped.
  const W = p.bodyL;
  const H = p.bodyH;
  ctx.strokeStyle = css(darken(c.mark, 0.3));
  ctx.lineWidth = 0.025;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(-0.03, 0.02);
  ctx.lineTo(-0.03, H * 0.12);
  // A second moveTo keeps the two legs separate within one stroke.
  ctx.moveTo(0.04, 0.02);
  ctx.lineTo(0.04, H * 0.12);
  ctx.stroke();
  // Wing membrane
  const wing: [number, number][] = [[-W * 0.15, H * 0.1], [-W * 0.75, H * 0.3], [-W * 0.85, H * 0.75], [-W * 0.3, H * 0.95], [W * 0.3, H * 0.95], [W * 0.8, H * 0.7], [W * 0.7, H * 0.25], [W * 0.15, H * 0.1]];
  smooth(ctx, wing);
  const wg = ctx.createLinearGradient(0, 0, 0, H);
  wg.addColorStop(0, css(darken(c.mark, 0.1)));
  wg.addColorStop(1, css(darken(c.mark, 0.4)));
  ctx.fillStyle = wg;
  ctx.fill();
  ctx.strokeStyle = css(lighten(c.mark, 0.2), 0.5);
  ctx.lineWidth = 0.01;
  // The sign mirrors the four wing struts to the other side. They fan out from one point near the
  // feet, ending between 0.45 and 0.75 body widths out.
  for (const s of [-1, 1]) {
    for (let i = 0; i < 4; i++) {
      ctx.beginPath();
      ctx.moveTo(s * W * 0.1, H * 0.15);
      ctx.lineTo(s * W * (0.45 + i * 0.1), H * (0.3 + i * 0.17));
      ctx.stroke();
    }
  }
  // Body and head (head at the bottom)
  ellipsePath(ctx, 0, H * 0.55, W * 0.3, H * 0.38, 0);
  // The gradient still runs light to dark down the canvas, so light falls from above although the
  // animal is upside down.
  furFill(ctx, H * 0.15, H * 0.95, c);
  const hy = H * 1.0;
  const r = p.headH;
  ctx.fillStyle = css(c.body);
  // Overlaps the lower end of the body, so no neck is drawn.
  ellipsePath(ctx, 0, hy, r * 0.8, r, 0);
  ctx.fill();
  // muzzle pointing down
  ctx.fillStyle = css(darken(c.body, 0.1));
  ellipsePath(ctx, 0.02, hy + r * 0.8, r * 0.45, r * 0.55, 0);
  ctx.fill();
  // Only the plain 'bat' shape with a light accent, its red channel above 200, gets this pale
  // patch beside the head.
  if (sp.shape === 'bat' && c.accent[0] > 200) {
    ctx.fillStyle = css(c.accent, 0.9);
    ellipsePath(ctx, -r * 0.6, hy - r * 0.8, r * 0.2, r * 0.15, 0);
    ctx.fill();
  }
  // ears point down-ish (upside-down animal)
  ctx.fillStyle = css(darken(c.body, 0.25));
  for (const s of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(s * r * 0.3, hy - r * 0.3);
    // earL moves the tip outwards in full and upwards by half. With headH 0.17 and earL 0.16 the
    // tip is about 0.26 to the side and 0.18 above the head's centre.
    ctx.lineTo(s * (r * 0.6 + p.earL), hy - r * 0.6 - p.earL * 0.5);
    ctx.lineTo(s * r * 0.7, hy + r * 0.1);
    ctx.closePath();
    ctx.fill();
  }
  for (const s of [-1, 1]) {
    ctx.fillStyle = '#0c0806';
    ctx.beginPath();
    // The eyes lie below the centre, towards the muzzle, because the head is inverted. The
    // highlight is still on their upper side.
    ctx.arc(s * r * 0.32, hy + r * 0.25, r * 0.13, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.8)';
    ctx.beginPath();
    ctx.arc(s * r * 0.32 + r * 0.04, hy + r * 0.2, r * 0.04, 0, Math.PI * 2);
    ctx.fill();
  }
  // The head anchor has a positive y here, as the head hangs below the perch.
  return { head: [0, hy], support: 'branch', footprint: W * 0.4 };
}
