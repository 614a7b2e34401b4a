/*
 * Paints footprints seen from above on sand or mud. The species' shape string selects an outline
 * builder and a relative size, and the painter then settles wetness, ground colour and layout
 * before pressing the prints. Outlines are built in small print units and rebuilt for each fill or
 * clip, with the canvas transform giving them position, turn and size. The ground has to be
 * painted first because it covers the whole canvas, and its base colour is passed on so that the
 * prints and drag mark are shades of the same soil.
 */
import type { SpeciesRow } from '../species.ts';
import { Rng } from '../seed.ts';
import { css, darken, hex, lighten, type RGB } from './color.ts';
import { softSpot, type Ctx } from './canvas.ts';

/**
 * A shape must not call beginPath or fill: press starts the path itself and, for the inner shadow,
 * puts a rectangle into it before the shape is added.
 */
type Shape = (ctx: Ctx) => void; // adds sub-paths in print units: length about 1, toes towards -y

/**
 * Moves to the ellipse's starting point first. Without that, canvas would join it to the previous
 * sub-path with a straight line. For x 0.3, rx 0.05 and no rotation the start is at 0.35.
 */
const ell = (ctx: Ctx, x: number, y: number, rx: number, ry: number, rot = 0) => {
  ctx.moveTo(x + rx * Math.cos(rot), y + rx * Math.sin(rot));
  ctx.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
};

/**
 * The claw version has slimmer toes, 0.085 against 0.1, besides the extra marks.
 */
function catPrint(claws: boolean): Shape {
  return (ctx) => {
    // three-lobed heel pad
    ctx.moveTo(-0.32, 0.12);
    ctx.bezierCurveTo(-0.3, -0.12, 0.3, -0.12, 0.32, 0.12);
    ctx.bezierCurveTo(0.36, 0.3, 0.22, 0.36, 0.14, 0.3);
    ctx.bezierCurveTo(0.08, 0.36, -0.08, 0.36, -0.14, 0.3);
    ctx.bezierCurveTo(-0.22, 0.36, -0.36, 0.3, -0.32, 0.12);
    const w = claws ? 0.085 : 0.1;
    ell(ctx, -0.36, -0.12, w, w * 1.25, -0.3);
    ell(ctx, -0.13, -0.32, w, w * 1.3, -0.1);
    ell(ctx, 0.13, -0.33, w, w * 1.3, 0.1);
    ell(ctx, 0.36, -0.14, w, w * 1.25, 0.3);
    if (claws) {
      // Claw marks stay clear of the toes: an inner toe centred at -0.32 reaches to about -0.43,
      // while its claw covers -0.54 to -0.46.
      for (const [x, y] of [[-0.4, -0.3], [-0.15, -0.5], [0.15, -0.51], [0.4, -0.32]]) ell(ctx, x, y, 0.025, 0.04);
    }
  };
}

/**
 * The pad factor widens the heel pad but not its length, and claw scales only the four claw marks.
 * The toes stay the same, so a large pad factor brings the heel closer to them.
 */
function dogPrint(pad: number, claw: number): Shape {
  return (ctx) => {
    ctx.moveTo(0, -0.02);
    ctx.bezierCurveTo(0.22 * pad, -0.02, 0.26 * pad, 0.28, 0.12 * pad, 0.3);
    ctx.bezierCurveTo(0.05, 0.34, -0.05, 0.34, -0.12 * pad, 0.3);
    ctx.bezierCurveTo(-0.26 * pad, 0.28, -0.22 * pad, -0.02, 0, -0.02);
    ell(ctx, -0.26, -0.14, 0.08, 0.11, -0.25);
    ell(ctx, 0.26, -0.14, 0.08, 0.11, 0.25);
    ell(ctx, -0.09, -0.36, 0.085, 0.12, -0.05);
    ell(ctx, 0.09, -0.36, 0.085, 0.12, 0.05);
    for (const [x, y] of [[-0.3, -0.3], [0.3, -0.3], [-0.1, -0.56], [0.1, -0.56]]) ell(ctx, x, y, 0.02 * claw, 0.035 * claw);
  };
}

/**
 * Draws one half and mirrors it through s. Splay widens the gap and also pushes the tips apart:
 * width 0.2 with no splay puts a tip at 0.03 + 0.05 = 0.08 from the centre, while width 0.12 with
 * splay 0.9 puts it at about 0.54.
 */
function hoof(width: number, splay: number, square = false): Shape {
  return (ctx) => {
    for (const s of [-1, 1]) {
      const gap = 0.03 + splay * 0.12;
      ctx.moveTo(s * gap, 0.45);
      // The square form keeps its front corner out at 0.7 of the width, giving a blunt toe instead
      // of a point.
      if (square) {
        ctx.bezierCurveTo(s * (gap + width * 1.1), 0.45, s * (gap + width * 1.15), -0.2, s * (gap + width * 0.7), -0.45);
        ctx.bezierCurveTo(s * (gap + width * 0.4), -0.55, s * gap * 1.2, -0.5, s * gap, -0.4);
      } else {
        ctx.bezierCurveTo(s * (gap + width), 0.45, s * (gap + width * 1.05), -0.1, s * (gap * (1 + splay * 3) + width * 0.25), -0.5);
        ctx.bezierCurveTo(s * (gap * (1 + splay * 2)), -0.45, s * gap, -0.2, s * gap, 0);
      }
      ctx.closePath();
    }
  };
}

/**
 * Keys are complete shape strings, so an entry with a colon is a print of its own rather than a
 * scaled one. Size is relative, and paintTrack limits it differently for each layout. The plain
 * hoof entry must stay, since unknown families fall back to it.
 */
const SHAPES: Record<string, { shape: Shape; size: number }> = {
  cat: { shape: catPrint(false), size: 1 },
  'cat:claws': { shape: catPrint(true), size: 0.8 },
  dog: { shape: dogPrint(1, 1), size: 0.85 },
  hyena: { shape: dogPrint(1.35, 0.8), size: 1 },
  genet: { shape: dogPrint(0.8, 0.8), size: 0.5 },
  'hoof': { shape: hoof(0.2, 0), size: 0.8 },
  'hoof:splay': { shape: hoof(0.16, 0.5), size: 0.95 },
  'hoof:sitatunga': { shape: hoof(0.12, 0.9), size: 1.3 },
  'hoof:giraffe': { shape: hoof(0.3, 0.05, true), size: 1.3 },
  pig: {
    shape: (ctx) => {
      // Reuses the hoof outline and adds two small marks behind it; positive y points to the rear,
      // and the hoof ends at 0.45.
      hoof(0.22, 0)(ctx);
      ell(ctx, -0.28, 0.62, 0.06, 0.05);
      ell(ctx, 0.28, 0.62, 0.06, 0.05);
    },
    size: 0.6,
  },
  'pig:bush': {
    shape: (ctx) => {
      hoof(0.17, 0.1)(ctx);
      ell(ctx, -0.26, 0.6, 0.07, 0.06);
      ell(ctx, 0.26, 0.6, 0.07, 0.06);
    },
    size: 0.6,
  },
  zebra: {
    shape: (ctx) => {
      ctx.moveTo(-0.42, 0.35);
      ctx.bezierCurveTo(-0.55, -0.3, -0.25, -0.5, 0, -0.5);
      ctx.bezierCurveTo(0.25, -0.5, 0.55, -0.3, 0.42, 0.35);
      ctx.lineTo(0.25, 0.38);
      // The outline runs forward into the print and back out, leaving an open wedge at the rear.
      ctx.lineTo(0.08, -0.05);
      ctx.lineTo(-0.08, -0.05);
      ctx.lineTo(-0.25, 0.38);
      ctx.closePath();
    },
    size: 0.9,
  },
  elephant: { shape: (ctx) => ell(ctx, 0, 0, 0.48, 0.45), size: 1.6 },
  hippo: {
    shape: (ctx) => {
      ell(ctx, 0, 0.1, 0.3, 0.26);
      ell(ctx, -0.34, -0.2, 0.12, 0.14, -0.4);
      ell(ctx, -0.12, -0.38, 0.12, 0.13);
      ell(ctx, 0.12, -0.38, 0.12, 0.13);
      ell(ctx, 0.34, -0.2, 0.12, 0.14, 0.4);
    },
    size: 1.2,
  },
  rhino: {
    shape: (ctx) => {
      ctx.moveTo(-0.35, 0.05);
      ctx.bezierCurveTo(-0.35, -0.15, 0.35, -0.15, 0.35, 0.05);
      ctx.bezierCurveTo(0.36, 0.35, 0.1, 0.4, 0, 0.3);
      ctx.bezierCurveTo(-0.1, 0.4, -0.36, 0.35, -0.35, 0.05);
      ell(ctx, 0, -0.36, 0.2, 0.14);
      ell(ctx, -0.42, -0.16, 0.12, 0.15, -0.5);
      ell(ctx, 0.42, -0.16, 0.12, 0.15, 0.5);
    },
    size: 1.3,
  },
  primate: {
    shape: (ctx) => {
      ell(ctx, 0, 0.1, 0.22, 0.3);
      for (let i = 0; i < 4; i++) {
        const x = -0.16 + i * 0.11;
        ctx.moveTo(x + 0.04, -0.15);
        // The two middle toes sit 0.05 further forward. The moveTo above shares its x with the
        // ellipse's starting point, so the line joining them encloses no area.
        ctx.ellipse(x, -0.3 - (i === 1 || i === 2 ? 0.05 : 0), 0.04, 0.15, 0, 0, Math.PI * 2);
      }
      ell(ctx, 0.3, 0.0, 0.05, 0.14, 0.7);
    },
    size: 0.8,
  },
  porcupine: {
    shape: (ctx) => {
      ell(ctx, 0, 0.12, 0.28, 0.3);
      // The sine bends the row of toes: the outer ones sit at -0.28 and the middle one at -0.36.
      for (let i = 0; i < 5; i++) ell(ctx, -0.28 + i * 0.14, -0.28 - Math.sin((i / 4) * Math.PI) * 0.08, 0.06, 0.08);
    },
    size: 0.7,
  },
  badger: {
    shape: (ctx) => {
      ctx.moveTo(-0.3, 0.1);
      ctx.bezierCurveTo(-0.3, -0.12, 0.3, -0.12, 0.3, 0.1);
      ctx.bezierCurveTo(0.3, 0.3, -0.3, 0.3, -0.3, 0.1);
      for (let i = 0; i < 5; i++) {
        const x = -0.3 + i * 0.15;
        ell(ctx, x, -0.22, 0.06, 0.07);
        ctx.moveTo(x - 0.015, -0.3);
        // A slot 0.25 long ahead of each toe for the long claws, ending just short of the toe's
        // front edge.
        ctx.rect(x - 0.015, -0.55, 0.03, 0.25);
      }
    },
    size: 0.7,
  },
  croc: {
    shape: (ctx) => {
      ell(ctx, 0, 0.12, 0.2, 0.18);
      for (let i = 0; i < 5; i++) {
        // Toes fan out around straight ahead, which is -PI / 2. Steps of 0.42 radians place the
        // outer two 0.84 to either side, and the added PI / 2 in the rotation lines up each toe's
        // long axis with its spoke.
        const a = -Math.PI / 2 + (i - 2) * 0.42;
        const x = Math.cos(a) * 0.35;
        const y = 0.05 + Math.sin(a) * 0.35;
        ell(ctx, x, y, 0.05, 0.16, a + Math.PI / 2);
      }
    },
    size: 0.8,
  },
  monitor: {
    shape: (ctx) => {
      ell(ctx, 0, 0.12, 0.14, 0.16);
      for (let i = 0; i < 5; i++) {
        // The same fan with a tighter step and thinner toes.
        const a = -Math.PI / 2 + (i - 2) * 0.35;
        ell(ctx, Math.cos(a) * 0.32, 0.08 + Math.sin(a) * 0.32, 0.03, 0.15, a + Math.PI / 2);
      }
    },
    size: 0.6,
  },
  otter: {
    shape: (ctx) => {
      ell(ctx, 0, 0.12, 0.24, 0.22);
      for (let i = 0; i < 5; i++) {
        const a = -Math.PI / 2 + (i - 2) * 0.45;
        // No rotation is needed here because the toes are almost round.
        ell(ctx, Math.cos(a) * 0.36, 0.08 + Math.sin(a) * 0.36, 0.08, 0.09);
      }
    },
    size: 0.7,
  },
  aardvark: {
    shape: (ctx) => {
      for (let i = 0; i < 3; i++) {
        const x = -0.22 + i * 0.22;
        ctx.moveTo(x - 0.08, 0.3);
        ctx.bezierCurveTo(x - 0.1, -0.2, x + 0.1, -0.2, x + 0.08, 0.3);
        ctx.closePath();
      }
      ell(ctx, 0, 0.42, 0.3, 0.1);
    },
    size: 0.8,
  },
  bird: {
    shape: (ctx) => {
      for (const a of [-0.5, 0, 0.5]) {
        ctx.moveTo(0, 0.15);
        // The toe's centre is 0.27 from the hub at (0, 0.15) and its half length is 0.3, so each
        // toe passes 0.03 beyond the hub and the three meet there.
        ctx.ellipse(Math.sin(a) * 0.27, 0.15 - Math.cos(a) * 0.27, 0.045, 0.3, a, 0, Math.PI * 2);
      }
      ell(ctx, 0, 0.3, 0.03, 0.12);
    },
    size: 0.55,
  },
  'bird:heron': {
    shape: (ctx) => {
      for (const a of [-0.55, 0, 0.55]) {
        ctx.moveTo(0, 0.15);
        // Longer, thinner toes built the same way, passing the hub by 0.02.
        ctx.ellipse(Math.sin(a) * 0.38, 0.15 - Math.cos(a) * 0.38, 0.03, 0.4, a, 0, Math.PI * 2);
      }
      ell(ctx, 0, 0.38, 0.025, 0.2);
    },
    size: 0.8,
  },
};

/**
 * An exact key wins, so 'cat:claws' gets its own entry. Otherwise the part after the colon is
 * tried as a size factor: 'cat:0.5' gives the cat outline at size 0.5. Text that is not a number
 * leaves the family's size unchanged.
 */
function shapeFor(sp: SpeciesRow): { shape: Shape; size: number } {
  const [family, arg] = sp.shape.split(':');
  const direct = SHAPES[sp.shape];
  if (direct) return direct;
  const f = SHAPES[family] ?? SHAPES.hoof;
  const factor = Number(arg);
  return { shape: f.shape, size: Number.isFinite(factor) ? f.size * factor : f.size };
}

/** Presses one print into the ground: shadowed inner wall, lit far wall, darker floor. */
function press(ctx: Ctx, shape: Shape, x: number, y: number, scale: number, rot: number, ground: RGB, wet: boolean, cracks = false): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(rot);
  ctx.scale(scale, scale);
  // Rebuilds the outline for each pass, since the passes replace the current path, and the inner
  // shadow needs a different one.
  const path = () => {
    ctx.beginPath();
    shape(ctx);
  };
  // raised rim, lit on the far side
  ctx.save();
  ctx.shadowColor = css(lighten(ground, 0.35), 0.8);
  // Canvas shadows ignore the current transform, so blur and offsets are multiplied by scale here.
  // Rotation does not affect them either, which keeps the light coming from one direction however
  // a print is turned.
  ctx.shadowBlur = scale * 0.05;
  ctx.shadowOffsetX = scale * 0.02;
  ctx.shadowOffsetY = scale * 0.025;
  path();
  ctx.fillStyle = css(darken(ground, wet ? 0.35 : 0.22));
  ctx.fill();
  ctx.restore();
  // inner shadow on the near wall
  ctx.save();
  path();
  // Keeps the inner shadow from spilling onto the ground around the print.
  ctx.clip();
  ctx.shadowColor = 'rgba(25,15,5,0.75)';
  ctx.shadowBlur = scale * 0.06;
  ctx.shadowOffsetX = scale * 0.03;
  ctx.shadowOffsetY = scale * 0.035;
  ctx.beginPath();
  ctx.rect(-3, -3, 6, 6);
  shape(ctx);
  ctx.fillStyle = css(darken(ground, 0.5));
  // With even-odd filling, a point in the rectangle and in one part of the print is counted twice
  // and left empty. The dark fill therefore lies around the print, where the clip hides it, and
  // only its shadow falls inside along the upper left wall.
  ctx.fill('evenodd');
  ctx.restore();
  if (cracks) {
    ctx.save();
    path();
    ctx.clip();
    ctx.strokeStyle = css(darken(ground, 0.6), 0.55);
    // In print units, because the transform is active: 4 pixels wide at a scale of 400.
    ctx.lineWidth = 0.01;
    // A fixed seed gives each cracked print the same pattern and leaves the scene's random stream
    // alone.
    const r = new Rng('cracks');
    for (let i = 0; i < 40; i++) {
      let px = r.range(-0.5, 0.5);
      let py = r.range(-0.5, 0.5);
      ctx.beginPath();
      ctx.moveTo(px, py);
      for (let k = 0; k < 4; k++) {
        px += r.gauss() * 0.06;
        py += r.gauss() * 0.06;
        ctx.lineTo(px, py);
      }
      ctx.stroke();
    }
    ctx.restore();
  }
  if (wet) {
    ctx.save();
    path();
    ctx.clip();
    ctx.fillStyle = 'rgba(170,190,200,0.25)';
    // The sheen starts just behind the middle, at 0.05, so only the rear part of a wet print
    // shines.
    ctx.fillRect(-1, 0.05, 2, 1);
    ctx.restore();
  }
  ctx.restore();
}

/**
 * Works in layers from broad to fine: gradient, soft patches, ripples, specks, pebbles and straws.
 * It draws from the caller's generator, and wet ground skips the ripples, so later details differ
 * between wet and dry.
 */
function ground(ctx: Ctx, W: number, H: number, base: RGB, rng: Rng, wet: boolean): void {
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, css(lighten(base, 0.08)));
  g.addColorStop(1, css(darken(base, 0.12)));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  // soft undulations and wind ripples
  for (let i = 0; i < 40; i++) softSpot(ctx, rng.range(0, W), rng.range(0, H), W * rng.range(0.05, 0.2), rng.chance(0.5) ? lighten(base, 0.12) : darken(base, 0.12), 0.3);
  if (!wet) {
    ctx.strokeStyle = css(darken(base, 0.15), 0.35);
    ctx.lineWidth = 2;
    for (let y = rng.range(0, 30); y < H; y += rng.range(28, 45)) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      // Six radians make almost one full wave across the width, 6 pixels high. Adding y to the
      // phase keeps neighbouring ripples from running in step.
      for (let x = 0; x <= W; x += W / 10) ctx.lineTo(x, y + Math.sin(x / W * 6 + y) * 6);
      ctx.stroke();
    }
  }
  // grains, pebbles and bits of grass
  for (let i = 0; i < 900; i++) {
    ctx.fillStyle = css(rng.chance(0.5) ? lighten(base, 0.3) : darken(base, 0.35), rng.range(0.2, 0.6));
    const r = rng.range(0.5, 2.2);
    ctx.fillRect(rng.range(0, W), rng.range(0, H), r, r);
  }
  for (let i = 0; i < 14; i++) {
    const x = rng.range(0, W);
    const y = rng.range(0, H);
    const r = W * rng.range(0.005, 0.014);
    ctx.fillStyle = css(rng.chance(0.5) ? hex('#9a8a78') : hex('#6a5e52'));
    ctx.beginPath();
    ctx.ellipse(x, y, r, r * 0.75, rng.range(0, 3), 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.25)';
    ctx.beginPath();
    // The highlight sits at the upper left, matching the light direction used for the prints.
    ctx.arc(x - r * 0.3, y - r * 0.3, r * 0.35, 0, Math.PI * 2);
    ctx.fill();
  }
  // Nothing restores this afterwards, so strokes drawn after this function also have round ends
  // unless they set their own.
  ctx.lineCap = 'round';
  for (let i = 0; i < 10; i++) {
    const x = rng.range(0, W);
    const y = rng.range(0, H);
    const a = rng.range(0, Math.PI);
    const len = W * rng.range(0.03, 0.08);
    ctx.strokeStyle = css(hex(rng.chance(0.5) ? '#c8b070' : '#8a7a48'), 0.8);
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + Math.cos(a) * len, y + Math.sin(a) * len);
    ctx.stroke();
  }
}

/** Tracks: prints pressed into sand or mud, seen from above. */
export function paintTrack(ctx: Ctx, W: number, H: number, sp: SpeciesRow, variant: string, rng: Rng): void {
  const wetParks = /[B]/.test(sp.parks) || /hippo|croc|otter|monitor|splay|sitatunga|heron/.test(sp.shape);
  // Mud is wet in any case and a trail is dry in any case. Other variants are wet 60% of the time
  // when the park or shape suggests it, using a generator keyed by species so that they agree with
  // each other.
  const wet = variant === 'mud' || (variant !== 'trail' && wetParks && new Rng(`wet:${sp.species}`).chance(0.6));
  const base = wet ? hex('#6e5a45') : hex(rng.pick(['#c9b08a', '#bca27c', '#d2bc96', '#b89a74']));
  ground(ctx, W, H, base, rng, wet);
  const { shape, size } = shapeFor(sp);
  const rot0 = rng.gauss() * 0.15;
  const drag = /croc|monitor/.test(sp.shape);
  if (variant === 'trail') {
    const n = 6;
    // Only large sizes are limited here. On a 1000 by 800 canvas, size 1.6 counts as 1.3 and gives
    // about 125 pixels per unit.
    const scale = Math.min(W, H) * 0.12 * Math.min(1.3, size);
    for (let i = 0; i < n; i++) {
      const t = (i + 0.5) / n;
      // Even prints fall left and odd ones right of a gently curving line, and the matching turn
      // below points the toes slightly outward.
      const x = W * 0.5 + (i % 2 ? 1 : -1) * scale * 0.45 + Math.sin(t * 3) * W * 0.05;
      // The first print is nearest the bottom edge, so the trail runs upward, the way the toes
      // point.
      const y = H * (1 - t);
      press(ctx, shape, x, y, scale, rot0 + (i % 2 ? 0.12 : -0.12), base, wet, sp.shape === 'elephant');
    }
    if (drag) dragLine(ctx, W, H, base);
    return;
  }
  // Limits size to between 0.7 and 1.35, so small prints remain readable and large ones fit. On a
  // 1000 by 1000 canvas the base is 360, giving 252 for size 0.5 and 486 for size 1.6.
  const big = Math.min(W * 0.62, H * 0.36) * Math.min(1.35, Math.max(0.7, size));
  if (variant === 'close') {
    // A single print fills 60% of the shorter side whatever the species' size, and no drag mark is
    // added.
    press(ctx, shape, W / 2, H / 2, Math.min(W, H) * 0.6, rot0, base, wet, sp.shape === 'elephant');
    return;
  }
  // front print above, hind print below and slightly offset
  press(ctx, shape, W * 0.46, H * 0.3, big, rot0, base, wet, sp.shape === 'elephant');
  // The second print is slightly smaller and turned a little further; the hyena's shrinks more, to
  // 0.85 of the first.
  press(ctx, shape, W * 0.56, H * 0.72, big * (sp.shape === 'hyena' ? 0.85 : 0.95), rot0 + 0.08, base, wet, sp.shape === 'elephant');
  if (drag) dragLine(ctx, W, H, base);
}

/**
 * Uses no random values, so its S-curve depends only on canvas size. It runs past the top and
 * bottom edges and is drawn after the prints, crossing over them where they meet.
 */
function dragLine(ctx: Ctx, W: number, H: number, base: RGB): void {
  ctx.strokeStyle = css(darken(base, 0.3), 0.8);
  ctx.lineWidth = W * 0.025;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(W * 0.5, H + 10);
  ctx.bezierCurveTo(W * 0.42, H * 0.66, W * 0.58, H * 0.33, W * 0.5, -10);
  ctx.stroke();
}
