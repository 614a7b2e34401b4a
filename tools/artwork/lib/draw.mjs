// Small drawing helpers shared by the generators.
import { createCanvas } from '@napi-rs/canvas';

/** Deterministic PRNG (mulberry32), so every run draws the same picture. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth value noise on a lattice, summed over octaves: a cheap stand-in for terrain texture. */
export function makeNoise(seed) {
  const rand = rng(seed);
  const N = 256;
  const perm = new Uint16Array(N * 2);
  const vals = new Float32Array(N);
  for (let i = 0; i < N; i++) { perm[i] = i; vals[i] = rand(); }
  for (let i = N - 1; i > 0; i--) { const j = Math.floor(rand() * (i + 1)); [perm[i], perm[j]] = [perm[j], perm[i]]; }
  for (let i = 0; i < N; i++) perm[N + i] = perm[i];
  const lattice = (x, y) => vals[perm[(perm[x & 255] + (y & 255)) & 511]];
  const fade = (t) => t * t * (3 - 2 * t);
  const value = (x, y) => {
    const xi = Math.floor(x), yi = Math.floor(y);
    const xf = fade(x - xi), yf = fade(y - yi);
    const a = lattice(xi, yi), b = lattice(xi + 1, yi), c = lattice(xi, yi + 1), d = lattice(xi + 1, yi + 1);
    return a + (b - a) * xf + (c - a) * yf + (a - b - c + d) * xf * yf;
  };
  return (x, y, octaves = 4) => {
    let s = 0, amp = 1, f = 1, norm = 0;
    for (let o = 0; o < octaves; o++) { s += amp * value(x * f, y * f); norm += amp; amp *= 0.5; f *= 2; }
    return s / norm;
  };
}

export function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * Traces a closed or open path given as lottie-style bezier data: vertices v, and in/out tangents
 * i/o relative to their vertex. The same data feeds canvas pictures and vector animations.
 */
export function traceBezier(ctx, shape, { sx = 1, sy = 1, dx = 0, dy = 0 } = {}) {
  const { v, i, o, c } = shape;
  const X = (p) => p[0] * sx + dx, Y = (p) => p[1] * sy + dy;
  ctx.moveTo(X(v[0]), Y(v[0]));
  const n = v.length;
  const segs = c ? n : n - 1;
  for (let k = 0; k < segs; k++) {
    const a = v[k], b = v[(k + 1) % n];
    const c1 = [a[0] + o[k][0], a[1] + o[k][1]];
    const c2 = [b[0] + i[(k + 1) % n][0], b[1] + i[(k + 1) % n][1]];
    ctx.bezierCurveTo(X(c1), Y(c1), X(c2), Y(c2), X(b), Y(b));
  }
  if (c) ctx.closePath();
}

/** Smooth closed/open curve through points (Catmull-Rom turned into cubic beziers). */
export function smoothPath(ctx, pts, closed = false, tension = 0.5) {
  const n = pts.length;
  if (n < 2) return;
  const get = (k) => closed ? pts[(k + n) % n] : pts[Math.max(0, Math.min(n - 1, k))];
  ctx.moveTo(pts[0][0], pts[0][1]);
  const segs = closed ? n : n - 1;
  for (let k = 0; k < segs; k++) {
    const p0 = get(k - 1), p1 = get(k), p2 = get(k + 1), p3 = get(k + 2);
    const t = tension / 3;
    ctx.bezierCurveTo(
      p1[0] + (p2[0] - p0[0]) * t, p1[1] + (p2[1] - p0[1]) * t,
      p2[0] - (p3[0] - p1[0]) * t, p2[1] - (p3[1] - p1[1]) * t,
      p2[0], p2[1],
    );
  }
  if (closed) ctx.closePath();
}

/** Turns a flat list of points into lottie bezier data with Catmull-Rom tangents. */
export function smoothBezier(pts, closed = true, tension = 0.5) {
  const n = pts.length;
  const get = (k) => closed ? pts[(k + n) % n] : pts[Math.max(0, Math.min(n - 1, k))];
  const t = tension / 3;
  const v = [], i = [], o = [];
  for (let k = 0; k < n; k++) {
    const p0 = get(k - 1), p1 = get(k), p2 = get(k + 1);
    const tx = (p2[0] - p0[0]) * t, ty = (p2[1] - p0[1]) * t;
    v.push([p1[0], p1[1]]);
    i.push([-tx, -ty]);
    o.push([tx, ty]);
  }
  return { v, i, o, c: closed };
}

export function canvas(w, h) {
  const c = createCanvas(w, h);
  return [c, c.getContext('2d')];
}

export function hex(c, alpha = 1) {
  const n = parseInt(c.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

export function mix(c1, c2, t) {
  const a = parseInt(c1.slice(1), 16), b = parseInt(c2.slice(1), 16);
  const ch = (s) => Math.round(((a >> s) & 255) * (1 - t) + ((b >> s) & 255) * t);
  return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0')}`;
}
