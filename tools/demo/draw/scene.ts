/*
 * Turns one species row into a finished canvas. Trees and tracks go to their own painters, while
 * animals are measured first, placed in the frame, then painted from back to front: backdrop,
 * support, companion, reflection, figure, grass and colour grade. Light, habitat and support
 * details draw from one scene random stream, so adding or moving a draw changes what follows it.
 * The figure uses a separate stream seeded by species alone, which lets the measuring pass and the
 * later painting passes produce the same animal.
 */
import type { Canvas } from '@napi-rs/canvas';
import type { SpeciesRow } from '../species.ts';
import { Rng } from '../seed.ts';
import { css, darken, hex, lighten, type RGB } from './color.ts';
import { finish, newCanvas, softSpot, taper, type Ctx } from './canvas.ts';
import { foregroundGrass, paintBackdrop, tinted, type Backdrop, type Habitat, type Light } from './backdrop.ts';
import { measure, type Anchors, type Bounds, type FigureDraw } from './figure.ts';
import { birdFigure } from './bird.ts';
import { mammalFigure } from './mammal.ts';
import { paintTree } from './tree.ts';
import { paintTrack } from './track.ts';

/**
 * For animals only close, pair, evening and wide change the picture here; other values follow the
 * main path but still seed a different scene.
 */
export type Variant = 'main' | 'close' | 'pair' | 'evening' | 'wide' | 'bark' | 'leaves' | 'trail' | 'mud';

/**
 * Matched at the start of the shape string only, so whatever follows the word, such as a suffix,
 * does not matter.
 */
const NIGHT_SHAPES = /^(owl|nightjar|bat|galago)/;

/**
 * Anything that is not a bird gets a mammal figure, so Tree and Track rows have to be handled
 * before this is called.
 */
function figureFor(sp: SpeciesRow): FigureDraw {
  return sp.group === 'Bird' ? birdFigure(sp) : mammalFigure(sp);
}

/**
 * First match wins, so the support tests for water, rock and trunk outrank the shape names, and
 * shape names outrank the branch rule. Some paths draw from rng and others do not, so changing a
 * rule can also shift later random choices in the scene.
 */
function habitatFor(sp: SpeciesRow, anchors: Anchors, rng: Rng): Habitat {
  if (anchors.support === 'water') return sp.parks.includes('B') && rng.chance(0.5) ? 'swamp' : 'water';
  if (anchors.support === 'rock') return 'rock';
  if (anchors.support === 'trunk') return 'forest';
  if (/klipspringer|hyrax/.test(sp.shape)) return 'rock';
  if (/otter|lechwe|sitatunga|hippo|waterbuck|canerat/.test(sp.shape) || /Marsh|Otter/.test(sp.species)) return 'swamp';
  // With parks equal to 'A' the result is forest without a draw; a longer value containing A gets
  // forest 40% of the time.
  if (anchors.support === 'branch') return sp.parks === 'A' || (sp.parks.includes('A') && rng.chance(0.4)) ? 'forest' : 'bush';
  if (/^L|^B|^LB/.test(sp.parks) || (sp.parks.length <= 3 && /[LB]/.test(sp.parks))) return 'grass';
  return rng.chance(0.55) ? 'bush' : 'grass';
}

interface Placement {
  scale: number; // pixels per figure unit
  ox: number; // canvas x of figure origin
  oy: number; // canvas y of figure origin (support line)
  flip: boolean;
}

/**
 * Uses the smaller of the two scales so that neither fill limit is exceeded. With H 1000, fillH
 * 0.66 and a figure 1 unit high, height allows 660 pixels per unit; with W 1500, fillW 0.62 and 2
 * units of width, width allows 465, so 465 is used. Bounds need a non-zero width and height.
 */
function place(bounds: Bounds, W: number, H: number, fillH: number, fillW: number, groundY: number, flip: boolean): Placement {
  const bw = bounds.maxX - bounds.minX;
  const bh = bounds.maxY - bounds.minY;
  const scale = Math.min((H * fillH) / bh, (W * fillW) / bw);
  const cx = (bounds.minX + bounds.maxX) / 2;
  // Centres the bounding box rather than the origin. Mirroring moves the box centre to the other
  // side of the origin, hence the change of sign.
  const ox = W / 2 + (flip ? cx : -cx) * scale;
  // Keep the whole figure inside the frame vertically.
  let oy = groundY;
  const bottom = oy + bounds.maxY * scale;
  // The bottom limit is applied before the top one, so the top would win a conflict. The fill
  // heights passed in are at most 0.66, which fits between the 6% and 95% limits.
  if (bottom > H * 0.95) oy -= bottom - H * 0.95;
  const top = oy + bounds.minY * scale;
  if (top < H * 0.06) oy += H * 0.06 - top;
  return { scale, ox, oy, flip };
}

/**
 * Builds a new generator on each call, so the reflection, the companion and the main figure repeat
 * identical random details. The seed must match the one used for measuring, or the bounds no
 * longer describe what is drawn.
 */
function drawFigureAt(ctx: Ctx, draw: FigureDraw, seed: string, pl: Placement, shadow: boolean): void {
  ctx.save();
  ctx.translate(pl.ox, pl.oy);
  // A negative x scale mirrors the figure about its own origin, which is why place works out ox
  // differently when flipped.
  ctx.scale(pl.flip ? -pl.scale : pl.scale, pl.scale);
  if (shadow) {
    ctx.shadowColor = 'rgba(0,0,0,0.28)';
    ctx.shadowBlur = 14;
    ctx.shadowOffsetY = 4;
  }
  draw(ctx, new Rng(`fig:${seed}`));
  ctx.restore();
}

/**
 * The point x, y lies on the centre line whatever the tilt, because both ends are computed from it
 * with the same slope. The ends sit 10% of the width outside the frame.
 */
function branch(ctx: Ctx, W: number, H: number, x: number, y: number, light: Light, rng: Rng, thickness: number): void {
  const bark = tinted(hex('#6a5440'), light);
  const a = rng.range(-0.18, 0.12);
  const x1 = -W * 0.1;
  const x2 = W * 1.1;
  const y1 = y + (x1 - x) * Math.tan(a);
  const y2 = y + (x2 - x) * Math.tan(a);
  const g = ctx.createLinearGradient(0, y - thickness, 0, y + thickness);
  g.addColorStop(0, css(lighten(bark, 0.2)));
  g.addColorStop(0.5, css(bark));
  g.addColorStop(1, css(darken(bark, 0.45)));
  const fromLeft = rng.chance(0.5);
  // Swapping the ends puts the thick end on either side without changing the slope. The cast only
  // satisfies the type checker; the gradient object itself is passed on.
  taper(ctx, fromLeft ? x1 : x2, fromLeft ? y1 : y2, fromLeft ? x2 : x1, fromLeft ? y2 : y1, thickness * 1.5, thickness * 0.7, g as unknown as string);
  // bark texture
  ctx.strokeStyle = css(darken(bark, 0.5), 0.4);
  ctx.lineWidth = Math.max(1, thickness * 0.06);
  for (let i = 0; i < 40; i++) {
    const t = rng.next();
    const bx = x1 + (x2 - x1) * t;
    const byy = y1 + (y2 - y1) * t + rng.gauss() * thickness * 0.25;
    ctx.beginPath();
    ctx.moveTo(bx, byy);
    ctx.lineTo(bx + thickness * rng.range(0.4, 1.5), byy + rng.gauss());
    ctx.stroke();
  }
  // a twig with leaves
  const tx = rng.range(W * 0.1, W * 0.9);
  // The twig is dropped when it would start within 20% of the width from the perch point, keeping
  // leaves away from the animal.
  if (Math.abs(tx - x) > W * 0.2) {
    const ty = y + (tx - x) * Math.tan(a);
    taper(ctx, tx, ty, tx + rng.gauss() * W * 0.1, ty - H * rng.range(0.05, 0.12), thickness * 0.5, thickness * 0.15, css(bark));
    const leaf = tinted(hex('#5e7a34'), light);
    for (let i = 0; i < 7; i++) {
      ctx.fillStyle = css(i % 2 ? leaf : lighten(leaf, 0.15));
      ctx.beginPath();
      ctx.ellipse(tx + rng.gauss() * W * 0.04, ty - H * rng.range(0.03, 0.13), W * 0.025, W * 0.01, rng.range(0, Math.PI), 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

/**
 * Here x is the centre of the trunk, which fills the full canvas height. The horizontal gradient
 * darkens both edges to make it look round.
 */
function trunk(ctx: Ctx, W: number, H: number, x: number, width: number, light: Light, rng: Rng): void {
  const bark = tinted(hex('#7a6a58'), light);
  const g = ctx.createLinearGradient(x - width / 2, 0, x + width / 2, 0);
  g.addColorStop(0, css(darken(bark, 0.4)));
  g.addColorStop(0.4, css(lighten(bark, 0.1)));
  g.addColorStop(1, css(darken(bark, 0.5)));
  ctx.fillStyle = g;
  ctx.fillRect(x - width / 2, 0, width, H);
  ctx.strokeStyle = css(darken(bark, 0.55), 0.5);
  for (let i = 0; i < 60; i++) {
    const yy = rng.range(0, H);
    const xx = x + rng.gauss() * width * 0.3;
    ctx.lineWidth = rng.range(1, 3);
    ctx.beginPath();
    ctx.moveTo(xx, yy);
    ctx.lineTo(xx + rng.gauss() * 3, yy + rng.range(H * 0.02, H * 0.08));
    ctx.stroke();
  }
}

function rock(ctx: Ctx, W: number, H: number, y: number, light: Light, rng: Rng): void {
  const c = tinted(hex('#8a7d6e'), light);
  ctx.beginPath();
  ctx.moveTo(-10, H + 10);
  ctx.lineTo(-10, y + H * 0.03);
  let x = -10;
  // Walks right in uneven steps until the ridge has passed the right edge, so its number of points
  // varies. The outline starts and closes outside the canvas, leaving only the ridge visible.
  while (x < W + 10) {
    x += W * rng.range(0.08, 0.2);
    ctx.lineTo(x, y + rng.gauss() * H * 0.015);
  }
  ctx.lineTo(W + 10, H + 10);
  ctx.closePath();
  const g = ctx.createLinearGradient(0, y, 0, H);
  g.addColorStop(0, css(lighten(c, 0.15)));
  g.addColorStop(1, css(darken(c, 0.45)));
  ctx.fillStyle = g;
  ctx.fill();
  ctx.strokeStyle = css(darken(c, 0.5), 0.5);
  ctx.lineWidth = 2;
  for (let i = 0; i < 10; i++) {
    const sx = rng.range(0, W);
    const sy = rng.range(y + H * 0.03, H);
    ctx.beginPath();
    ctx.moveTo(sx, sy);
    ctx.lineTo(sx + rng.gauss() * W * 0.08, sy + rng.range(H * 0.02, H * 0.1));
    ctx.stroke();
  }
}

function lightGrade(ctx: Ctx, W: number, H: number, light: Light): void {
  // Daylight needs no tint, so its table row below is there only to complete the Record type.
  if (light === 'day') return;
  const tint: Record<Light, [RGB, number]> = {
    day: [[255, 255, 255], 0],
    golden: [hex('#ff9a40'), 0.16],
    dusk: [hex('#ff6a30'), 0.2],
    night: [hex('#3050a0'), 0.25],
  };
  const [c, a] = tint[light];
  ctx.save();
  ctx.globalCompositeOperation = 'soft-light';
  const g = ctx.createLinearGradient(0, 0, W, H);
  // The tint is twice as strong at the top left as at the bottom right: golden fades from 0.32 to
  // 0.16.
  g.addColorStop(0, css(c, a * 2));
  g.addColorStop(1, css(c, a));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  ctx.restore();
}

/** Paints a species photograph-like illustration. */
export function paintSpecies(sp: SpeciesRow, variant: Variant, W: number, H: number): Canvas {
  const { canvas, ctx } = newCanvas(W, H);
  // Including the variant gives each picture of a species its own scene, while the same inputs
  // repeat the same one.
  const seed = `${sp.species}:${variant}`;
  const rng = new Rng(`scene:${seed}`);
  if (sp.group === 'Tree') {
    paintTree(ctx, W, H, sp, variant, rng);
    finish(ctx, W, H, seed, 6, 0.3);
    return canvas;
  }
  if (sp.group === 'Track') {
    paintTrack(ctx, W, H, sp, variant, rng);
    finish(ctx, W, H, seed, 6, 0.4);
    return canvas;
  }

  const draw = figureFor(sp);
  // Leaves the variant out, so the same individual appears in each picture of the species.
  const figSeed = sp.species;
  const { bounds, anchors } = measure(draw, () => new Rng(`fig:${figSeed}`));
  const nocturnal = NIGHT_SHAPES.test(sp.shape);
  let light: Light = nocturnal ? 'golden' : rng.chance(0.3) ? 'golden' : 'day';
  if (variant === 'evening') light = nocturnal ? 'dusk' : 'golden';
  const habitat = habitatFor(sp, anchors, rng);
  const portrait = H > W;
  // A separate generator keeps the facing direction equal across variants and leaves the scene
  // stream untouched.
  const flip = new Rng(`flip:${sp.species}`).chance(0.4);

  let fillH = portrait ? 0.56 : 0.66;
  let fillW = portrait ? 0.84 : 0.62;
  let groundFrac = anchors.support === 'branch' ? 0.72 : anchors.support === 'trunk' ? 0.82 : 0.8;
  // Shrinks the animal to show more habitat: in landscape the height limit drops from 0.66 to
  // 0.33.
  if (variant === 'wide') {
    fillH *= 0.5;
    fillW *= 0.45;
    groundFrac = 0.8;
  }
  let pl = place(bounds, W, H, fillH, fillW, H * groundFrac, flip);
  if (variant === 'close') {
    // Frame the head: zoom so that the head region fills the frame.
    const span = Math.max(0.8, (bounds.maxY - bounds.minY) * 0.62);
    // The visible span is 62% of the figure's height, but at least 0.8 units. A figure 2 units
    // high on a 1000 by 800 canvas gives 800 / 1.24, about 645 pixels per unit. This replaces the
    // earlier placement, so its top and bottom limits no longer apply.
    const scale = Math.min(W, H) / span;
    const hx = anchors.head[0] * (flip ? -1 : 1);
    // Solves for the origin that puts the head anchor at mid-width and 45% of the height, using
    // the mirrored head x when flipped.
    pl = { scale, ox: W / 2 - hx * scale, oy: H * 0.45 - anchors.head[1] * scale, flip };
  }

  // A fraction of the height from the top. Standing animals get a horizon 16% of the height above
  // their support line, capped at 0.62: support at 0.7 gives 0.54, support at 0.8 gives 0.62.
  const horizon = anchors.support === 'branch' || anchors.support === 'trunk' ? 0.78 : Math.min(0.62, (pl.oy / H) - 0.16);
  const bd: Backdrop = { habitat, light, horizon: Math.max(0.3, horizon), blur: variant === 'close' ? 1 : 0.7 };
  paintBackdrop(ctx, W, H, bd, seed);

  const supportY = pl.oy;
  if (anchors.support === 'branch' && variant !== 'close') {
    // The centre line is lowered by 0.035 units, half the nominal thickness of 0.07, so the feet
    // rest near the upper side. The 10 pixel minimum keeps the branch visible when the animal is
    // small.
    branch(ctx, W, H, pl.ox, supportY + pl.scale * 0.035, light, rng, Math.max(10, pl.scale * 0.07));
  } else if (anchors.support === 'branch') {
    branch(ctx, W, H, pl.ox, supportY + pl.scale * 0.035, light, rng, pl.scale * 0.07);
  }
  if (anchors.support === 'trunk') {
    const tx = pl.ox + (pl.flip ? -1 : 1) * pl.scale * 0.28;
    // The centre ends up 0.5 units from the origin and the width is 0.5, so the trunk spans 0.25
    // to 0.75 units on the side that flip selects.
    trunk(ctx, W, H, tx + (pl.flip ? -1 : 1) * pl.scale * 0.22, pl.scale * 0.5, light, rng);
  }
  if (anchors.support === 'rock') rock(ctx, W, H, supportY, light, rng);
  if (anchors.support === 'ground' || anchors.support === 'water') {
    // contact shadow
    ctx.save();
    ctx.fillStyle = 'rgba(20,16,10,0.35)';
    ctx.filter = 'blur(10px)';
    ctx.beginPath();
    ctx.ellipse(pl.ox, supportY, anchors.footprint * pl.scale * 1.1, pl.scale * 0.06, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  // Second animal behind, out of focus
  if (variant === 'pair') {
    // The companion is 78% as large, faces the other way and moves 28% of the width to one side;
    // the front animal then moves 12% the other way, leaving 40% between their origins. It stands
    // slightly higher to look further off, except on a branch.
    const pl2: Placement = { ...pl, scale: pl.scale * 0.78, ox: pl.ox + (pl.flip ? 1 : -1) * W * 0.28, oy: anchors.support === 'branch' ? pl.oy + pl.scale * 0.02 : pl.oy - H * 0.03, flip: !pl.flip };
    // The second animal stands further back: drawn on its own layer, then softened.
    const { canvas: layer, ctx: lctx } = newCanvas(W, H);
    drawFigureAt(lctx, draw, `${figSeed}`, pl2, false);
    ctx.save();
    ctx.filter = 'blur(2px)';
    // Copying the layer in one call blurs the finished silhouette as a whole instead of each
    // stroke separately.
    ctx.drawImage(layer, 0, 0);
    ctx.restore();
    pl = { ...pl, ox: pl.ox + (pl.flip ? -1 : 1) * W * 0.12 };
  }

  if (anchors.support === 'water') {
    // Reflection
    ctx.save();
    ctx.globalAlpha = 0.28;
    ctx.filter = 'blur(4px)';
    ctx.translate(0, supportY * 2);
    // Together with the translate this maps y to 2 * supportY - y, so the support line stays put:
    // with support at 600, a point at 400 lands at 800.
    ctx.scale(1, -1);
    drawFigureAt(ctx, draw, figSeed, pl, false);
    ctx.restore();
  }
  drawFigureAt(ctx, draw, figSeed, pl, true);
  if (anchors.support === 'water') {
    // water line over the legs
    ctx.strokeStyle = 'rgba(230,240,245,0.35)';
    ctx.lineWidth = 2;
    for (let i = 0; i < 3; i++) {
      ctx.beginPath();
      // The rings widen from 0.6 to 0.95 to 1.3 of the footprint, each 4 pixels lower. They must
      // follow the figure to cross its legs.
      ctx.ellipse(pl.ox, supportY + i * 4, anchors.footprint * pl.scale * (0.6 + i * 0.35), pl.scale * 0.03 * (1 + i), 0, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  if (anchors.support === 'ground' && variant !== 'close' && habitat !== 'rock') {
    // Painted after the figure so that blades overlap the feet.
    foregroundGrass(ctx, W, H, supportY + H * 0.012, light, seed, 0.8);
  }
  // Runs after the scenery and animals so one tint ties them together; the glow below comes later
  // and keeps its own colour.
  lightGrade(ctx, W, H, light);
  if (nocturnal && variant !== 'evening') softSpot(ctx, W * 0.8, H * 0.15, W * 0.2, [255, 240, 200], 0.15);
  finish(ctx, W, H, seed, 7, 0.38);
  return canvas;
}
