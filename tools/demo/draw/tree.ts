/*
 * Paints savanna trees onto a canvas from a few ratios and colours per species. paintTree chooses
 * between a bark close-up, a leaf close-up and a whole scene, and the scene is layered back to
 * front: backdrop, faint distant trees, ground shadow, main tree, grass. drawTree sends palms and
 * candelabra shapes to their own painters and builds the others from the SHAPES ratios times the
 * tree height. Canvas y grows downwards, so "up" is a subtraction throughout. Random values come
 * from a shared Rng in drawing order, so adding, removing or moving one draw changes all that
 * follows it.
 */
import type { SpeciesRow } from '../species.ts';
import { Rng } from '../seed.ts';
import { css, darken, hex, lighten, mix, pal, type RGB } from './color.ts';
import { softSpot, taper, type Ctx } from './canvas.ts';
import { foregroundGrass, paintBackdrop, tinted, type Light } from './backdrop.ts';

/**
 * Sizes are ratios of the height, so one row serves both the large main tree and the small
 * companions at 0.28 of its height.
 */
interface TreeShape {
  trunkH: number; // fraction of the tree height
  /**
   * An ordinary trunk spans 1.5 times this at the foot and 0.8 times at the top, a baobab 1.3 and
   * 0.6 times.
   */
  trunkW: number; // fraction of the tree height
  crownW: number; // crown width / tree height
  crownH: number; // crown height / tree height
  /**
   * Works in two ways: it steadily lowers the limb ends, and above 0.5 it also squashes the crown
   * and shrinks its clusters. In the table umbrella (1) and miombo (0.6) cross that threshold.
   */
  flat: number; // 1 = flat-topped umbrella
  clusters: number;
  /**
   * Sets the number of main limbs, not their reach, which comes from crownW. Baobabs ignore it.
   */
  branchSpread: number;
}

/**
 * Looked up by the full shape text, suffix included, so a suffix without its own row falls back to
 * round and not to the row of its base name. Palms and candelabra have no row because drawTree
 * leaves before the lookup.
 */
const SHAPES: Record<string, TreeShape> = {
  round: { trunkH: 0.42, trunkW: 0.06, crownW: 0.95, crownH: 0.62, flat: 0.2, clusters: 26, branchSpread: 0.5 },
  'round:dense': { trunkH: 0.35, trunkW: 0.07, crownW: 1.0, crownH: 0.72, flat: 0.1, clusters: 38, branchSpread: 0.45 },
  'round:open': { trunkH: 0.45, trunkW: 0.045, crownW: 0.85, crownH: 0.55, flat: 0.15, clusters: 16, branchSpread: 0.6 },
  'round:silver': { trunkH: 0.45, trunkW: 0.045, crownW: 0.8, crownH: 0.55, flat: 0.1, clusters: 20, branchSpread: 0.55 },
  umbrella: { trunkH: 0.62, trunkW: 0.05, crownW: 1.45, crownH: 0.28, flat: 1, clusters: 30, branchSpread: 0.9 },
  mopane: { trunkH: 0.45, trunkW: 0.05, crownW: 0.7, crownH: 0.6, flat: 0, clusters: 24, branchSpread: 0.4 },
  leadwood: { trunkH: 0.45, trunkW: 0.06, crownW: 0.85, crownH: 0.55, flat: 0.3, clusters: 14, branchSpread: 0.7 },
  sausage: { trunkH: 0.35, trunkW: 0.08, crownW: 1.15, crownH: 0.62, flat: 0.25, clusters: 32, branchSpread: 0.6 },
  fig: { trunkH: 0.33, trunkW: 0.12, crownW: 1.35, crownH: 0.66, flat: 0.3, clusters: 44, branchSpread: 0.7 },
  tall: { trunkH: 0.5, trunkW: 0.05, crownW: 0.7, crownH: 0.55, flat: 0, clusters: 26, branchSpread: 0.35 },
  'tall:open': { trunkH: 0.5, trunkW: 0.05, crownW: 0.75, crownH: 0.5, flat: 0.2, clusters: 16, branchSpread: 0.5 },
  'tall:dense': { trunkH: 0.3, trunkW: 0.05, crownW: 0.6, crownH: 0.75, flat: 0, clusters: 34, branchSpread: 0.3 },
  'tall:giant': { trunkH: 0.48, trunkW: 0.07, crownW: 0.95, crownH: 0.55, flat: 0.2, clusters: 40, branchSpread: 0.5 },
  miombo: { trunkH: 0.5, trunkW: 0.045, crownW: 1.0, crownH: 0.45, flat: 0.6, clusters: 28, branchSpread: 0.7 },
  shrubby: { trunkH: 0.25, trunkW: 0.04, crownW: 0.9, crownH: 0.7, flat: 0.1, clusters: 28, branchSpread: 0.8 },
  baobab: { trunkH: 0.62, trunkW: 0.36, crownW: 1.1, crownH: 0.4, flat: 0.4, clusters: 14, branchSpread: 0.8 },
  'baobab:slim': { trunkH: 0.55, trunkW: 0.14, crownW: 0.9, crownH: 0.45, flat: 0.3, clusters: 14, branchSpread: 0.6 },
};

/**
 * The point (x, ground) is the middle of the trunk foot. Fill, stroke and line width are left
 * changed on ctx, so a caller that needs its own state must save and restore around the call.
 */
export function drawTree(ctx: Ctx, sp: SpeciesRow, x: number, ground: number, height: number, light: Light, rng: Rng, silhouette = false): void {
  const shape = sp.shape;
  const foliage = tinted(pal(sp.colors, 0, '#5a7a3a'), light);
  const bark = tinted(pal(sp.colors, 1, '#5a4a3a'), light);
  // Without a third colour there is no fruit, and miombo crowns get no mixed-in tint.
  const extra = sp.colors[2] ? tinted(hex(sp.colors[2]), light) : null;
  // Trunk, limbs and crown colours pass through here. Fissures, speckle and fruit do not, because
  // they are skipped for a silhouette.
  const sil = (c: RGB) => (silhouette ? darken(mix(c, hex('#20140c'), 0.8), 0.3) : c);

  // The prefix test catches every palm variant, but only the exact text "palm:fan" gives fan
  // leaves; others get feathered fronds.
  if (shape.startsWith('palm')) return drawPalm(ctx, x, ground, height, sil(foliage), sil(bark), extra ? sil(extra) : null, shape === 'palm:fan', rng);
  if (shape === 'candelabra') return drawCandelabra(ctx, x, ground, height, sil(foliage), rng);

  const s = SHAPES[shape] ?? SHAPES.round;
  // For a round tree of height 100 standing at y 200, the trunk top is at 200 - 42 = 158 and tw is
  // 6.
  const trunkTop = ground - height * s.trunkH;
  const tw = height * s.trunkW;
  // Trunk
  const tg = ctx.createLinearGradient(x - tw, 0, x + tw, 0);
  // Dark sides with a light band just left of the middle make the flat outline look round. The
  // gradient reaches tw to each side, wider than the trunk, so the darkest ends are never quite
  // reached.
  tg.addColorStop(0, css(sil(darken(bark, 0.35))));
  tg.addColorStop(0.45, css(sil(lighten(bark, 0.12))));
  tg.addColorStop(1, css(sil(darken(bark, 0.45))));
  ctx.fillStyle = tg;
  ctx.beginPath();
  if (shape.startsWith('baobab')) {
    // The control points at 0.75 tw lie outside the foot at 0.65 tw, which makes the trunk bulge
    // before it narrows to 0.3 tw at the top.
    ctx.moveTo(x - tw * 0.65, ground);
    ctx.bezierCurveTo(x - tw * 0.75, ground - height * 0.3, x - tw * 0.5, trunkTop + height * 0.05, x - tw * 0.3, trunkTop);
    ctx.lineTo(x + tw * 0.3, trunkTop);
    ctx.bezierCurveTo(x + tw * 0.5, trunkTop + height * 0.05, x + tw * 0.75, ground - height * 0.3, x + tw * 0.65, ground);
  } else {
    // The control point sits close to the ground, so the foot flares out and the rest of the trunk
    // stays nearly straight.
    ctx.moveTo(x - tw * 0.75, ground);
    ctx.quadraticCurveTo(x - tw * 0.45, ground - height * 0.05, x - tw * 0.4, trunkTop);
    ctx.lineTo(x + tw * 0.4, trunkTop);
    ctx.quadraticCurveTo(x + tw * 0.45, ground - height * 0.05, x + tw * 0.75, ground);
  }
  ctx.closePath();
  ctx.fill();
  // Bark fissures
  if (!silhouette) {
    ctx.strokeStyle = css(darken(bark, 0.5), 0.45);
    // The floor of 1 keeps the fissures visible on small distant trees, where tw * 0.04 falls
    // below a pixel.
    ctx.lineWidth = Math.max(1, tw * 0.04);
    for (let i = 0; i < 18; i++) {
      const bx = x + rng.gauss() * tw * 0.18;
      const by = rng.range(trunkTop, ground);
      ctx.beginPath();
      ctx.moveTo(bx, by);
      ctx.lineTo(bx + rng.gauss() * tw * 0.05, by + height * rng.range(0.03, 0.09));
      ctx.stroke();
    }
  }
  // Branches: a few main limbs splitting towards the crown
  const crownCY = trunkTop - height * s.crownH * 0.45;
  const crownW = height * s.crownW;
  const crownH = height * s.crownH;
  // Collects the limb and twig ends. Baobab and leadwood hang their leaf clusters on these points
  // instead of filling an ellipse.
  const tips: [number, number][] = [];
  // A spread of 0.3 gives 4 + round(0.9) = 5 limbs, and 0.9 gives 4 + round(2.7) = 7.
  const limbs = shape.startsWith('baobab') ? 7 : 4 + Math.round(s.branchSpread * 3);
  for (let i = 0; i < limbs; i++) {
    // Runs from 0 at the left limb to 1 at the right. The test for a single limb avoids dividing
    // zero by zero.
    const f = limbs === 1 ? 0.5 : i / (limbs - 1);
    const ex = x + (f - 0.5) * crownW * 0.8 * (0.8 + rng.next() * 0.4);
    // Limb ends lie 0.1 to 0.45 of the crown height above the crown centre. With flat at 1 the
    // factor is 0.4, which leaves 0.04 to 0.18.
    const ey = crownCY - crownH * (0.1 + rng.next() * 0.35) * (1 - s.flat * 0.6);
    const mx = x + (ex - x) * 0.4 + rng.gauss() * tw * 0.3;
    const my = trunkTop - (trunkTop - ey) * 0.45;
    // A baobab trunk is so thick that the usual share would give huge limbs: 0.36 * 0.25 is
    // already 0.09 of the height, against 0.05 * 0.55 = 0.0275 for an umbrella tree.
    const w0 = shape.startsWith('baobab') ? tw * 0.25 : tw * 0.55;
    // The limb starts a little below the trunk top so its base is buried in the trunk. Both halves
    // use w0 * 0.6 at the bend, so they join without a step.
    taper(ctx, x + (f - 0.5) * tw * 0.5, trunkTop + tw * 0.3, mx, my, w0, w0 * 0.6, css(sil(darken(bark, 0.1))));
    taper(ctx, mx, my, ex, ey, w0 * 0.6, w0 * 0.25, css(sil(darken(bark, 0.15))));
    tips.push([ex, ey]);
    if (shape.startsWith('baobab') || shape === 'leadwood') {
      for (let k = 0; k < 2; k++) {
        const tx = ex + rng.gauss() * crownW * 0.08;
        const ty = ey - crownH * rng.range(0.1, 0.3);
        taper(ctx, ex, ey, tx, ty, w0 * 0.25, w0 * 0.08, css(sil(darken(bark, 0.2))));
        tips.push([tx, ty]);
      }
    }
  }
  // Crown: overlapping leaf clusters lit from the top left
  const clusters: { x: number; y: number; r: number }[] = [];
  for (let i = 0; i < s.clusters; i++) {
    const a = rng.next() * Math.PI * 2;
    // The square root spreads clusters evenly over the area of the ellipse; a plain random radius
    // would crowd them in the middle.
    const rr = Math.sqrt(rng.next());
    let cx = x + Math.cos(a) * rr * crownW * 0.45;
    let cy = crownCY + Math.sin(a) * rr * crownH * 0.42;
    // Presses the crown to 0.55 of its depth and lifts the outer clusters slightly, by at most
    // 0.045 of the crown height at the rim.
    if (s.flat > 0.5) cy = crownCY + (cy - crownCY) * 0.55 - Math.abs(cx - x) / crownW * crownH * 0.1;
    if (shape.startsWith('baobab') || shape === 'leadwood') {
      // The modulo starts again at the first tip should a shape have more clusters than tips.
      const t = tips[i % tips.length];
      cx = t[0] + rng.gauss() * crownW * 0.06;
      cy = t[1] + rng.gauss() * crownH * 0.08;
    }
    clusters.push({ x: cx, y: cy, r: height * rng.range(0.07, 0.13) * (s.flat > 0.5 ? 0.8 : 1) });
  }
  // Highest first, so each lower cluster overlaps the shaded underside of those above it.
  clusters.sort((a, b) => a.y - b.y);
  for (const cl of clusters) {
    // The test order matters: chance is drawn only for a miombo with a third colour, so other
    // shapes use up no random number here.
    const leafBase = shape === 'miombo' && extra && rng.chance(0.3) ? mix(foliage, extra, 0.45) : foliage;
    // The inner circle is shifted up and left for the light, but must stay inside the outer one or
    // the gradient turns into a cone. Here it reaches about 0.53 + 0.1 = 0.63 of the radius.
    const g = ctx.createRadialGradient(cl.x - cl.r * 0.35, cl.y - cl.r * 0.4, cl.r * 0.1, cl.x, cl.y, cl.r);
    g.addColorStop(0, css(sil(lighten(leafBase, shape === 'round:silver' ? 0.35 : 0.18))));
    g.addColorStop(0.7, css(sil(leafBase)));
    g.addColorStop(1, css(sil(darken(leafBase, 0.35))));
    ctx.fillStyle = g;
    ctx.beginPath();
    // lumpy cluster edge
    const k = 9;
    // Ten points for nine steps: the last returns to the starting angle with a new random radius,
    // and closePath bridges the small gap.
    for (let i = 0; i <= k; i++) {
      const a = (i / k) * Math.PI * 2;
      // A lump may reach 1.1 times the radius, past the gradient's end, where the canvas carries
      // on with the last, dark colour.
      const rr = cl.r * (0.85 + rng.next() * 0.25);
      const px = cl.x + Math.cos(a) * rr;
      const py = cl.y + Math.sin(a) * rr * 0.8;
      if (i === 0) ctx.moveTo(px, py);
      else ctx.quadraticCurveTo(cl.x + Math.cos(a - 0.35) * rr * 1.15, cl.y + Math.sin(a - 0.35) * rr * 0.92, px, py);
    }
    ctx.closePath();
    ctx.fill();
    if (!silhouette) {
      // leaf speckle
      for (let i = 0; i < 10; i++) {
        ctx.fillStyle = css(rng.chance(0.5) ? lighten(leafBase, 0.3) : darken(leafBase, 0.3), 0.35);
        ctx.beginPath();
        ctx.arc(cl.x + rng.gauss() * cl.r * 0.5, cl.y + rng.gauss() * cl.r * 0.4, cl.r * 0.08, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }
  // Fruit and flowers
  if (extra && !silhouette) {
    if (shape === 'sausage') {
      for (let i = 0; i < 9; i++) {
        // Fruit is placed on an existing cluster, so the list must not be empty; the smallest
        // table row has 14.
        const cl = clusters[Math.floor(rng.next() * clusters.length)];
        const fx = cl.x + rng.gauss() * cl.r * 0.4;
        const fy = cl.y + cl.r * 0.6;
        ctx.strokeStyle = css(darken(bark, 0.3));
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.moveTo(fx, fy - cl.r * 0.3);
        ctx.lineTo(fx, fy + height * 0.06);
        ctx.stroke();
        ctx.fillStyle = css(extra);
        ctx.beginPath();
        // The pod's top is at 0.09 - 0.035 = 0.055 of the height below fy, just above the stalk's
        // end at 0.06, so the two touch.
        ctx.ellipse(fx, fy + height * 0.09, height * 0.012, height * 0.035, 0, 0, Math.PI * 2);
        ctx.fill();
      }
    } else {
      const n = shape === 'umbrella' || shape === 'miombo' ? 10 : 26;
      for (let i = 0; i < n; i++) {
        const cl = clusters[Math.floor(rng.next() * clusters.length)];
        ctx.fillStyle = css(extra, 0.9);
        ctx.beginPath();
        ctx.arc(cl.x + rng.gauss() * cl.r * 0.5, cl.y + rng.gauss() * cl.r * 0.4, height * 0.008, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }
}

/**
 * Draws a clump of stems one after the other, each with its own crown, so later stems cover
 * earlier ones. Nothing from SHAPES is used; all sizes are fixed shares of the height.
 */
function drawPalm(ctx: Ctx, x: number, ground: number, height: number, foliage: RGB, bark: RGB, fruit: RGB | null, fan: boolean, rng: Rng): void {
  const stems = fan ? 2 : 3;
  for (let s = 0; s < stems; s++) {
    // Centres the lean on the clump: -0.18, 0 and 0.18 radians for three stems, -0.09 and 0.09 for
    // two, plus a little jitter.
    const lean = (s - (stems - 1) / 2) * 0.18 + rng.gauss() * 0.05;
    const h = height * (s === 1 ? 0.95 : 0.7 + rng.next() * 0.2);
    const topX = x + Math.sin(lean) * h * 0.6 + (s - 1) * height * 0.05;
    const topY = ground - h * 0.82;
    ctx.strokeStyle = css(bark);
    ctx.lineWidth = height * 0.03;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(x + (s - 1) * height * 0.04, ground);
    ctx.quadraticCurveTo(x + (topX - x) * 0.3, ground - h * 0.4, topX, topY);
    ctx.stroke();
    // leaf scars
    ctx.strokeStyle = css(darken(bark, 0.4), 0.6);
    ctx.lineWidth = 1.5;
    for (let i = 1; i < 14; i++) {
      const t = i / 14;
      // Squaring t keeps the lower scars near the foot and moves the upper ones out with the lean,
      // roughly as the stem curves.
      const px = x + (s - 1) * height * 0.04 + (topX - x) * t * t;
      const py = ground - h * 0.82 * t;
      ctx.beginPath();
      ctx.moveTo(px - height * 0.015, py);
      ctx.lineTo(px + height * 0.015, py - 3);
      ctx.stroke();
    }
    const fronds = fan ? 14 : 11;
    for (let i = 0; i < fronds; i++) {
      // Fans the fronds over 270 degrees centred on straight up, which leaves a gap below for the
      // stem.
      const a = -Math.PI / 2 + (i / (fronds - 1) - 0.5) * Math.PI * 1.5 + rng.gauss() * 0.08;
      const len = height * (fan ? 0.18 : 0.3) * (0.8 + rng.next() * 0.3);
      const ex = topX + Math.cos(a) * len;
      // The added quarter length lets every frond tip sag, while the raised control point of the
      // rib keeps its middle arched.
      const ey = topY + Math.sin(a) * len * 0.8 + len * 0.25;
      const col = i % 2 ? foliage : lighten(foliage, 0.12);
      ctx.strokeStyle = css(darken(col, 0.2));
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(topX, topY);
      ctx.quadraticCurveTo(topX + Math.cos(a) * len * 0.6, topY + Math.sin(a) * len * 0.6 - len * 0.1, ex, ey);
      ctx.stroke();
      if (fan) {
        ctx.fillStyle = css(col);
        ctx.beginPath();
        ctx.moveTo(ex, ey);
        // Starting from the frond end, the arc spans 1.4 radians around its direction, which
        // closes into a wedge-shaped leaf.
        ctx.arc(ex, ey, len * 0.5, a - 0.7, a + 0.7);
        ctx.closePath();
        ctx.fill();
      } else {
        ctx.strokeStyle = css(col);
        ctx.lineWidth = 2.5;
        for (let k = 1; k < 12; k++) {
          const t = k / 12;
          const px = topX + (ex - topX) * t;
          const py = topY + (ey - topY) * t - Math.sin(t * Math.PI) * len * 0.12;
          // The sine makes leaflets longest, at 0.22 of the frond, in the middle and shorter
          // towards both ends.
          const ll = len * 0.22 * Math.sin(t * Math.PI);
          ctx.beginPath();
          ctx.moveTo(px, py);
          ctx.lineTo(px + Math.cos(a + 1.2) * ll, py + Math.sin(a + 1.2) * ll + ll * 0.4);
          ctx.moveTo(px, py);
          ctx.lineTo(px + Math.cos(a - 1.2) * ll, py + Math.sin(a - 1.2) * ll + ll * 0.4);
          ctx.stroke();
        }
      }
    }
    if (fruit) {
      for (let i = 0; i < 8; i++) {
        ctx.fillStyle = css(fruit);
        ctx.beginPath();
        ctx.arc(topX + rng.gauss() * height * 0.02, topY + height * 0.03 + rng.next() * height * 0.03, height * 0.009, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }
}

/**
 * Draws a short trunk and 14 arms that curve outwards, then rise straight up, each with a pale
 * stripe on its left side.
 */
function drawCandelabra(ctx: Ctx, x: number, ground: number, height: number, green: RGB, rng: Rng): void {
  const trunkTop = ground - height * 0.35;
  taper(ctx, x, ground, x, trunkTop, height * 0.07, height * 0.05, css(darken(green, 0.35)));
  const arms = 14;
  for (let i = 0; i < arms; i++) {
    const f = (i / (arms - 1) - 0.5) * (0.8 + rng.next() * 0.3);
    const bx = x + f * height * 0.75 + rng.gauss() * height * 0.02;
    const by = trunkTop - height * (0.05 + (0.5 - Math.abs(f)) * 0.2) - rng.next() * height * 0.1;
    // Arms near the centre end at 0.70 to 0.98 of the height, those at f = 0.5 at 0.50 to 0.78,
    // which rounds the top into a dome.
    const ty = ground - height * (0.7 + rng.next() * 0.28 - Math.abs(f) * 0.4);
    ctx.strokeStyle = css(rng.chance(0.5) ? darken(green, 0.15) : darken(green, 0.3));
    ctx.lineWidth = height * rng.range(0.025, 0.04);
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(x, trunkTop + height * 0.02);
    ctx.quadraticCurveTo(bx, by + height * 0.05, bx, by);
    ctx.lineTo(bx, ty);
    ctx.stroke();
    ctx.strokeStyle = css(lighten(green, 0.2), 0.6);
    ctx.lineWidth = height * 0.008;
    ctx.beginPath();
    ctx.moveTo(bx - height * 0.008, by);
    ctx.lineTo(bx - height * 0.008, ty);
    ctx.stroke();
  }
}

/** Tree illustration: whole tree, bark or foliage close-up, or a wider view. */
export function paintTree(ctx: Ctx, W: number, H: number, sp: SpeciesRow, variant: string, rng: Rng): void {
  // Feeds the backdrop, companions and grass, so these do not depend on how many numbers the main
  // tree takes from rng.
  const seed = `${sp.species}:${variant}`;
  const light: Light = variant === 'evening' ? 'dusk' : rng.chance(0.35) ? 'golden' : 'day';
  if (variant === 'bark') {
    paintBark(ctx, W, H, sp, rng);
    return;
  }
  if (variant === 'leaves') {
    paintLeaves(ctx, W, H, sp, rng, light);
    return;
  }
  const horizon = variant === 'wide' ? 0.68 : 0.7;
  // Picks the bush backdrop for species listed for park A or B but for neither S nor Z: "KAB"
  // gives bush, "SKA" gives grass.
  const miombo = /[AB]/.test(sp.parks) && !/[SZ]/.test(sp.parks);
  paintBackdrop(ctx, W, H, { habitat: miombo ? 'bush' : 'grass', light, horizon, blur: 0.25 }, seed);
  const ground = H * (variant === 'wide' ? 0.84 : 0.88);
  const crownW = (SHAPES[sp.shape] ?? SHAPES.round).crownW;
  // Fits the tree by height and by crown width. On an 800 by 1200 canvas an umbrella tree gets
  // min(888, 720 / 1.45) = about 497, while a tall one gets the full 888. The floor of 0.7 treats
  // narrower crowns as that wide.
  const height = Math.min(H * (variant === 'wide' ? 0.5 : 0.74), (W * (variant === 'wide' ? 0.6 : 0.9)) / Math.max(0.7, crownW));
  // companion trees in the distance
  const comp = new Rng(`comp:${seed}`);
  for (let i = 0; i < 2; i++) {
    // Alpha and blur would otherwise carry over into the next tree and the main one.
    ctx.save();
    ctx.globalAlpha = 0.55;
    ctx.filter = 'blur(3px)';
    drawTree(ctx, sp, comp.range(0, W), H * horizon + H * 0.03, height * 0.28, light, comp);
    ctx.restore();
  }
  ctx.save();
  ctx.fillStyle = 'rgba(20,15,8,0.3)';
  ctx.filter = 'blur(12px)';
  ctx.beginPath();
  ctx.ellipse(W / 2 + W * 0.05, ground, height * 0.35, H * 0.02, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  // Only the evening variant is a silhouette; the companions keep their tinted colours behind it.
  drawTree(ctx, sp, W / 2 + rng.gauss() * W * 0.03, ground, height, light, rng, variant === 'evening');
  foregroundGrass(ctx, W, H, ground + H * 0.02, light, seed, 1);
}

function paintBark(ctx: Ctx, W: number, H: number, sp: SpeciesRow, rng: Rng): void {
  const bark = pal(sp.colors, 1, '#5a4a3a');
  const g = ctx.createLinearGradient(0, 0, W, 0);
  g.addColorStop(0, css(darken(bark, 0.45)));
  g.addColorStop(0.35, css(lighten(bark, 0.15)));
  g.addColorStop(0.7, css(bark));
  g.addColorStop(1, css(darken(bark, 0.5)));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  // Smooth bark gets 60 short sideways marks, other bark 260 longer ones running down. The match
  // is case-sensitive and covers shape and species name together.
  const smoothBark = /baobab|Fig|Star|Sausage|Mopane/.test(`${sp.shape} ${sp.species}`) && !sp.species.includes('Mopane');
  for (let i = 0; i < (smoothBark ? 60 : 260); i++) {
    const x = rng.range(0, W);
    // Starting above the frame lets downward strokes cross the top edge, so no bare band shows
    // there.
    const y = rng.range(-H * 0.1, H);
    const len = H * rng.range(0.05, smoothBark ? 0.1 : 0.3);
    ctx.strokeStyle = css(rng.chance(0.7) ? darken(bark, 0.55) : lighten(bark, 0.3), rng.range(0.3, 0.8));
    ctx.lineWidth = rng.range(1, smoothBark ? 3 : 7);
    ctx.beginPath();
    ctx.moveTo(x, y);
    if (smoothBark) ctx.quadraticCurveTo(x + len * 0.5, y + rng.gauss() * 10, x + len, y + rng.gauss() * 8);
    else ctx.bezierCurveTo(x + rng.gauss() * 8, y + len * 0.3, x + rng.gauss() * 8, y + len * 0.6, x + rng.gauss() * 6, y + len);
    ctx.stroke();
  }
  // a patch of lichen
  for (let i = 0; i < 12; i++) softSpot(ctx, rng.range(0, W), rng.range(0, H), W * rng.range(0.02, 0.06), hex('#b8c090'), 0.25);
}

function paintLeaves(ctx: Ctx, W: number, H: number, sp: SpeciesRow, rng: Rng, light: Light): void {
  paintBackdrop(ctx, W, H, { habitat: 'forest', light, horizon: 0.9, blur: 1 }, `${sp.species}:leaves`);
  const foliage = tinted(pal(sp.colors, 0, '#5a7a3a'), light);
  const extra = sp.colors[2] ? hex(sp.colors[2]) : null;
  const mopane = sp.shape === 'mopane';
  const palm = sp.shape.startsWith('palm') || sp.shape === 'candelabra';
  // twig across the frame
  ctx.strokeStyle = css(darken(pal(sp.colors, 1, '#5a4a3a'), 0.1));
  ctx.lineWidth = W * 0.012;
  ctx.lineCap = 'round';
  ctx.beginPath();
  // Both ends lie 10 pixels outside the frame, which hides the round caps.
  ctx.moveTo(-10, H * 0.75);
  ctx.quadraticCurveTo(W * 0.5, H * 0.55, W + 10, H * 0.35);
  ctx.stroke();
  const n = palm ? 18 : 26;
  for (let i = 0; i < n; i++) {
    const t = (i + 0.5) / n;
    const bx = -10 + (W + 20) * t;
    const by = H * 0.75 - (H * 0.4) * t + Math.sin(t * Math.PI) * -H * 0.05;
    // Leaves alternate between the two sides, and the -0.3 turns them all towards the rising end
    // of the twig.
    const a = (i % 2 ? -1 : 1) * rng.range(0.5, 1.1) - 0.3;
    const len = W * rng.range(0.08, 0.13) * (palm ? 1.8 : 1);
    const col = rng.chance(0.5) ? foliage : lighten(foliage, 0.15);
    // Each leaf is drawn along the x axis from its own origin. Without the restore, shifts and
    // turns would add up from leaf to leaf.
    ctx.save();
    ctx.translate(bx, by);
    ctx.rotate(a);
    ctx.fillStyle = css(col);
    if (mopane) {
      // Two mirrored ellipses form the paired leaflets, and the vein drawn below runs between
      // them.
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(len * 0.5, s * len * 0.2, len * 0.5, len * 0.2, s * 0.3, 0, Math.PI * 2);
        ctx.fill();
      }
    } else if (palm) {
      ctx.fillRect(0, -len * 0.02, len, len * 0.04);
    } else {
      ctx.beginPath();
      ctx.ellipse(len * 0.5, 0, len * 0.5, len * 0.2, 0, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = css(darken(col, 0.3), 0.6);
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(len * 0.95, 0);
    ctx.stroke();
    ctx.restore();
  }
  if (extra) {
    for (let i = 0; i < 7; i++) {
      const x = rng.range(W * 0.15, W * 0.85);
      // Follows the slope of the twig: at x = W / 2 the base is 0.55 H, then scattered from 0.1 H
      // above to 0.12 H below.
      const y = H * 0.75 - (H * 0.4) * (x / W) + rng.range(-H * 0.1, H * 0.12);
      ctx.fillStyle = css(extra);
      ctx.beginPath();
      if (sp.shape === 'sausage') ctx.ellipse(x, y + H * 0.12, W * 0.03, H * 0.1, 0, 0, Math.PI * 2);
      else ctx.arc(x, y, W * 0.022, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.35)';
      ctx.beginPath();
      ctx.arc(x - W * 0.006, y - W * 0.007, W * 0.007, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}
