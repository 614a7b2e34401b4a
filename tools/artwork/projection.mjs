// Map projection of the Zambia map: a Mercator projection fitted by least squares to the home
// screen's marker positions, plus a local correction for markers laid out away from their place.
//
// The marker table was laid out by eye. Seven markers agree with one Mercator projection to within
// their boxes; Lusaka's sits about one box north-west of the city. A robust fit (outliers lose
// weight) keeps the seven true, and a smooth correction then moves the ground around Lusaka under its
// marker. The correction fades to nothing near Zambia's outline and the lakes, so every border,
// shore and the country's shape stay exactly as projected; only the empty interior bends.

import { geoMercator, geoPath, geoTransform } from 'd3-geo';
import { createCanvas } from '@napi-rs/canvas';
import { PARKS, MARKER_TIP, MAP_WIDTH, MAP_HEIGHT } from './parks.mjs';
import { LAKES } from './geo-features.mjs';
import { loadCountries } from './lib/geo.mjs';

// Where inside its 128 x 128 box a park may end up: under the pin's head, down to just below the box.
export const AIM_ZONE = { x0: 20, x1: 108, y0: 70, y1: 145 };

const SIGMA = 120; // reach of the correction around a park, map pixels
const FADE = 70; // distance over which the correction fades in away from borders and shores
const ROBUST = 25; // residual (px) at which a park's weight in the fit halves
const GRID = 6; // cell of the distance field

const DEG = 180 / Math.PI;

function weightedMercatorFit(rows) {
  // X = k*u + tx, Y = k*v + ty over unit Mercator coordinates (u, v): one scale keeps it conformal.
  const W = rows.reduce((s, r) => s + r.w, 0);
  const mean = (f) => rows.reduce((s, r) => s + r.w * f(r), 0) / W;
  const mu = mean((r) => r.u), mv = mean((r) => r.v), mX = mean((r) => r.X), mY = mean((r) => r.Y);
  let num = 0, den = 0;
  for (const r of rows) {
    num += r.w * ((r.u - mu) * (r.X - mX) + (r.v - mv) * (r.Y - mY));
    den += r.w * ((r.u - mu) ** 2 + (r.v - mv) ** 2);
  }
  const k = num / den;
  return { scale: k, translate: [mX - k * mu, mY - k * mv] };
}

const clamp = (v, lo, hi) => Math.min(Math.max(v, lo), hi);
const smoothstep = (t) => { const x = clamp(t, 0, 1); return x * x * (3 - 2 * x); };
const gauss = (dx, dy) => Math.exp(-(dx * dx + dy * dy) / (2 * SIGMA * SIGMA));

function solve(A, b) {
  const n = b.length;
  const M = A.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(M[r][c]) > Math.abs(M[p][c])) p = r;
    [M[c], M[p]] = [M[p], M[c]];
    for (let r = c + 1; r < n; r++) {
      const f = M[r][c] / M[c][c];
      for (let k = c; k <= n; k++) M[r][k] -= f * M[c][k];
    }
  }
  const x = new Array(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = M[r][n];
    for (let k = r + 1; k < n; k++) s -= M[r][k] * x[k];
    x[r] = s / M[r][r];
  }
  return x;
}

export function zoneOf(park) {
  const [x, y] = park.marker;
  return { x0: x + AIM_ZONE.x0, x1: x + AIM_ZONE.x1, y0: y + AIM_ZONE.y0, y1: y + AIM_ZONE.y1 };
}

function distanceField(points, pad) {
  // Distance (px) from every grid node to the nearest feature point, by brute force over buckets.
  const x0 = -pad, y0 = -pad;
  const nx = Math.ceil((MAP_WIDTH + 2 * pad) / GRID) + 1, ny = Math.ceil((MAP_HEIGHT + 2 * pad) / GRID) + 1;
  const B = 64;
  const buckets = new Map();
  for (const [x, y] of points) {
    const key = `${Math.floor(x / B)},${Math.floor(y / B)}`;
    if (!buckets.has(key)) buckets.set(key, []);
    buckets.get(key).push([x, y]);
  }
  const field = new Float32Array(nx * ny);
  const reach = Math.ceil(FADE / B) + 1;
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const x = x0 + i * GRID, y = y0 + j * GRID;
      const bx = Math.floor(x / B), by = Math.floor(y / B);
      let best = FADE * FADE;
      for (let dy = -reach; dy <= reach; dy++) {
        for (let dx = -reach; dx <= reach; dx++) {
          const list = buckets.get(`${bx + dx},${by + dy}`);
          if (!list) continue;
          for (const p of list) {
            const d = (p[0] - x) ** 2 + (p[1] - y) ** 2;
            if (d < best) best = d;
          }
        }
      }
      field[j * nx + i] = Math.sqrt(best);
    }
  }
  return (x, y) => {
    const fx = clamp((x - x0) / GRID, 0, nx - 1.001), fy = clamp((y - y0) / GRID, 0, ny - 1.001);
    const i = Math.floor(fx), j = Math.floor(fy), tx = fx - i, ty = fy - j;
    const a = field[j * nx + i], b = field[j * nx + i + 1], c = field[(j + 1) * nx + i], d = field[(j + 1) * nx + i + 1];
    return a * (1 - tx) * (1 - ty) + b * tx * (1 - ty) + c * (1 - tx) * ty + d * tx * ty;
  };
}

function insideField(base, zambia, pad) {
  // 1 inside Zambia, 0 outside, rasterised on the same grid as the distance field.
  const nx = Math.ceil((MAP_WIDTH + 2 * pad) / GRID) + 1, ny = Math.ceil((MAP_HEIGHT + 2 * pad) / GRID) + 1;
  const cv = createCanvas(nx, ny);
  const ctx = cv.getContext('2d');
  const grid = geoTransform({ point(x, y) { this.stream.point((x + pad) / GRID, (y + pad) / GRID); } });
  ctx.beginPath();
  geoPath({ stream: (s) => base.stream(grid.stream(s)) }, ctx)(zambia);
  ctx.fillStyle = '#000';
  ctx.fill();
  const a = ctx.getImageData(0, 0, nx, ny).data;
  return (x, y) => {
    const i = clamp(Math.round((x + pad) / GRID), 0, nx - 1), j = clamp(Math.round((y + pad) / GRID), 0, ny - 1);
    return a[(j * nx + i) * 4 + 3] / 255;
  };
}

function densify(pts, step) {
  const out = [];
  for (let k = 0; k < pts.length - 1; k++) {
    const [ax, ay] = pts[k], [bx, by] = pts[k + 1];
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
    for (let s = 0; s < n; s++) out.push([ax + ((bx - ax) * s) / n, ay + ((by - ay) * s) / n]);
  }
  out.push(pts[pts.length - 1]);
  return out;
}

/**
 * Fits the map projection. Deterministic: the same table always gives the same map.
 * Returns project([lon, lat]) -> [x, y] in map pixels, a d3 stream object for geoPath, and a
 * report of the fit.
 */
export function fitMapProjection(parks = PARKS) {
  const unit = geoMercator().scale(1).translate([0, 0]);
  const tips = parks.map((p) => [p.marker[0] + MARKER_TIP[0], p.marker[1] + MARKER_TIP[1]]);
  const rows = parks.map((p, i) => {
    const [u, v] = unit(p.lonLat);
    return { u, v, X: tips[i][0], Y: tips[i][1], w: 1 };
  });

  // 1. Plain least squares against the pin tips: the reference the residuals are reported against.
  const tipFit = weightedMercatorFit(rows);

  // 2. Refit against the nearest point of each park's zone. A park on a border or shore must be
  //    placed by the projection itself (the correction cannot move it), so it weighs heavily; an
  //    inland park that would need the whole map dragged to reach its zone loses weight instead
  //    and is left to the correction.
  const { ring, zambia } = loadCountries();
  const fitWith = (anchored) => {
    let f = tipFit;
    for (let it = 0; it < 400; it++) {
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i], z = zoneOf(parks[i]);
        const px = f.scale * r.u + f.translate[0], py = f.scale * r.v + f.translate[1];
        r.X = clamp(px, z.x0 + 2, z.x1 - 2);
        r.Y = clamp(py, z.y0 + 2, z.y1 - 2);
        const miss = Math.hypot(r.X - px, r.Y - py);
        r.w = anchored[i] ? 100 : 1 / (1 + (miss / ROBUST) ** 2);
      }
      f = weightedMercatorFit(rows);
    }
    return f;
  };
  const maskFor = (f) => {
    const b = geoMercator().scale(f.scale).translate(f.translate);
    const features = [
      ...densify(ring.map((ll) => b(ll)), 4),
      ...LAKES.flatMap((l) => densify([...l.ring, l.ring[0]].map((ll) => b(ll)), 4)),
    ];
    const dist = distanceField(features, 200);
    const inside = insideField(b, zambia, 200);
    // Zero outside Zambia too, so neighbouring countries are never bent.
    return (x, y) => smoothstep(dist(x, y) / FADE) * inside(x, y);
  };
  let fit = fitWith(parks.map(() => false));
  let mask = maskFor(fit);
  const anchored = parks.map((p) => {
    const b = geoMercator().scale(fit.scale).translate(fit.translate)(p.lonLat);
    return mask(b[0], b[1]) < 0.999;
  });
  fit = fitWith(anchored);
  mask = maskFor(fit);
  const base = geoMercator().scale(fit.scale).translate(fit.translate);
  const basePts = parks.map((p) => base(p.lonLat));

  // 3. Correction: each park outside its zone moves to just inside it; the others stay put.
  const need = parks.map((p, i) => {
    const z = zoneOf(p);
    const [x, y] = basePts[i];
    const dx = x < z.x0 ? z.x0 + 4 - x : x > z.x1 ? z.x1 - 4 - x : 0;
    const dy = y < z.y0 ? z.y0 + 4 - y : y > z.y1 ? z.y1 - 4 - y : 0;
    return [dx, dy];
  });
  const m = basePts.map(([x, y]) => mask(x, y));
  need.forEach((d, i) => {
    if ((d[0] || d[1]) && m[i] < 0.2) {
      throw new Error(`${parks[i].key}: lies on a border or shore and outside its marker; the fit cannot move it`);
    }
  });
  // Only parks that move, and parks near them that must stay, take part.
  const K = basePts.map((a) => basePts.map((b) => gauss(a[0] - b[0], a[1] - b[1])));
  const rhs = (axis) => need.map((d, i) => (m[i] > 1e-6 ? d[axis] / m[i] : 0));
  for (let i = 0; i < K.length; i++) K[i][i] += 1e-9;
  const wx = solve(K, rhs(0)), wy = solve(K, rhs(1));

  const offset = (x, y) => {
    let dx = 0, dy = 0;
    for (let i = 0; i < basePts.length; i++) {
      const g = gauss(x - basePts[i][0], y - basePts[i][1]);
      dx += wx[i] * g;
      dy += wy[i] * g;
    }
    const f = mask(x, y);
    return [dx * f, dy * f];
  };
  const warp = (x, y) => { const [dx, dy] = offset(x, y); return [x + dx, y + dy]; };

  const pad = 300;
  const clipped = geoMercator().scale(fit.scale).translate(fit.translate)
    .clipExtent([[-pad, -pad], [MAP_WIDTH + pad, MAP_HEIGHT + pad]]);
  const bend = geoTransform({ point(x, y) { const [a, b] = warp(x, y); this.stream.point(a, b); } });
  const stream = { stream: (s) => clipped.stream(bend.stream(s)) };
  const project = (lonLat) => { const p = base(lonLat); return warp(p[0], p[1]); };

  // How far the correction stretches or squeezes the ground (1 = not at all); a fold would show
  // as a squeeze of 0 or less.
  let maxStretch = 1, minStretch = 1, maxShift = 0;
  for (let y = 0; y <= MAP_HEIGHT; y += 8) {
    for (let x = 0; x <= MAP_WIDTH; x += 8) {
      const a = warp(x, y), bx = warp(x + 1, y), by = warp(x, y + 1);
      const j00 = bx[0] - a[0], j01 = by[0] - a[0], j10 = bx[1] - a[1], j11 = by[1] - a[1];
      const e = (j00 + j11) / 2, f = (j00 - j11) / 2, g = (j10 + j01) / 2, h = (j10 - j01) / 2;
      const q = Math.hypot(e, h), r = Math.hypot(f, g);
      maxStretch = Math.max(maxStretch, q + r);
      minStretch = Math.min(minStretch, (j00 * j11 - j01 * j10) > 0 ? q - r : -(q - r));
      maxShift = Math.max(maxShift, Math.hypot(a[0] - x, a[1] - y));
    }
  }

  const tipProj = geoMercator().scale(tipFit.scale).translate(tipFit.translate);
  const report = {
    pxPerDegree: fit.scale / DEG,
    translate: fit.translate,
    tipFitPxPerDegree: tipFit.scale / DEG,
    maxStretch, minStretch, maxShift,
    parks: parks.map((p, i) => {
      const t = tipProj(p.lonLat);
      const final = project(p.lonLat);
      return {
        key: p.key,
        weight: rows[i].w,
        tipFitResidual: [t[0] - tips[i][0], t[1] - tips[i][1]],
        residual: [basePts[i][0] - tips[i][0], basePts[i][1] - tips[i][1]],
        correction: [final[0] - basePts[i][0], final[1] - basePts[i][1]],
        inBox: [final[0] - p.marker[0], final[1] - p.marker[1]],
      };
    }),
  };
  return { project, stream, base, warp, report };
}

export function formatReport(report) {
  const f = (v) => v.map((n) => n.toFixed(1).padStart(7)).join(' ');
  const lines = [
    `Mercator fit: ${report.pxPerDegree.toFixed(2)} px per degree of longitude (plain fit to the pin tips: ${report.tipFitPxPerDegree.toFixed(2)})`,
    `park             weight   plain-fit residual     robust residual      correction        in its box (x, y)`,
    ...report.parks.map((p) => `${p.key.padEnd(15)} ${p.weight.toFixed(2).padStart(6)}  ${f(p.tipFitResidual)}   ${f(p.residual)}   ${f(p.correction)}   ${f(p.inBox)}`),
    `correction: largest shift ${report.maxShift.toFixed(1)} px, local scale ${report.minStretch.toFixed(2)} .. ${report.maxStretch.toFixed(2)}`,
  ];
  return lines.join('\n');
}
