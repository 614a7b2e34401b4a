/*
 * Paints landscape scenes on a canvas from back to front, so each layer covers the ones before it:
 * backdrop, then land, water, trees and animals, with grass or a near bank last in several scenes.
 * The scene key selects one fixed composition, whose positions and sizes are mostly fractions of W
 * and H. A single random stream, seeded per scene, passes through the helpers, so adding, removing
 * or reordering a draw changes everything random after it. Animal figures are the exception: they
 * are seeded by species alone and leave that stream untouched.
 */
import { ALL_SPECIES, type SpeciesRow } from '../species.ts';
import { Rng } from '../seed.ts';
import { css, darken, hex, lighten, mix } from './color.ts';
import { finish, softSpot, type Ctx } from './canvas.ts';
import { foregroundGrass, paintBackdrop, type Light } from './backdrop.ts';
import { drawTree } from './tree.ts';
import { measure } from './figure.ts';
import { birdFigure } from './bird.ts';
import { mammalFigure } from './mammal.ts';

/**
 * The match is exact, and a name absent from ALL_SPECIES throws, which stops the painting partway
 * instead of leaving a gap.
 */
const find = (name: string): SpeciesRow => {
  const sp = ALL_SPECIES.find((s) => s.species === name);
  if (!sp) throw new Error(`no species ${name}`);
  return sp;
};

/** Draws an animal so that its support point sits at (x, y) and it is `height` pixels tall. */
function animal(ctx: Ctx, name: string, x: number, y: number, height: number, flip: boolean, alpha = 1): void {
  const sp = find(name);
  const draw = sp.group === 'Bird' ? birdFigure(sp) : mammalFigure(sp);
  // Measuring and drawing must start from the same seed; otherwise the measured bounds could
  // belong to a differently randomised figure and the scale would be off.
  const { bounds } = measure(draw, () => new Rng(`fig:${sp.species}`));
  // A figure 200 units tall drawn at height 50 gets s = 0.25. The bounds need a nonzero height.
  const s = height / (bounds.maxY - bounds.minY);
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.translate(x, y);
  // Scaling after the translate mirrors the figure about its support point, so a flipped animal
  // keeps its place at x.
  ctx.scale(flip ? -s : s, s);
  draw(ctx, new Rng(`fig:${sp.species}`));
  ctx.restore();
}

function river(ctx: Ctx, W: number, H: number, top: number, bottom: number, light: Light, rng: Rng, muddy = false): void {
  const g = ctx.createLinearGradient(0, top, 0, bottom);
  const a = light === 'dusk' ? hex('#d88a5a') : light === 'golden' ? hex('#b8a88a') : hex(muddy ? '#8a8a70' : '#8aa2b0');
  g.addColorStop(0, css(lighten(a, 0.15)));
  g.addColorStop(1, css(darken(a, 0.35)));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.moveTo(0, top);
  // Each of the points gets its own phase offset, and the wave strays at most 0.006 of H, or 6
  // pixels when H is 1000. W must be above zero, or the step would be zero and the loop would not
  // end.
  for (let x = 0; x <= W; x += W / 16) ctx.lineTo(x, top + Math.sin(x / W * 5 + rng.next()) * H * 0.006);
  ctx.lineTo(W, bottom);
  ctx.lineTo(0, bottom);
  ctx.closePath();
  ctx.fill();
  for (let i = 0; i < 120; i++) {
    // The exponent crowds the ripples towards the far edge: a draw of 0.5 gives about 0.38 of the
    // way down.
    const y = top + Math.pow(rng.next(), 1.4) * (bottom - top);
    const len = W * rng.range(0.02, 0.12);
    // Starting as far left as -len lets a ripple be cut by the left edge, as others are by the
    // right.
    const x = rng.range(-len, W);
    ctx.strokeStyle = css(lighten(a, 0.4), rng.range(0.1, 0.3));
    // Strokes widen from 1 pixel at the top to 3 at the bottom, which suggests depth.
    ctx.lineWidth = 1 + ((y - top) / (bottom - top)) * 2;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + len, y);
    ctx.stroke();
  }
}

/**
 * h sets both the depth of the strip and the roughness of its upper edge: with h = 100, a gauss
 * draw of -1 lifts a point 20 pixels above y.
 */
function bank(ctx: Ctx, W: number, y: number, h: number, color: string, rng: Rng): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(0, y + h);
  for (let x = 0; x <= W; x += W / 10) ctx.lineTo(x, y + rng.gauss() * h * 0.2);
  ctx.lineTo(W, y + h);
  ctx.closePath();
  ctx.fill();
}

/**
 * Trees share the base line y but vary in height, so h = 300 gives 210 to 360. Species can repeat,
 * and later trees overlap earlier ones.
 */
function treeRow(ctx: Ctx, W: number, y: number, names: string[], h: number, light: Light, rng: Rng, count: number): void {
  for (let i = 0; i < count; i++) {
    const sp = find(rng.pick(names));
    drawTree(ctx, sp, rng.range(0, W), y, h * rng.range(0.7, 1.2), light, rng);
  }
}

/** Landscape picture of a park (and the content banner). */
export function paintParkScene(ctx: Ctx, W: number, H: number, scene: string, seed: string): void {
  const rng = new Rng(`park:${seed}:${scene}`);
  switch (scene) {
    case 'luangwa': {
      const light: Light = 'golden';
      paintBackdrop(ctx, W, H, { habitat: 'bush', light, horizon: 0.5, blur: 0.15 }, seed);
      treeRow(ctx, W, H * 0.52, ['Jackalberry', 'Sausage Tree', 'Winterthorn'], H * 0.3, light, rng, 5);
      bank(ctx, W, H * 0.52, H * 0.06, css(hex('#c8a878')), rng);
      river(ctx, W, H, H * 0.58, H * 0.8, light, rng, true);
      animal(ctx, 'Hippopotamus', W * 0.3, H * 0.66, H * 0.08, false, 0.95);
      animal(ctx, 'Hippopotamus', W * 0.38, H * 0.68, H * 0.07, true, 0.95);
      animal(ctx, 'African Elephant', W * 0.72, H * 0.56, H * 0.2, true);
      // This strip begins where the river ends and runs to 1.05 of H, past the lower edge, so no
      // gap shows beneath it.
      bank(ctx, W, H * 0.8, H * 0.25, css(hex('#d2b68a')), rng);
      animal(ctx, 'Southern Carmine Bee-eater', W * 0.12, H * 0.96, H * 0.12, false);
      break;
    }
    case 'zambezi': {
      const light: Light = 'dusk';
      paintBackdrop(ctx, W, H, { habitat: 'rock', light, horizon: 0.45, blur: 0.1 }, seed);
      ctx.fillStyle = css(mix(hex('#3a4a6a'), hex('#e8875a'), 0.25));
      ctx.beginPath();
      ctx.moveTo(0, H * 0.45);
      // The ridge takes no random draws. It runs from about 0.29 of H at the left to about 0.14 at
      // the right, and its base meets the river's top at 0.45.
      for (let x = 0; x <= W; x += W / 8) ctx.lineTo(x, H * (0.22 + 0.08 * Math.sin(x / W * 4 + 1)));
      ctx.lineTo(W, H * 0.45);
      ctx.fill();
      river(ctx, W, H, H * 0.45, H * 0.75, light, rng);
      bank(ctx, W, H * 0.74, H * 0.3, css(darken(hex('#8a7a52'), 0.3)), rng);
      treeRow(ctx, W, H * 0.78, ['Winterthorn'], H * 0.4, light, rng, 3);
      animal(ctx, 'African Buffalo', W * 0.55, H * 0.86, H * 0.14, false);
      animal(ctx, 'African Buffalo', W * 0.68, H * 0.85, H * 0.12, true);
      break;
    }
    case 'kafue': {
      const light: Light = 'day';
      paintBackdrop(ctx, W, H, { habitat: 'swamp', light, horizon: 0.55, blur: 0.1 }, seed);
      treeRow(ctx, W, H * 0.56, ['Wild Date Palm', 'Sycamore Fig'], H * 0.18, light, rng, 4);
      for (let i = 0; i < 9; i++) animal(ctx, 'Red Lechwe', rng.range(W * 0.05, W * 0.95), H * rng.range(0.68, 0.82), H * rng.range(0.09, 0.13), rng.chance(0.5));
      foregroundGrass(ctx, W, H, H * 0.96, light, seed, 1.5);
      break;
    }
    case 'kasanka': {
      const light: Light = 'dusk';
      paintBackdrop(ctx, W, H, { habitat: 'water', light, horizon: 0.66, blur: 0.1 }, seed);
      treeRow(ctx, W, H * 0.7, ['Waterberry', 'Mutobo', 'Msasa'], H * 0.3, light, rng, 7);
      ctx.fillStyle = 'rgba(30,18,24,0.9)';
      // the evening stream of bats leaving the roost
      for (let i = 0; i < 520; i++) {
        // t is the position along the stream, from lower left to upper right, with bats shrinking
        // and scattering more vertically as it grows. At t = 0.5 the centre is (0.55 W, 0.325 H)
        // and s lies between 2.7 and 8.1 pixels.
        const t = rng.next();
        const x = W * (0.1 + t * 0.9) + rng.gauss() * W * 0.05;
        const y = H * (0.55 - t * 0.45) + rng.gauss() * H * 0.06 * (0.4 + t);
        const s = rng.range(3, 9) * (1.2 - t * 0.6);
        ctx.beginPath();
        ctx.moveTo(x - s, y);
        ctx.quadraticCurveTo(x - s * 0.5, y - s * 0.6, x, y);
        ctx.quadraticCurveTo(x + s * 0.5, y - s * 0.6, x + s, y);
        ctx.quadraticCurveTo(x, y + s * 0.3, x - s, y);
        ctx.fill();
      }
      break;
    }
    case 'liuwa':
    case 'banner': {
      const light: Light = scene === 'banner' ? 'golden' : 'day';
      paintBackdrop(ctx, W, H, { habitat: 'grass', light, horizon: 0.55, blur: 0.1 }, seed);
      for (let i = 0; i < 40; i++) {
        const y = H * rng.range(0.56, 0.62);
        // Size follows y, so animals nearer the horizon are smaller: 0.05 of H at y = 0.56 H,
        // 0.074 at 0.62 H.
        animal(ctx, 'Blue Wildebeest', rng.range(0, W), y, H * 0.05 * (1 + (y / H - 0.56) * 8), rng.chance(0.5), 0.9);
      }
      for (let i = 0; i < 6; i++) animal(ctx, 'Blue Wildebeest', rng.range(0, W), H * rng.range(0.75, 0.9), H * 0.16, rng.chance(0.5));
      if (scene === 'banner') animal(ctx, 'Grey Crowned Crane', W * 0.1, H * 0.95, H * 0.6, false);
      foregroundGrass(ctx, W, H, H * 0.97, light, seed, 1.2);
      break;
    }
    case 'bangweulu': {
      const light: Light = 'golden';
      paintBackdrop(ctx, W, H, { habitat: 'swamp', light, horizon: 0.5, blur: 0.1 }, seed);
      river(ctx, W, H, H * 0.55, H * 0.68, light, rng);
      for (let i = 0; i < 14; i++) animal(ctx, 'Black Lechwe', rng.range(0, W), H * rng.range(0.7, 0.8), H * rng.range(0.07, 0.1), rng.chance(0.5));
      animal(ctx, 'Shoebill', W * 0.82, H * 0.95, H * 0.42, true);
      foregroundGrass(ctx, W, H, H * 0.98, light, seed, 1.3);
      break;
    }
    case 'mosi':
    // An unknown scene key also lands here, though its random details differ from 'mosi' because
    // the key is part of the seed.
    default: {
      const light: Light = 'day';
      paintBackdrop(ctx, W, H, { habitat: 'forest', light, horizon: 0.35, blur: 0.1 }, seed);
      // basalt cliff with the falls
      ctx.fillStyle = css(hex('#4a4038'));
      ctx.fillRect(0, H * 0.32, W, H * 0.5);
      // the Zambezi above the lip of the falls
      const top = ctx.createLinearGradient(0, H * 0.26, 0, H * 0.33);
      top.addColorStop(0, css(hex('#6a8a9a')));
      top.addColorStop(1, css(hex('#dfe8ec')));
      ctx.fillStyle = top;
      ctx.fillRect(0, H * 0.27, W, H * 0.06);
      for (let i = 0; i < 700; i++) {
        const x = rng.range(0, W);
        ctx.strokeStyle = `rgba(240,245,248,${rng.range(0.15, 0.7).toFixed(2)})`;
        ctx.lineWidth = rng.range(1, 5);
        ctx.beginPath();
        // Strands start inside the water band, which reaches 0.33 of H, so no seam shows at the
        // lip.
        ctx.moveTo(x, H * 0.32);
        ctx.quadraticCurveTo(x + rng.gauss() * 6, H * 0.55, x + rng.gauss() * 10, H * 0.8);
        ctx.stroke();
      }
      // Both stops share one colour and only the opacity rises, so the mist veils the strand ends
      // at 0.8 of H.
      const mist = ctx.createLinearGradient(0, H * 0.45, 0, H * 0.85);
      mist.addColorStop(0, 'rgba(240,244,246,0)');
      mist.addColorStop(1, 'rgba(240,244,246,0.85)');
      ctx.fillStyle = mist;
      ctx.fillRect(0, H * 0.45, W, H * 0.4);
      for (let i = 0; i < 40; i++) softSpot(ctx, rng.range(0, W), H * rng.range(0.55, 0.88), W * rng.range(0.08, 0.2), hex('#f4f6f8'), 0.5);
      // rainbow in the spray
      for (const [c, r] of [['#e04040', 0], ['#f0a030', 1], ['#f0e040', 2], ['#40b050', 3], ['#4060d0', 4]] as const) {
        ctx.strokeStyle = css(hex(c), 0.22);
        ctx.lineWidth = H * 0.018;
        ctx.beginPath();
        // Radii step by 0.018 of H, the same as the line width, so the bands touch without
        // overlapping. The centre lies below the canvas, leaving only the upper arc in view.
        ctx.arc(W * 0.55, H * 1.05, H * (0.55 - r * 0.018), Math.PI * 1.15, Math.PI * 1.85);
        ctx.stroke();
      }
      ctx.fillStyle = css(hex('#3e5a2e'));
      ctx.fillRect(0, H * 0.84, W, H * 0.16);
      treeRow(ctx, W, H * 0.98, ['Sycamore Fig', 'Wild Date Palm', 'Natal Mahogany'], H * 0.3, light, rng, 4);
      break;
    }
  }
}

/**
 * finish runs last, over the completed picture; callers of paintParkScene alone go without it.
 */
export function paintPark(ctx: Ctx, W: number, H: number, scene: string, seed: string): void {
  paintParkScene(ctx, W, H, scene, seed);
  finish(ctx, W, H, `park:${seed}`, 6, 0.3);
}
