/*
 * Paints a habitat scene behind a subject and, as a separate step, sharp grass in front of it. The
 * habitat picks ground and foliage colours, the light picks the sky and a tint that is applied to
 * them, and the scene is built from far to near on a separate canvas before it is blurred onto the
 * target. Because later layers hide the lower parts of earlier ones, the order of the steps
 * matters. Random choices come from a generator built from the caller's seed, so adding or moving
 * a draw changes what the later steps receive.
 */
import { Rng } from '../seed.ts';
import { css, darken, hex, lighten, mix, type RGB } from './color.ts';
import { newCanvas, softSpot, type Ctx } from './canvas.ts';

export type Habitat = 'bush' | 'grass' | 'water' | 'forest' | 'rock' | 'swamp' | 'sand' | 'mud';
export type Light = 'day' | 'golden' | 'dusk' | 'night';

export interface Backdrop {
  habitat: Habitat;
  light: Light;
  /** Horizon height as a fraction of the image height from the top. */
  horizon: number;
  /** 0 = background sharp, 1 = strong depth of field. */
  blur: number;
}

interface Sky {
  top: RGB;
  low: RGB;
  sun: RGB;
}

/**
 * A Record over Light, so adding a light without a sky is a compile error. The low colour is
 * reused well beyond the sky: clouds, hills, trees, water and ground are mixed towards it to look
 * hazy near the horizon.
 */
const SKIES: Record<Light, Sky> = {
  day: { top: hex('#6f9fcf'), low: hex('#d9e4e6'), sun: hex('#fff6dc') },
  golden: { top: hex('#7d96b8'), low: hex('#f2cf96'), sun: hex('#ffe2a8') },
  dusk: { top: hex('#2d3a63'), low: hex('#e8875a'), sun: hex('#ffb070') },
  night: { top: hex('#0d1526'), low: hex('#2a3550'), sun: hex('#8aa0c8') },
};

const GROUND: Record<Habitat, [RGB, RGB]> = {
  bush: [hex('#a89a5e'), hex('#6b5d36')],
  grass: [hex('#c2ad66'), hex('#7d6a38')],
  water: [hex('#7f8a78'), hex('#4c5a55')],
  forest: [hex('#4f6a36'), hex('#2a3a1e')],
  rock: [hex('#8d8274'), hex('#585047')],
  swamp: [hex('#7d9a56'), hex('#3e5a30')],
  sand: [hex('#cdb48d'), hex('#a88d66')],
  mud: [hex('#6e5a45'), hex('#4a3b2d')],
};

const FOLIAGE: Record<Habitat, RGB> = {
  bush: hex('#5a6a34'),
  grass: hex('#6a7040'),
  water: hex('#4d6433'),
  forest: hex('#2e4a24'),
  rock: hex('#5d6440'),
  swamp: hex('#4a6a30'),
  sand: hex('#6a7040'),
  mud: hex('#4d6433'),
};

/**
 * Gives the colour cast of a light and how strongly to mix it in. Day takes the default branch
 * with an amount of 0.
 */
function lightTint(light: Light): { tint: RGB; amount: number } {
  switch (light) {
    case 'golden':
      return { tint: hex('#ffb060'), amount: 0.18 };
    case 'dusk':
      return { tint: hex('#ff7a40'), amount: 0.25 };
    case 'night':
      return { tint: hex('#203060'), amount: 0.55 };
    default:
      return { tint: hex('#ffffff'), amount: 0 };
  }
}

/**
 * Night and dusk are darkened first and tinted afterwards, so the tint itself keeps its strength.
 * Night, for example, darkens by 0.55 and then mixes 0.55 towards blue.
 */
export function tinted(c: RGB, light: Light): RGB {
  const { tint, amount } = lightTint(light);
  const base = light === 'night' ? darken(c, 0.55) : light === 'dusk' ? darken(c, 0.25) : c;
  return mix(base, tint, amount);
}

/**
 * Paints the blurred, out-of-focus habitat behind a subject. The scene is drawn on
 * its own canvas and blurred as a whole, like a long lens would render it.
 */
export function paintBackdrop(ctx: Ctx, W: number, H: number, bd: Backdrop, seed: string): void {
  const rng = new Rng(`backdrop:${seed}`);
  const { canvas: bg, ctx: g } = newCanvas(W, H);
  // Horizon in pixels: a height of 800 with a horizon of 0.4 gives 320. The horizon must stay
  // below 1, because later steps divide by H - hy.
  const hy = H * bd.horizon;
  const sky = SKIES[bd.light];

  // Sky
  const sg = g.createLinearGradient(0, 0, 0, hy);
  sg.addColorStop(0, css(sky.top));
  sg.addColorStop(1, css(sky.low));
  g.fillStyle = sg;
  // Reaches two pixels below the horizon so that no gap shows where the ground begins.
  g.fillRect(0, 0, W, hy + 2);
  if (bd.light === 'golden' || bd.light === 'dusk') {
    softSpot(g, W * rng.range(0.2, 0.8), hy * 0.85, W * 0.45, sky.sun, 0.55);
  }
  // Clouds
  for (let i = 0; i < 6; i++) {
    const cx = rng.range(0, W);
    const cy = rng.range(hy * 0.1, hy * 0.7);
    for (let j = 0; j < 5; j++) {
      softSpot(g, cx + rng.gauss() * W * 0.06, cy + rng.gauss() * H * 0.01, W * rng.range(0.06, 0.12), lighten(sky.low, 0.4), bd.light === 'night' ? 0.05 : 0.28);
    }
  }

  const foliage = tinted(FOLIAGE[bd.habitat], bd.light);
  // The cast is needed because map on a pair is typed as a plain array of any length.
  const [g1, g2] = GROUND[bd.habitat].map((c) => tinted(c, bd.light)) as [RGB, RGB];

  // Distant hills or escarpment
  if (bd.habitat === 'rock' || rng.chance(0.35)) {
    // The rock habitat has hills without drawing a chance, so it uses one random value fewer here
    // than the others.
    g.fillStyle = css(mix(sky.low, darken(foliage, 0.2), 0.45));
    g.beginPath();
    g.moveTo(0, hy);
    // Ridge points stand between 5% and 11% of the image height above the horizon. The step may
    // miss x = W through rounding, so the next line closes the right edge explicitly.
    for (let x = 0; x <= W; x += W / 12) g.lineTo(x, hy - H * (0.05 + 0.06 * Math.abs(Math.sin(x / W * 3 + rng.next()))));
    g.lineTo(W, hy);
    g.closePath();
    g.fill();
  }
  // Tree line
  const lineCol = mix(foliage, sky.low, bd.habitat === 'grass' ? 0.45 : 0.2);
  const treeCount = bd.habitat === 'grass' ? 9 : bd.habitat === 'forest' ? 40 : 22;
  for (let i = 0; i < treeCount; i++) {
    const x = rng.range(-W * 0.05, W * 1.05);
    const r = W * rng.range(0.03, bd.habitat === 'forest' ? 0.16 : 0.09);
    // The crown centre lies 0.3 to 1.1 radii above the horizon, so many crowns hang below it. The
    // ground painted later cuts them off.
    const y = hy - r * rng.range(0.3, 1.1);
    g.fillStyle = css(jitterC(lineCol, rng, 10));
    g.beginPath();
    g.ellipse(x, y, r * 1.3, r, 0, 0, Math.PI * 2);
    g.fill();
  }
  if (bd.habitat === 'forest' || bd.habitat === 'swamp') {
    // Foliage mass filling much of the sky
    for (let i = 0; i < 60; i++) {
      const x = rng.range(0, W);
      const y = rng.range(0, hy * 1.05);
      g.fillStyle = css(jitterC(mix(foliage, sky.low, rng.range(0, 0.35)), rng, 12), 0.85);
      g.beginPath();
      g.ellipse(x, y, W * rng.range(0.05, 0.15), W * rng.range(0.04, 0.12), 0, 0, Math.PI * 2);
      g.fill();
    }
  }

  // Ground or water
  if (bd.habitat === 'water' || bd.habitat === 'swamp') {
    const wg = g.createLinearGradient(0, hy, 0, H);
    const w1 = tinted(hex(bd.habitat === 'swamp' ? '#6f8a78' : '#7a8f9a'), bd.light);
    const w2 = tinted(hex(bd.habitat === 'swamp' ? '#3a4e44' : '#3e4e58'), bd.light);
    wg.addColorStop(0, css(mix(w1, sky.low, 0.4)));
    wg.addColorStop(1, css(w2));
    g.fillStyle = wg;
    g.fillRect(0, hy, W, H - hy);
    // Reflection of the tree line
    g.fillStyle = css(darken(lineCol, 0.15), 0.5);
    g.fillRect(0, hy, W, H * 0.03);
    // Ripples
    for (let i = 0; i < 90; i++) {
      // The exponent crowds ripples towards the horizon, as perspective does: a draw of 0.5 lands
      // about 0.33 of the way down.
      const y = hy + Math.pow(rng.next(), 1.6) * (H - hy);
      // Ripples grow from half their drawn length at the horizon to one and a half times at the
      // bottom edge.
      const len = W * rng.range(0.04, 0.2) * (0.5 + (y - hy) / (H - hy));
      const x = rng.range(-len, W);
      g.strokeStyle = css(lighten(sky.low, 0.2), rng.range(0.08, 0.25));
      g.lineWidth = 1 + (y - hy) / H * 4;
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x + len, y);
      g.stroke();
    }
    if (bd.habitat === 'swamp') {
      for (let i = 0; i < 40; i++) {
        const x = rng.range(0, W);
        const y = hy + rng.range(0, H * 0.1);
        g.strokeStyle = css(jitterC(hex('#7a9a48'), rng, 15), 0.9);
        g.lineWidth = W * 0.004;
        g.beginPath();
        g.moveTo(x, y + H * 0.04);
        g.lineTo(x + rng.gauss() * W * 0.01, y - H * rng.range(0.05, 0.14));
        g.stroke();
      }
    }
  } else {
    const gg = g.createLinearGradient(0, hy, 0, H);
    gg.addColorStop(0, css(mix(g1, sky.low, 0.35)));
    gg.addColorStop(0.35, css(g1));
    gg.addColorStop(1, css(g2));
    g.fillStyle = gg;
    g.fillRect(0, hy, W, H - hy);
    // Grass texture in the middle distance
    if (bd.habitat !== 'rock' && bd.habitat !== 'sand' && bd.habitat !== 'mud') {
      for (let i = 0; i < 420; i++) {
        const y = hy + Math.pow(rng.next(), 1.3) * (H - hy);
        const x = rng.range(0, W);
        // Blades grow with nearness. With H = 800 and hy = 320, the base height is 8 pixels at the
        // horizon and 41.6 at the bottom, before the random factor.
        const hgt = (H * 0.01 + (y - hy) * 0.07) * rng.range(0.5, 1.4);
        g.strokeStyle = css(jitterC(rng.chance(0.5) ? lighten(g1, 0.15) : darken(g2, 0.1), rng, 14), 0.65);
        g.lineWidth = 1 + (y - hy) / H * 3;
        g.beginPath();
        g.moveTo(x, y);
        g.quadraticCurveTo(x + rng.gauss() * hgt * 0.2, y - hgt * 0.6, x + rng.gauss() * hgt * 0.35, y - hgt);
        g.stroke();
      }
    } else {
      for (let i = 0; i < 30; i++) {
        const y = hy + rng.range(0.02, 1) * (H - hy);
        const r = W * rng.range(0.03, 0.12) * (0.4 + (y - hy) / (H - hy));
        g.fillStyle = css(jitterC(bd.habitat === 'rock' ? hex('#8a7e70') : g1, rng, 12), 0.7);
        g.beginPath();
        g.ellipse(rng.range(0, W), y, r, r * 0.45, 0, 0, Math.PI * 2);
        g.fill();
      }
    }
  }

  // Bokeh: out-of-focus highlights through leaves and on water
  const bokehCol = bd.light === 'night' ? hex('#9ab0e0') : lighten(sky.sun, 0.1);
  const nb = bd.habitat === 'forest' || bd.habitat === 'bush' ? 26 : 14;
  for (let i = 0; i < nb; i++) {
    const x = rng.range(0, W);
    const y = rng.range(hy * 0.55, hy + H * 0.06);
    softSpot(g, x, y, W * rng.range(0.015, 0.05), bokehCol, rng.range(0.12, 0.35));
  }

  // The radius scales with the width and never falls below 2 pixels: at W = 1200, blur 1 gives 16
  // and blur 0 still gives 2.
  const blurPx = Math.round(2 + bd.blur * W * 0.012);
  ctx.save();
  // The filter is set between save and restore so that it does not also blur the subject drawn
  // afterwards.
  ctx.filter = `blur(${blurPx}px)`;
  ctx.drawImage(bg, 0, 0);
  ctx.restore();
  // The blur darkens the border: paint the edge strip again, lightly blurred.
  ctx.save();
  ctx.globalAlpha = 0.5;
  ctx.filter = `blur(${Math.round(blurPx / 3)}px)`;
  ctx.drawImage(bg, 0, 0);
  ctx.restore();
}

function jitterC(c: RGB, rng: Rng, amount: number): RGB {
  // One shared offset moves all three channels, which changes brightness more than hue. Results
  // are neither rounded nor clamped here.
  const d = rng.gauss() * amount;
  return [c[0] + d + rng.gauss() * amount * 0.3, c[1] + d + rng.gauss() * amount * 0.3, c[2] + d * 0.7];
}

/** Sharp foreground grass blades in front of the subject's feet. */
export function foregroundGrass(ctx: Ctx, W: number, H: number, yBase: number, light: Light, seed: string, density = 1): void {
  // The prefix differs from the one in paintBackdrop, so the same seed can be given to both
  // without using the same generator key.
  const rng = new Rng(`fg:${seed}`);
  const base = tinted(hex('#b3a35a'), light);
  const n = Math.round(140 * density);
  for (let i = 0; i < n; i++) {
    const x = rng.range(-W * 0.05, W * 1.05);
    // Roots lie from slightly above yBase to 8% of the height below it. The blades cover feet only
    // if the subject is already on the canvas.
    const y = yBase + rng.range(-H * 0.01, H * 0.08);
    const hgt = H * rng.range(0.03, 0.12);
    ctx.strokeStyle = css(jitterC(rng.chance(0.4) ? darken(base, 0.25) : base, rng, 18), 0.9);
    ctx.lineWidth = W * rng.range(0.002, 0.005);
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.quadraticCurveTo(x + rng.gauss() * hgt * 0.2, y - hgt * 0.6, x + rng.gauss() * hgt * 0.4, y - hgt);
    ctx.stroke();
  }
}
