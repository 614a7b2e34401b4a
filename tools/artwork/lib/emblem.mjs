// The Kwelora emblem: a leaf with a paw print on it, in a 1000 x 1000 box. The same shapes are drawn
// on canvas (icons) and written as vector shapes into the splash animation.
import { smoothBezier, traceBezier } from './draw.mjs';

export const LEAF = {
  v: [[830, 170], [170, 830]],
  i: [[0, 430], [0, -430]],
  o: [[-430, 0], [430, 0]],
  c: true,
};
// The upper-left half, a lighter green: the split reads as the midrib.
export const LEAF_HALF = {
  v: [[830, 170], [170, 830]],
  i: [[0, 0], [0, -430]],
  o: [[-430, 0], [0, 0]],
  c: true,
};

function scaled(pts, k = 0.9, cx = 500, cy = 540) {
  return pts.map(([x, y]) => [cx + (x - cx) * k, cy + (y - cy) * k]);
}

export const PAD = smoothBezier(scaled([
  [500, 500], [588, 525], [645, 598], [630, 668], [562, 684], [500, 668], [438, 684], [370, 668], [355, 598], [412, 525],
]), true, 0.55);

export const TOES = [
  [372, 450, 46, 60, -20], [452, 388, 50, 64, -7], [548, 388, 50, 64, 7], [628, 450, 46, 60, 20],
].map(([x, y, rx, ry, deg]) => {
  const [[sx, sy]] = scaled([[x, y]]);
  return { x: sx, y: sy, rx: rx * 0.9, ry: ry * 0.9, deg };
});

export const EMBLEM_COLOURS = { leaf: '#4f9a4a', leafLight: '#6fb864', paw: '#fbf6e6' };

/** Draws the emblem with its 1000-unit box scaled to `size` and centred at (x, y). */
export function drawEmblem(ctx, x, y, size, colours = EMBLEM_COLOURS) {
  const k = size / 1000;
  const t = { sx: k, sy: k, dx: x - 500 * k, dy: y - 500 * k };
  ctx.beginPath(); traceBezier(ctx, LEAF, t); ctx.fillStyle = colours.leaf; ctx.fill();
  ctx.beginPath(); traceBezier(ctx, LEAF_HALF, t); ctx.fillStyle = colours.leafLight; ctx.fill();
  ctx.fillStyle = colours.paw;
  ctx.beginPath(); traceBezier(ctx, PAD, t); ctx.fill();
  for (const toe of TOES) {
    ctx.beginPath();
    ctx.ellipse(t.dx + toe.x * k, t.dy + toe.y * k, toe.rx * k, toe.ry * k, (toe.deg * Math.PI) / 180, 0, Math.PI * 2);
    ctx.fill();
  }
}
