// Park scenes, painted into any w x h rectangle: used round inside the map pins and wide on the
// pop-up cards. Subjects are sized by the height and centred, scenery stretches across the width.
import { rng, smoothPath, hex } from './lib/draw.mjs';

/**
 * Stops are spaced evenly from the top down to h * to, and below that the last colour simply
 * continues. With three stops and to = 0.8 they land at 0, 0.4h and 0.8h. At least two stops are
 * needed, because the spacing divides by stops.length - 1. The fill is opaque over the whole
 * rectangle when the colours are, so a scene calls this before anything else.
 */
function sky(ctx, w, h, stops, to = 1) {
  const g = ctx.createLinearGradient(0, 0, 0, h * to);
  stops.forEach((c, k) => g.addColorStop(k / (stops.length - 1), c));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/**
 * Paints the square that encloses the circle. The gradient has reached alpha 0 at radius r, so the
 * corners of the square stay invisible and no clipping is needed.
 */
function glow(ctx, x, y, r, color, alpha = 0.6) {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, hex(color, alpha));
  g.addColorStop(1, hex(color, 0));
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
}

function disc(ctx, x, y, r, color) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

/**
 * Adds an outline to the current path and paints nothing, so the caller owns beginPath and fill
 * and can merge several ellipses into one shape. The moveTo goes to the point where the rotated
 * ellipse starts; without it a straight line would join this ellipse to the previous one.
 */
function ellipse(ctx, x, y, rx, ry, rot = 0) {
  ctx.moveTo(x + rx * Math.cos(rot), y + rx * Math.sin(rot));
  ctx.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
}

/** A ridge line across the width, filled down to the bottom. */
function ridge(ctx, w, h, y, amp, color, seed, bumps = 6) {
  // The bump count follows the aspect ratio, so hills keep their width on wide pictures: bumps = 6
  // gives 6 steps when w = h and 12 when w = 2h, with a minimum of 3. Points run from k = -1 to n
  // + 1, one step past both sides, which keeps the ends of the smoothed curve out of view. For r()
  // between 0 and 1 the heights lie 0.3 to 1 amp above y.
  const r = rng(seed);
  const pts = [];
  const n = Math.max(3, Math.round(bumps * (w / h)));
  for (let k = -1; k <= n + 1; k++) pts.push([(k / n) * w, y - amp * (0.3 + 0.7 * r())]);
  ctx.beginPath();
  smoothPath(ctx, pts, false);
  // The closing corners sit 10 units outside the picture, so the sides and bottom of the filled
  // shape don't show.
  ctx.lineTo(w + 10, h + 10);
  ctx.lineTo(-10, h + 10);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
}

/**
 * Scatters blades whose roots lie between y0 and y1. All the randomness comes from one generator
 * in a fixed order (x, y, length, tip sway), so an extra draw would shift every later blade.
 */
function grass(ctx, w, y0, y1, color, seed, count, len) {
  const r = rng(seed);
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  for (let k = 0; k < count; k++) {
    const x = r() * w, y = y0 + (y1 - y0) * r();
    // Blades get longer towards y1 to suggest nearness: the second factor runs from 0.6 at y0 to
    // 1.2 at y1, so lengths span roughly 0.3 to 1.8 times len. Math.max avoids a division by zero
    // when both limits are equal.
    const l = len * (0.5 + r()) * (0.6 + 0.6 * (y - y0) / Math.max(1, y1 - y0));
    ctx.lineWidth = Math.max(1, l * 0.12);
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.quadraticCurveTo(x + l * 0.1, y - l * 0.6, x + l * (r() - 0.5) * 0.8, y - l);
    ctx.stroke();
  }
}

/** Flat-topped acacia. */
function acacia(ctx, x, ground, s, color) {
  // s is close to the full height, since the top ellipse reaches 0.93s + 0.08s = 1.01s above the
  // ground. The crown spreads about 0.45s to either side of x.
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  ctx.lineWidth = s * 0.05;
  ctx.beginPath();
  ctx.moveTo(x, ground);
  ctx.quadraticCurveTo(x + s * 0.02, ground - s * 0.4, x - s * 0.12, ground - s * 0.78);
  // The second bough starts beside the trunk at 0.42s up, and both curves are stroked as one path.
  // Their tips end near the undersides of the crown ellipses, which are filled afterwards and
  // cover the round caps.
  ctx.moveTo(x + s * 0.01, ground - s * 0.42);
  ctx.quadraticCurveTo(x + s * 0.12, ground - s * 0.6, x + s * 0.22, ground - s * 0.8);
  ctx.stroke();
  ctx.beginPath();
  ellipse(ctx, x - s * 0.14, ground - s * 0.86, s * 0.3, s * 0.09);
  ellipse(ctx, x + s * 0.2, ground - s * 0.86, s * 0.26, s * 0.08);
  ellipse(ctx, x + s * 0.02, ground - s * 0.93, s * 0.26, s * 0.08);
  ctx.fill();
}

/**
 * Strokes an open smoothed line through pts. It changes the stroke style, width, cap and join and
 * doesn't restore them, but leaves fillStyle alone, so animals can go on filling with their body
 * colour after drawing limbs.
 */
function limb(ctx, pts, width, color) {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  smoothPath(ctx, pts, false);
  ctx.stroke();
}

/** Elephant facing left; (x, ground) under its feet, u = its height. */
export function elephant(ctx, x, ground, u, color, tusk = '#efe2c6') {
  // P turns body coordinates into canvas coordinates: units of u, the origin on the ground under
  // the animal, negative a towards the head and negative b upwards. With x = 200, ground = 300 and
  // u = 100, P(-0.44, -0.8) is (156, 220). It maps points only, so radii and line widths have to
  // be multiplied by u separately.
  const P = (a, b) => [x + a * u, ground + b * u];
  ctx.fillStyle = color;
  ctx.beginPath();
  ellipse(ctx, ...P(0.06, -0.56), 0.43 * u, 0.29 * u);
  ellipse(ctx, ...P(-0.34, -0.68), 0.19 * u, 0.2 * u);
  ctx.fill();
  // back rises to a high shoulder, rump slopes down
  ctx.beginPath();
  ctx.moveTo(...P(-0.36, -0.86));
  ctx.quadraticCurveTo(...P(-0.1, -0.98), ...P(0.2, -0.84));
  ctx.lineTo(...P(0.1, -0.6));
  ctx.closePath();
  ctx.fill();
  // The pairs are the left and right edges of a leg at the top. Legs start at -0.5, inside the
  // body ellipse, so no seam shows. The sole curves from -0.02 through a control point at 0.02,
  // which puts its lowest point at exactly 0, on the ground line.
  for (const [a, b] of [[-0.3, -0.16], [-0.12, 0.01], [0.2, 0.33], [0.35, 0.47]]) {
    ctx.beginPath();
    ctx.moveTo(...P(a, -0.5));
    ctx.lineTo(...P(b, -0.5));
    ctx.lineTo(...P(b - 0.005, -0.02));
    ctx.quadraticCurveTo(...P((a + b) / 2, 0.02), ...P(a + 0.005, -0.02));
    ctx.closePath();
    ctx.fill();
  }
  // trunk
  ctx.beginPath();
  // The front edge runs down from the forehead to the tip, then the inner edge returns to the
  // mouth. Both ends lie on the head, so the same fill colour hides the join.
  ctx.moveTo(...P(-0.44, -0.8));
  ctx.quadraticCurveTo(...P(-0.62, -0.6), ...P(-0.6, -0.3));
  ctx.quadraticCurveTo(...P(-0.59, -0.1), ...P(-0.52, -0.06));
  ctx.lineTo(...P(-0.5, -0.12));
  ctx.quadraticCurveTo(...P(-0.53, -0.2), ...P(-0.5, -0.36));
  ctx.quadraticCurveTo(...P(-0.47, -0.52), ...P(-0.36, -0.6));
  ctx.closePath();
  ctx.fill();
  // ear, picked out by a thin lighter rim
  ctx.beginPath();
  // The ear is filled in the body colour and would vanish into it, so the pale rim stroked below
  // does the work of showing it. The rim is held at 1 unit or more, which takes effect once u
  // drops below about 83.
  ctx.moveTo(...P(-0.27, -0.86));
  ctx.quadraticCurveTo(...P(-0.02, -0.9), ...P(-0.04, -0.6));
  ctx.quadraticCurveTo(...P(-0.08, -0.4), ...P(-0.2, -0.44));
  ctx.quadraticCurveTo(...P(-0.28, -0.6), ...P(-0.27, -0.86));
  ctx.fill();
  ctx.strokeStyle = hex('#ffffff', 0.16);
  ctx.lineWidth = Math.max(1, u * 0.012);
  ctx.stroke();
  limb(ctx, [P(0.47, -0.66), P(0.52, -0.5), P(0.51, -0.34)], u * 0.02, color);
  // The tusk comes last because it must lie over the trunk; it is the one part with a colour of
  // its own.
  limb(ctx, [P(-0.44, -0.54), P(-0.52, -0.5), P(-0.57, -0.42)], u * 0.035, tusk);
}

/** Wildebeest facing left; u = height at the shoulder hump. */
export function wildebeest(ctx, x, ground, u, color) {
  // Same body frame as in elephant. The hump tops out at 0.91u and the horns at about 0.96u, so u
  // is slightly more than the drawn shoulder height.
  const P = (a, b) => [x + a * u, ground + b * u];
  ctx.fillStyle = color;
  ctx.beginPath();
  // The negative angle lifts the rump end of the barrel by about 0.04u. The second ellipse, placed
  // higher, makes the shoulder hump; both are filled as one path, so a translucent colour doesn't
  // double up where they overlap.
  ellipse(ctx, ...P(0.06, -0.64), 0.34 * u, 0.17 * u, -0.12);
  ellipse(ctx, ...P(-0.14, -0.76), 0.16 * u, 0.15 * u);
  ctx.fill();
  // neck and long face, muzzle down
  ctx.beginPath();
  ctx.moveTo(...P(-0.18, -0.9));
  ctx.lineTo(...P(-0.33, -0.8));
  ctx.quadraticCurveTo(...P(-0.44, -0.62), ...P(-0.47, -0.5));
  ctx.lineTo(...P(-0.41, -0.45));
  ctx.quadraticCurveTo(...P(-0.34, -0.56), ...P(-0.24, -0.6));
  ctx.closePath();
  ctx.fill();
  // beard
  ctx.beginPath();
  ctx.moveTo(...P(-0.3, -0.62));
  ctx.lineTo(...P(-0.25, -0.44));
  ctx.lineTo(...P(-0.18, -0.6));
  ctx.closePath();
  ctx.fill();
  // horns
  limb(ctx, [P(-0.3, -0.8), P(-0.38, -0.86), P(-0.35, -0.94)], u * 0.035, color);
  limb(ctx, [P(-0.28, -0.8), P(-0.2, -0.88), P(-0.22, -0.96)], u * 0.03, color);
  // legs, slim, with knees
  const lw = u * 0.055;
  // The middle point of each leg is set off from the straight line, and that bend reads as the
  // knee. The tops start inside the body, which hides their round caps.
  limb(ctx, [P(-0.16, -0.6), P(-0.18, -0.3), P(-0.2, 0)], lw, color);
  limb(ctx, [P(-0.06, -0.6), P(-0.04, -0.3), P(-0.08, 0)], lw, color);
  limb(ctx, [P(0.24, -0.58), P(0.3, -0.34), P(0.26, 0)], lw, color);
  limb(ctx, [P(0.33, -0.6), P(0.36, -0.3), P(0.38, 0)], lw, color);
  limb(ctx, [P(0.38, -0.7), P(0.44, -0.56), P(0.45, -0.42)], u * 0.025, color);
  ctx.beginPath();
  // The tuft at the end of the tail relies on fillStyle still being the body colour set at the
  // start.
  ellipse(ctx, ...P(0.45, -0.4), 0.025 * u, 0.06 * u);
  ctx.fill();
}

/** Leopard lying along a branch, tail hanging; (x, y) on the branch, u = body length. */
export function leopard(ctx, x, y, u, color) {
  // Here the origin is on the branch rather than the ground. The body ellipse has its centre at
  // -0.085 and a radius of 0.085, so the belly touches y exactly, and positive b hangs below the
  // branch.
  const P = (a, b) => [x + a * u, y + b * u];
  ctx.fillStyle = color;
  ctx.beginPath();
  ellipse(ctx, ...P(0, -0.085), 0.31 * u, 0.085 * u);
  ellipse(ctx, ...P(-0.37, -0.15), 0.085 * u, 0.075 * u);
  ellipse(ctx, ...P(-0.44, -0.12), 0.045 * u, 0.035 * u);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(...P(-0.28, -0.13)); ctx.lineTo(...P(-0.35, -0.21)); ctx.lineTo(...P(-0.24, -0.1)); ctx.closePath();
  ctx.fill();
  // Ear positions: the base lies 0.02u below b and the tip 0.03u above it. The base falls inside
  // the head ellipse, so the triangles grow out of the head without a gap.
  for (const [a, b] of [[-0.42, -0.21], [-0.33, -0.215]]) {
    ctx.beginPath();
    ctx.moveTo(...P(a - 0.025, b + 0.02)); ctx.lineTo(...P(a, b - 0.03)); ctx.lineTo(...P(a + 0.025, b + 0.02)); ctx.closePath();
    ctx.fill();
  }
  // One foreleg dangles to 0.2u, the other is stretched along the branch, the hind leg hangs to
  // 0.17u and the tail curls down to 0.42u. Anything painted below the branch has to leave room
  // for these.
  limb(ctx, [P(-0.25, -0.04), P(-0.26, 0.1), P(-0.24, 0.2)], u * 0.05, color);
  limb(ctx, [P(-0.16, -0.03), P(-0.2, 0.0), P(-0.28, 0.0)], u * 0.045, color);
  limb(ctx, [P(0.22, -0.04), P(0.2, 0.09), P(0.19, 0.17)], u * 0.06, color);
  limb(ctx, [P(0.28, -0.08), P(0.37, 0.02), P(0.36, 0.22), P(0.41, 0.38), P(0.46, 0.42)], u * 0.035, color);
}

/** Shoebill standing in water, facing left; u = its height. */
export function shoebill(ctx, x, water, u) {
  const P = (a, b) => [x + a * u, water + b * u];
  // The legs go first so that the body covers their upper ends, and they run 0.02u past the
  // waterline so the feet seem to be submerged. From here on the parts are layered back to front:
  // body, wing, tail, neck, head, crest, bill and eye.
  limb(ctx, [P(0.02, -0.38), P(0.0, -0.18), P(-0.01, 0.02)], u * 0.028, '#3e4a50');
  limb(ctx, [P(0.1, -0.38), P(0.1, -0.18), P(0.12, 0.02)], u * 0.028, '#36424a');
  ctx.fillStyle = '#6d7e88';
  ctx.beginPath();
  ellipse(ctx, ...P(0.08, -0.52), 0.17 * u, 0.23 * u, -0.35);
  ctx.fill();
  ctx.fillStyle = '#596a74';
  ctx.beginPath();
  ellipse(ctx, ...P(0.13, -0.5), 0.12 * u, 0.19 * u, -0.4);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(...P(0.18, -0.36)); ctx.lineTo(...P(0.3, -0.26)); ctx.lineTo(...P(0.2, -0.3)); ctx.closePath();
  ctx.fill();
  // The thick neck stroke bridges the gap between body and head; the head ellipse painted after it
  // hides its upper cap.
  limb(ctx, [P(0.02, -0.66), P(-0.04, -0.76), P(-0.07, -0.84)], u * 0.12, '#72838d');
  ctx.fillStyle = '#7b8c96';
  ctx.beginPath();
  ellipse(ctx, ...P(-0.08, -0.87), 0.115 * u, 0.105 * u);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(...P(0.0, -0.95)); ctx.lineTo(...P(0.07, -0.97)); ctx.lineTo(...P(0.03, -0.9)); ctx.closePath();
  ctx.fill();
  // the shoe-shaped bill
  ctx.fillStyle = '#d3bf8c';
  ctx.beginPath();
  ctx.moveTo(...P(-0.14, -0.95));
  ctx.quadraticCurveTo(...P(-0.3, -0.93), ...P(-0.4, -0.86));
  ctx.quadraticCurveTo(...P(-0.44, -0.83), ...P(-0.41, -0.78));
  ctx.quadraticCurveTo(...P(-0.33, -0.74), ...P(-0.15, -0.79));
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#8d7b52';
  ctx.lineWidth = Math.max(1, u * 0.012);
  ctx.beginPath();
  // The line between the two halves of the bill, stroked over the finished fill and kept at least
  // 1 unit wide so it survives at small sizes.
  ctx.moveTo(...P(-0.15, -0.85));
  ctx.quadraticCurveTo(...P(-0.3, -0.84), ...P(-0.4, -0.81));
  ctx.stroke();
  disc(ctx, ...P(-0.1, -0.89), u * 0.02, '#f0e6a8');
  disc(ctx, ...P(-0.1, -0.89), u * 0.009, '#1d2327');
}

/**
 * One closed outline with a span of 2s: left wing, scalloped trailing edge from left to right,
 * then the right wing back to the start. The sign t mirrors the leading edge and wing tips about
 * y, while the trailing edge and the body are the same in both poses.
 */
function bat(ctx, x, y, s, up, color) {
  ctx.fillStyle = color;
  ctx.beginPath();
  const t = up ? -1 : 1;
  ctx.moveTo(x, y);
  ctx.quadraticCurveTo(x - s * 0.5, y - t * s * 0.35, x - s, y - t * s * 0.1);
  ctx.quadraticCurveTo(x - s * 0.8, y + s * 0.1, x - s * 0.62, y + s * 0.06);
  ctx.quadraticCurveTo(x - s * 0.45, y + s * 0.2, x - s * 0.3, y + s * 0.1);
  ctx.quadraticCurveTo(x - s * 0.15, y + s * 0.22, x, y + s * 0.12);
  ctx.quadraticCurveTo(x + s * 0.15, y + s * 0.22, x + s * 0.3, y + s * 0.1);
  ctx.quadraticCurveTo(x + s * 0.45, y + s * 0.2, x + s * 0.62, y + s * 0.06);
  ctx.quadraticCurveTo(x + s * 0.8, y + s * 0.1, x + s, y - t * s * 0.1);
  ctx.quadraticCurveTo(x + s * 0.5, y - t * s * 0.35, x, y);
  ctx.fill();
  ctx.beginPath();
  ellipse(ctx, x, y + s * 0.05, s * 0.12, s * 0.17);
  ctx.fill();
}

/**
 * Unlike crowns, this fills everything from the line down to just past the bottom edge, so
 * whatever should show in front has to be painted later. The rectangle and crowns share one path,
 * giving a single flat silhouette.
 */
function canopy(ctx, w, h, y, amp, color, seed) {
  // Rounded crowns of evergreen forest along a line.
  const r = rng(seed);
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.rect(0, y, w, h - y + 2);
  let x = -amp;
  // Runs from one amp left of the picture to one amp right of it, so no crown is missing at the
  // edges. A step is 1.0 to 1.4 times the current radius, short enough for neighbours to overlap.
  // amp must be positive, as x advances by a multiple of it.
  while (x < w + amp) {
    const rad = amp * (0.5 + 0.6 * r());
    ellipse(ctx, x, y - rad * 0.3 * r(), rad, rad * 0.8);
    x += rad * (1.0 + 0.4 * r());
  }
  ctx.fill();
}

/** A row of bush crowns standing on a line, without filling below it. */
function crowns(ctx, w, y, amp, color, seed) {
  // The crowns dip 0.3 of their radius below the line, because the centre is 0.4 above it and the
  // vertical radius is 0.7. A caller that wants a level base paints over that part, as the
  // waterfall scene does.
  const r = rng(seed);
  ctx.fillStyle = color;
  ctx.beginPath();
  let x = -amp;
  while (x < w + amp) {
    const rad = amp * (0.5 + 0.6 * r());
    ellipse(ctx, x, y - rad * 0.4, rad, rad * 0.7);
    x += rad * (1.0 + 0.4 * r());
  }
  ctx.fill();
}

function reeds(ctx, x0, x1, base, height, seed, color, head = '#b69a5a') {
  const r = rng(seed);
  // The mean spacing is 6% of the reed height, whatever the width of the strip. A strip 0.3h wide
  // with reeds 0.3h tall gets 0.3 / 0.018, rounded to 17 stems.
  const n = Math.round(Math.abs(x1 - x0) / (height * 0.06));
  for (let k = 0; k < n; k++) {
    const x = x0 + (x1 - x0) * r();
    const hh = height * (0.5 + 0.5 * r());
    const lean = (r() - 0.5) * hh * 0.25;
    limb(ctx, [[x, base], [x + lean * 0.4, base - hh * 0.5], [x + lean, base - hh]], Math.max(1.5, height * 0.012), color);
    if (r() < 0.5) {
      ctx.fillStyle = head;
      ctx.beginPath();
      // About half the stems carry a seed head, which overlaps the tip by 0.015 of the height.
      // lean / hh approximates the angle of the stem, so the head tilts the same way.
      ellipse(ctx, x + lean, base - hh - height * 0.03, height * 0.012, height * 0.045, lean / hh);
      ctx.fill();
    }
  }
}

function papyrus(ctx, x, base, hgt, color) {
  limb(ctx, [[x, base], [x + hgt * 0.03, base - hgt * 0.5], [x + hgt * 0.05, base - hgt]], Math.max(2, hgt * 0.02), color);
  ctx.strokeStyle = color;
  // The thin width has to be set after limb, which left the stem width on the context.
  ctx.lineWidth = Math.max(1, hgt * 0.008);
  for (let k = -5; k <= 5; k++) {
    // Eleven rays fan out 1.1 radians to either side of straight up. The vertical reach is
    // flattened and the ends sag by 0.03 hgt, so the middle ray ends 0.05 hgt above the stem tip
    // while the outermost ones end almost level with it.
    const a = (k / 5) * 1.1 - Math.PI / 2;
    ctx.beginPath();
    ctx.moveTo(x + hgt * 0.05, base - hgt);
    ctx.quadraticCurveTo(x + hgt * 0.05 + Math.cos(a) * hgt * 0.12, base - hgt + Math.sin(a) * hgt * 0.1,
      x + hgt * 0.05 + Math.cos(a) * hgt * 0.2, base - hgt + Math.sin(a) * hgt * 0.08 + hgt * 0.03);
    ctx.stroke();
  }
}

function waterStreaks(ctx, w, y0, y1, color, seed, count) {
  const r = rng(seed);
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  for (let k = 0; k < count; k++) {
    // The exponent below 1 moves streaks towards y1: a draw of 0.5 becomes about 0.57. Length and
    // thickness also grow from 0.5 times at y0 to 1.5 times at y1, which makes the water recede.
    // y1 must differ from y0 because of the divisions.
    const y = y0 + (y1 - y0) * r() ** 0.8;
    const len = (w * 0.04 + w * 0.1 * r()) * (0.5 + (y - y0) / (y1 - y0));
    const x = r() * w;
    ctx.lineWidth = Math.max(1, (y1 - y0) * 0.012 * (0.5 + (y - y0) / (y1 - y0)));
    ctx.beginPath();
    ctx.moveTo(x - len / 2, y);
    ctx.lineTo(x + len / 2, y);
    ctx.stroke();
  }
}

/**
 * Painters looked up by park key, all called as (ctx, w, h). The order of calls within a painter
 * is the depth order, far to near. Seeds are literals, so layers that should differ in outline
 * need different numbers. Painters leave their last styles on the context.
 */
export const SCENES = {
  'south-luangwa'(ctx, w, h) {
    sky(ctx, w, h, ['#f7cf78', '#f3a35a', '#e67648'], 0.8);
    const cx = w / 2;
    glow(ctx, cx + h * 0.2, h * 0.55, h * 0.5, '#fff0b8', 0.7);
    disc(ctx, cx + h * 0.2, h * 0.55, h * 0.15, '#fde9ae');
    ridge(ctx, w, h, h * 0.72, h * 0.06, '#b8573d', 3, 3);
    // The river band covers the foot of the far ridge, and the near ridge, rising to between
    // 0.795h and 0.8125h, hides the band's lower edge at 0.82h.
    ctx.fillStyle = '#f2a860';
    ctx.fillRect(0, h * 0.76, w, h * 0.06);
    waterStreaks(ctx, w, h * 0.765, h * 0.815, hex('#ffe3a8', 0.8), 4, Math.round(14 * w / h));
    ridge(ctx, w, h, h * 0.82, h * 0.025, '#3a2721', 5, 8);
    acacia(ctx, cx + h * 0.33, h * 0.83, h * 0.42, '#3a2721');
    // In a square picture the left edge is at cx - 0.5h, so this second tree would fall outside;
    // it is added for wide pictures.
    if (w > h * 1.3) acacia(ctx, cx - h * 0.85, h * 0.83, h * 0.3, '#3a2721');
    elephant(ctx, cx - h * 0.04, h * 0.84, h * 0.4, '#2f211c');
    elephant(ctx, cx + h * 0.2, h * 0.835, h * 0.17, '#3a2721');
    // Painted last so the blades overlap the elephants' feet at 0.84h. Counts written as n * w / h
    // keep the density equal at any width.
    grass(ctx, w, h * 0.84, h, '#2a1c18', 9, Math.round(40 * w / h), h * 0.06);
  },

  bangweulu(ctx, w, h) {
    sky(ctx, w, h, ['#a9d1dc', '#dcebe4', '#f1f1dc'], 0.62);
    const cx = w / 2;
    glow(ctx, cx - h * 0.25, h * 0.35, h * 0.45, '#ffffff', 0.5);
    canopy(ctx, w, h, h * 0.6, h * 0.05, '#8fae92', 12);
    canopy(ctx, w, h, h * 0.63, h * 0.035, '#6f9677', 13);
    const g = ctx.createLinearGradient(0, h * 0.64, 0, h);
    g.addColorStop(0, '#9cc4cc');
    g.addColorStop(1, '#5e8f9d');
    ctx.fillStyle = g;
    // The water covers the solid lower part of both tree lines. The height h overshoots the bottom
    // edge, where the canvas clips it.
    ctx.fillRect(0, h * 0.64, w, h);
    waterStreaks(ctx, w, h * 0.66, h, hex('#ffffff', 0.45), 14, Math.round(26 * w / h));
    // reflection of the bird
    ctx.save();
    ctx.globalAlpha = 0.18;
    // Together with the flip below, this maps y to 1.58h - y, so the waterline at 0.79h stays put
    // and a point at 0.6h lands at 0.98h. The bird is drawn with the same position and size as the
    // upright one further down; change both together. restore then removes the flip and the low
    // alpha.
    ctx.translate(0, h * 0.79 * 2);
    ctx.scale(1, -1);
    shoebill(ctx, cx + h * 0.02, h * 0.79, h * 0.5);
    ctx.restore();
    reeds(ctx, 0, w * 0.3, h * 0.8, h * 0.3, 21, '#5b8a48');
    reeds(ctx, w * 0.72, w, h * 0.82, h * 0.34, 22, '#4f7f40');
    papyrus(ctx, w * 0.12, h * 0.86, h * 0.45, '#4d7d3c');
    papyrus(ctx, w * 0.85, h * 0.9, h * 0.5, '#44733a');
    shoebill(ctx, cx + h * 0.02, h * 0.79, h * 0.5);
    // These reeds come after the bird and stand in front of it. Based at 0.95h and up to 0.16h
    // tall, they reach roughly to its waterline.
    reeds(ctx, w * 0.2, w * 0.8, h * 0.95, h * 0.16, 23, '#4f7f40');
  },

  'mosi-oa-tunya'(ctx, w, h) {
    sky(ctx, w, h, ['#6fb0d6', '#b7dbea', '#e8f3f3'], 0.4);
    const cx = w / 2;
    const lip = h * 0.36, foot = h * 0.84;
    // bush on the far lip, and the curtain of water across the whole view
    crowns(ctx, w, lip, h * 0.045, '#3f7340', 31);
    const wg = ctx.createLinearGradient(0, lip, 0, foot);
    wg.addColorStop(0, '#cfe8f0');
    wg.addColorStop(1, '#f7fbfb');
    ctx.fillStyle = wg;
    // Starts exactly at the lip and so trims the bushes' undersides to a straight edge.
    ctx.fillRect(0, lip, w, h - lip);
    // dark basalt buttresses that split the falls
    const r = rng(33);
    ctx.fillStyle = '#5a4a40';
    // Offsets from the centre in units of h; the outer two show in wide pictures only. The
    // generator r is shared with the streaks below, so adding or removing a buttress changes the
    // streaks too.
    for (const a of [-0.75, -0.42, 0.36, 0.8]) {
      const x = cx + a * h, bw = h * (0.04 + 0.04 * r());
      ctx.beginPath();
      ctx.moveTo(x - bw / 2, lip);
      ctx.lineTo(x + bw / 2, lip);
      ctx.lineTo(x + bw * 0.8, foot);
      ctx.lineTo(x - bw * 0.7, foot);
      ctx.closePath();
      ctx.fill();
    }
    // One streak per 0.01h of width, 100 for a square. They are drawn over the buttresses, so the
    // rock shows through the falling water, and end 35% to 100% of the way down to the foot.
    for (let k = 0; k < w / (h * 0.01); k++) {
      const x = r() * w;
      ctx.strokeStyle = r() < 0.45 ? hex('#8fbfd2', 0.5) : hex('#ffffff', 0.85);
      ctx.lineWidth = h * (0.003 + 0.008 * r());
      ctx.beginPath();
      ctx.moveTo(x, lip + h * 0.008);
      ctx.lineTo(x + h * 0.004, lip + (foot - lip) * (0.35 + 0.65 * r()));
      ctx.stroke();
    }
    ctx.fillStyle = '#2f5a33';
    ctx.fillRect(0, lip - h * 0.008, w, h * 0.014);
    // the smoke that thunders: spray billowing up out of the gorge
    const s = rng(36);
    for (let k = 0; k < 60 * Math.max(1, w / h); k++) {
      const x = s() * w;
      // The exponent above 1 gathers the puffs low down: a draw of 0.5 gives about 0.33, or 0.165h
      // above the foot. Many faint glows add up to dense spray there and thin out higher up.
      const y = foot - s() ** 1.6 * h * 0.5;
      glow(ctx, x, y, h * (0.07 + 0.09 * s()), '#ffffff', 0.3);
    }
    // The fog becomes nearly opaque at 0.4 of the way from 0.72h to h, about 0.83h, which buries
    // the cut-off feet of the buttresses at 0.84h.
    const fg = ctx.createLinearGradient(0, foot - h * 0.12, 0, h);
    fg.addColorStop(0, hex('#ffffff', 0));
    fg.addColorStop(0.4, hex('#ffffff', 0.95));
    fg.addColorStop(1, '#ffffff');
    ctx.fillStyle = fg;
    ctx.fillRect(0, foot - h * 0.12, w, h);
    // rainbow across the spray
    ctx.save();
    ctx.globalAlpha = 0.6;
    const bands = ['#e5533c', '#f39c3a', '#f3dc4a', '#6cc36a', '#4aa3d8', '#6a5bc0'];
    bands.forEach((c, k) => {
      ctx.strokeStyle = c;
      ctx.lineWidth = h * 0.017;
      ctx.beginPath();
      // The circle is centred at 1.14h, below the picture, so just an arch with its top at 0.52h
      // appears. The radius shrinks by 0.017h per band, equal to the line width, so the bands
      // touch without gaps.
      ctx.arc(cx + h * 0.05, foot + h * 0.3, h * (0.62 - k * 0.017), Math.PI * 1.08, Math.PI * 1.75);
      ctx.stroke();
    });
    ctx.restore();
    // rainforest on the near edge of the gorge frames the wide view
    if (w < h * 1.2) return;
    ctx.fillStyle = '#2e5a35';
    ctx.beginPath();
    // Reached when w is at least 1.2h. The sums cancel to fixed places at the sides: the left
    // ellipse is centred on x = 0 and the right one on w + 0.05h, however wide the picture is.
    ellipse(ctx, cx - h * 0.5 - Math.max(0, w - h) * 0.5, h * 0.98, h * 0.3, h * 0.16);
    ellipse(ctx, cx + h * 0.55 + Math.max(0, w - h) * 0.5, h * 1.0, h * 0.3, h * 0.14);
    ctx.fill();
    ctx.fillStyle = '#3b7040';
    ctx.beginPath();
    ellipse(ctx, cx - h * 0.42 - Math.max(0, w - h) * 0.5, h * 1.02, h * 0.2, h * 0.1);
    ellipse(ctx, cx + h * 0.47 + Math.max(0, w - h) * 0.5, h * 1.03, h * 0.2, h * 0.09);
    ctx.fill();
  },

  liuwa(ctx, w, h) {
    sky(ctx, w, h, ['#8dbfd8', '#cfe1df', '#f5dfae'], 0.66);
    const cx = w / 2;
    glow(ctx, cx - h * 0.3, h * 0.62, h * 0.4, '#fff4cf', 0.6);
    // cloud streaks of the big sky
    ctx.fillStyle = hex('#ffffff', 0.55);
    for (const [a, b, rx] of [[-0.3, 0.18, 0.22], [0.05, 0.12, 0.3], [0.3, 0.25, 0.18], [-0.6, 0.3, 0.2], [0.6, 0.14, 0.25]]) {
      ctx.beginPath();
      ellipse(ctx, cx + a * h, b * h, rx * h, 0.03 * h);
      ctx.fill();
    }
    ridge(ctx, w, h, h * 0.66, h * 0.012, '#8d9f6a', 41, 10);
    // far tree islands on the plain
    ctx.fillStyle = '#6f8454';
    for (const [a, s] of [[-0.45, 0.05], [-0.38, 0.035], [0.4, 0.045], [0.52, 0.03], [-0.9, 0.04], [0.9, 0.05]]) {
      ctx.beginPath();
      ellipse(ctx, cx + a * h, h * 0.655, s * h, s * h * 0.6);
      ctx.fill();
    }
    const g = ctx.createLinearGradient(0, h * 0.66, 0, h);
    g.addColorStop(0, '#cdb865');
    g.addColorStop(1, '#a48d3c');
    ctx.fillStyle = g;
    // The plain begins at 0.665h and cuts off the lower part of the tree islands centred at
    // 0.655h, so they appear to stand on the horizon.
    ctx.fillRect(0, h * 0.665, w, h);
    // distant herd as a dotted line
    const r = rng(42);
    for (let k = 0; k < 40 * (w / h); k++) {
      const x = r() * w, y = h * (0.675 + 0.03 * r());
      // Tiny animals are drawn with the full routine. The translucent colour softens them into the
      // haze.
      wildebeest(ctx, x, y, h * (0.02 + 0.015 * r()), hex('#3d352e', 0.7));
    }
    grass(ctx, w, h * 0.7, h, '#8d7a30', 43, Math.round(90 * w / h), h * 0.045);
    // The three large animals are ordered by ground line, 0.79h, 0.8h and 0.88h, with size growing
    // to match. The grass after them starts at 0.86h and overlaps the feet of the nearest one.
    wildebeest(ctx, cx + h * 0.22, h * 0.79, h * 0.2, '#3f3630');
    wildebeest(ctx, cx - h * 0.28, h * 0.8, h * 0.22, '#3f3630');
    wildebeest(ctx, cx + h * 0.0, h * 0.88, h * 0.33, '#2f2824');
    grass(ctx, w, h * 0.86, h, '#7d6a28', 44, Math.round(40 * w / h), h * 0.06);
  },

  kafue(ctx, w, h) {
    sky(ctx, w, h, ['#4d4474', '#a7607a', '#ef9a5a', '#f7c46e'], 0.82);
    const cx = w / 2;
    glow(ctx, cx + h * 0.18, h * 0.75, h * 0.45, '#ffe1a0', 0.7);
    disc(ctx, cx + h * 0.18, h * 0.75, h * 0.14, '#fbd98c');
    ridge(ctx, w, h, h * 0.8, h * 0.04, '#5a3348', 51, 5);
    ridge(ctx, w, h, h * 0.86, h * 0.02, '#2c1f2b', 52, 8);
    const dark = '#251b26';
    // sausage-tree trunk with one long branch across the picture
    ctx.fillStyle = dark;
    ctx.beginPath();
    ctx.moveTo(cx - h * 0.4, h);
    ctx.quadraticCurveTo(cx - h * 0.36, h * 0.7, cx - h * 0.3, h * 0.5);
    ctx.lineTo(cx - h * 0.2, h * 0.5);
    ctx.quadraticCurveTo(cx - h * 0.24, h * 0.75, cx - h * 0.22, h);
    ctx.closePath();
    ctx.fill();
    // The last point lies 10 units beyond the right edge, so the branch leaves the picture at any
    // width. The leopard below is placed at 0.5h to rest on this line; move the two together.
    limb(ctx, [[cx - h * 0.3, h * 0.52], [cx - h * 0.05, h * 0.5], [cx + h * 0.25, h * 0.46], [cx + h * 0.55, h * 0.38], [w + 10, h * 0.33]], h * 0.035, dark);
    limb(ctx, [[cx - h * 0.28, h * 0.52], [cx - h * 0.45, h * 0.35], [cx - h * 0.55, h * 0.2]], h * 0.03, dark);
    limb(ctx, [[cx + h * 0.3, h * 0.45], [cx + h * 0.4, h * 0.3], [cx + h * 0.42, h * 0.2]], h * 0.02, dark);
    // leaf clusters
    const r = rng(53);
    ctx.fillStyle = dark;
    for (let k = 0; k < 26; k++) {
      const t = r();
      // Clusters spread from cx - 0.6h to w + 0.5h, so the foliage reaches the right edge: for w =
      // 2h that is 0.4h to 2.5h. The count is fixed, which makes the leaves sparser on wide
      // pictures.
      const x = cx - h * 0.6 + t * (w * 0.5 + h * 1.1), y = h * (0.08 + 0.22 * r());
      ctx.beginPath();
      ellipse(ctx, x, y, h * (0.05 + 0.06 * r()), h * (0.03 + 0.03 * r()));
      ctx.fill();
    }
    limb(ctx, [[cx - h * 0.55, h * 0.2], [cx - h * 0.6, h * 0.12]], h * 0.02, dark);
    leopard(ctx, cx + h * 0.06, h * 0.5, h * 0.55, dark);
    grass(ctx, w, h * 0.9, h, dark, 54, Math.round(40 * w / h), h * 0.06);
  },

  kasanka(ctx, w, h) {
    sky(ctx, w, h, ['#26345a', '#6a5f8d', '#d98b74', '#f3b77a'], 0.78);
    const cx = w / 2;
    disc(ctx, cx + h * 0.26, h * 0.2, h * 0.07, '#f4ecd2');
    glow(ctx, cx + h * 0.26, h * 0.2, h * 0.2, '#f4ecd2', 0.35);
    glow(ctx, cx - h * 0.1, h * 0.78, h * 0.5, '#ffd39a', 0.5);
    canopy(ctx, w, h, h * 0.74, h * 0.07, '#3b3a4a', 61);
    canopy(ctx, w, h, h * 0.8, h * 0.08, '#1d2226', 62);
    // a river of bats leaving the roost at dusk
    const r = rng(63);
    for (let k = 0; k < 140 * (w / h); k++) {
      const t = r();
      const x = t * w;
      // The middle line of the swarm starts at about 0.40h on the left, climbs to 0.25h around 31%
      // of the width and sinks to about 0.71h on the right.
      const band = h * (0.5 - 0.25 * Math.sin(t * Math.PI * 1.2 + 0.4));
      const y = band + (r() - 0.5) * h * 0.28 * (0.5 + r());
      // Bats that would fall into the trees are dropped, so fewer may appear than the loop count
      // suggests.
      if (y > h * 0.74) continue;
      // Bats shrink away from the middle line. The offset is at most 0.21h, so the bracket stays
      // at 0.3 or above and sizes lie between 0.012h and 0.032h.
      const s = h * (0.012 + 0.02 * r() * (1 - Math.abs(y - band) / (h * 0.3)));
      bat(ctx, x, y, s, r() < 0.5, hex('#1a1820', 0.85));
    }
    bat(ctx, cx - h * 0.05, h * 0.42, h * 0.09, true, '#17161d');
    bat(ctx, cx + h * 0.14, h * 0.56, h * 0.065, false, '#17161d');
    bat(ctx, cx - h * 0.22, h * 0.6, h * 0.05, false, '#17161d');
  },

  'lower-zambezi'(ctx, w, h) {
    sky(ctx, w, h, ['#e48456', '#f1b06a', '#f8dba0'], 0.58);
    const cx = w / 2;
    glow(ctx, cx - h * 0.1, h * 0.55, h * 0.5, '#fff1c0', 0.7);
    disc(ctx, cx - h * 0.1, h * 0.52, h * 0.09, '#fff0c2');
    ridge(ctx, w, h, h * 0.44, h * 0.12, '#9a6e86', 71, 3);
    ridge(ctx, w, h, h * 0.52, h * 0.08, '#6f4d6a', 72, 4);
    const g = ctx.createLinearGradient(0, h * 0.58, 0, h);
    g.addColorStop(0, '#f6d196');
    g.addColorStop(1, '#d98a5c');
    ctx.fillStyle = g;
    ctx.fillRect(0, h * 0.58, w, h);
    ctx.fillStyle = '#4b3550';
    // A thin dark shore that covers the seam where the ridges meet the water.
    ctx.fillRect(0, h * 0.575, w, h * 0.012);
    // sun path on the water
    waterStreaks(ctx, w, h * 0.6, h, hex('#fff3cc', 0.75), 73, Math.round(30 * w / h));
    // hippo heads
    const dark = '#2d2030';
    for (const [a, b, s] of [[0.36, 0.64, 0.045], [0.45, 0.655, 0.035]]) {
      ctx.fillStyle = dark;
      ctx.beginPath();
      ellipse(ctx, cx + a * h, b * h, s * h * 1.4, s * h * 0.45);
      ellipse(ctx, cx + a * h - s * h * 0.8, b * h - s * h * 0.25, s * h * 0.2, s * h * 0.2);
      ctx.fill();
    }
    // the canoe
    const cy = h * 0.74, L = h * 0.52;
    ctx.save();
    // The faint shadow needs its own alpha, and restore puts it back before the solid hull is
    // filled.
    ctx.globalAlpha = 0.25;
    ctx.fillStyle = dark;
    ctx.beginPath();
    ellipse(ctx, cx, cy + h * 0.045, L * 0.5, h * 0.02);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = dark;
    ctx.beginPath();
    ctx.moveTo(cx - L / 2, cy - h * 0.03);
    // Two curves between the same bow and stern points form a crescent. At the middle the lower
    // one passes 0.02h below cy and the upper one 0.01h above it.
    ctx.quadraticCurveTo(cx, cy + h * 0.07, cx + L / 2, cy - h * 0.03);
    ctx.quadraticCurveTo(cx, cy + h * 0.01, cx - L / 2, cy - h * 0.03);
    ctx.fill();
    // dx is the offset from the centre and tall scales the figure. Torsos start at cy, inside the
    // hull, so figures and boat merge into one silhouette.
    for (const [dx, tall] of [[-0.12, 1], [0.1, 0.92]]) {
      const px = cx + dx * h;
      disc(ctx, px, cy - h * 0.16 * tall, h * 0.027, dark);
      ctx.beginPath();
      ctx.moveTo(px - h * 0.035, cy);
      ctx.quadraticCurveTo(px - h * 0.04, cy - h * 0.1 * tall, px, cy - h * 0.13 * tall);
      ctx.quadraticCurveTo(px + h * 0.04, cy - h * 0.1 * tall, px + h * 0.035, cy);
      ctx.closePath();
      ctx.fill();
      limb(ctx, [[px - h * 0.09, cy + h * 0.06], [px + h * 0.08, cy - h * 0.15 * tall]], h * 0.012, dark);
      ctx.beginPath();
      ellipse(ctx, px - h * 0.095, cy + h * 0.07, h * 0.012, h * 0.03, -0.7);
      ctx.fill();
    }
    // The dark colour is passed for the seed heads as well, replacing the default straw colour to
    // keep the foreground a pure silhouette.
    reeds(ctx, w - h * 0.25, w, h * 0.9, h * 0.3, 74, dark, dark);
    reeds(ctx, 0, h * 0.2, h * 0.92, h * 0.25, 75, dark, dark);
  },

  lusaka(ctx, w, h) {
    sky(ctx, w, h, ['#37648f', '#86b1cf', '#f1d3a2'], 0.75);
    const cx = w / 2;
    glow(ctx, cx + h * 0.3, h * 0.72, h * 0.45, '#ffe7b5', 0.6);
    // This one generator drives the far blocks, the lit windows and the tree positions in turn, so
    // a change to an earlier part alters the later ones.
    const r = rng(81);
    // far blocks, then the towers, lit windows
    const far = '#5c7390', near = '#2a3a4c';
    const ground = h * 0.8;
    // The loop steps by 0.9 to 1.2 block widths, so blocks sometimes overlap and sometimes leave a
    // gap. They reach 2 units below the ground line, where the green strip covers them.
    for (let x = -10; x < w; ) {
      const bw = h * (0.05 + 0.05 * r()), bh = h * (0.08 + 0.14 * r());
      ctx.fillStyle = far;
      ctx.fillRect(x, ground - bh, bw, bh + 2);
      x += bw * (0.9 + 0.3 * r());
    }
    const towers = [[-0.42, 0.1, 0.22], [-0.3, 0.08, 0.3], [-0.2, 0.09, 0.2], [-0.1, 0.07, 0.38], [0.0, 0.09, 0.56], [0.12, 0.08, 0.34], [0.22, 0.1, 0.26], [0.33, 0.07, 0.4], [0.42, 0.09, 0.2]];
    // Side towers for wide pictures. They are drawn before the central ones and consume random
    // numbers, so the central towers light different windows in wide and narrow pictures.
    const extra = w > h * 1.3 ? [[-0.9, 0.1, 0.18], [-0.75, 0.08, 0.26], [-0.6, 0.09, 0.16], [0.6, 0.09, 0.24], [0.75, 0.08, 0.18], [0.88, 0.1, 0.28]] : [];
    for (const [a, bw, bh] of [...extra, ...towers]) {
      const x = cx + a * h, top = ground - bh * h;
      ctx.fillStyle = near;
      ctx.fillRect(x, top, bw * h, bh * h + 2);
      if (bh > 0.5) {
        // the tallest tower has a mast
        ctx.fillRect(x + bw * h * 0.45, top - h * 0.07, bw * h * 0.1, h * 0.07);
        ctx.fillRect(x + bw * h * 0.15, top - h * 0.015, bw * h * 0.7, h * 0.02);
      }
      for (let wy = top + h * 0.025; wy < ground - h * 0.03; wy += h * 0.035) {
        // The limits keep windows clear of the walls. A tower 0.09h wide has columns at 0.012h,
        // 0.034h and 0.056h; the next, at 0.078h, would pass the limit of 0.072h.
        for (let wx = x + h * 0.012; wx < x + bw * h - h * 0.018; wx += h * 0.022) {
          if (r() < 0.45) {
            ctx.fillStyle = r() < 0.7 ? '#f7d98a' : '#fbeec2';
            ctx.fillRect(wx, wy, h * 0.01, h * 0.014);
          }
        }
      }
    }
    ctx.fillStyle = '#34503a';
    ctx.fillRect(0, ground, w, h);
    // jacaranda trees in flower along the avenue
    for (let k = 0; k < Math.round(6 * w / h); k++) {
      // One tree in the middle of each equal slot, shifted by up to 0.025h. A square picture has 6
      // slots and w = 2h has 12.
      const x = (k + 0.5) * (w / Math.round(6 * w / h)) + (r() - 0.5) * h * 0.05;
      limb(ctx, [[x, h], [x, ground - h * 0.02]], h * 0.015, '#3b2f2a');
      ctx.fillStyle = '#9a73c4';
      ctx.beginPath();
      ellipse(ctx, x, ground - h * 0.06, h * 0.08, h * 0.055);
      ellipse(ctx, x - h * 0.05, ground - h * 0.03, h * 0.05, h * 0.04);
      ellipse(ctx, x + h * 0.05, ground - h * 0.035, h * 0.05, h * 0.04);
      ctx.fill();
      ctx.fillStyle = '#b797dc';
      ctx.beginPath();
      ellipse(ctx, x - h * 0.02, ground - h * 0.08, h * 0.04, h * 0.025);
      ctx.fill();
    }
  },
};
