// The home screen's map of Zambia (1531 x 1235), drawn from Natural Earth country shapes.
import { geoPath } from 'd3-geo';
import { loadCountries, ringSlice, ZAMBIA_ID } from './lib/geo.mjs';
import sharp from 'sharp';
import { fitMapProjection } from './projection.mjs';
import { MAP_WIDTH as W, MAP_HEIGHT as H } from './parks.mjs';
import { LAKES, KARIBA, RIVERS, SWAMPS, NEIGHBOUR_LABELS } from './geo-features.mjs';
import { canvas, makeNoise, smoothPath, hex } from './lib/draw.mjs';
import { registerFonts, font } from './lib/fonts.mjs';

/**
 * These are compared with the atlas ids as strings, so the leading zeros matter: '24' would match
 * nothing.
 */
const NEIGHBOURS = ['024', '180', '834', '454', '508', '716', '072', '516'];

/**
 * `marsh` passes through `hex`, which reads only the #rrggbb form. The other entries go straight
 * to the canvas, so any CSS colour works there.
 */
const C = {
  land: '#e7e3d6',
  border: '#b3a98f',
  zambiaNE: '#d8d79a',
  zambiaSW: '#ecd49a',
  zambiaEdge: '#8c5a2b',
  water: '#8fc3d9',
  waterEdge: '#5b97b4',
  waterText: '#2f6683',
  river: '#5f9fc0',
  marsh: '#a9c79a',
  label: '#9a917c',
  zambiaLabel: 'rgba(126, 82, 36, 0.30)',
};

/**
 * Works in longitude and latitude, so the result still has to be projected. Each border point is
 * pushed out to both sides along the normal of the line. The slice needs at least two points,
 * since t divides by its length less one.
 */
export function karibaRing(ring) {
  // The lake lies astride the border: widen the border line into a lake, narrow at both ends.
  const line = ringSlice(ring, KARIBA.from, KARIBA.to);
  const left = [], right = [];
  for (let k = 0; k < line.length; k++) {
    const t = k / (line.length - 1);
    // The direction at a point comes from its two neighbours; at either end the point itself
    // stands in for the one that does not exist. Coinciding neighbours give length 0, and the
    // fallback to 1 avoids dividing by it.
    const p = line[k], q = line[Math.min(k + 1, line.length - 1)], r = line[Math.max(k - 1, 0)];
    let dx = q[0] - r[0], dy = q[1] - r[1];
    const len = Math.hypot(dx, dy) || 1;
    dx /= len; dy /= len;
    // Half the lake's width in degrees: 0.03 at the start, about 0.14 near t = 0.45 and under 0.01
    // at the end, with the last sine making the shores uneven. Capping t * 1.1 at 1 keeps the
    // inner sine from going negative, which the power 0.8 would turn into NaN.
    const w = 0.03 + 0.14 * Math.pow(Math.sin(Math.PI * Math.min(1, t * 1.1)), 0.8) + 0.03 * Math.sin(t * 23);
    left.push([p[0] - dy * w, p[1] + dx * w]);
    right.push([p[0] + dy * w, p[1] - dx * w]);
  }
  // One shore forwards and the other backwards make a single ring that does not cross itself at
  // the ends.
  return [...left, ...right.reverse()];
}

function textSpaced(ctx, text, x, y, spacing, mode) {
  // Centred text with extra letter spacing, drawn glyph by glyph.
  const widths = [...text].map((ch) => ctx.measureText(ch).width);
  const total = widths.reduce((a, b) => a + b, 0) + spacing * (text.length - 1);
  let cx = x - total / 2;
  [...text].forEach((ch, k) => {
    if (mode === 'stroke') ctx.strokeText(ch, cx, y); else ctx.fillText(ch, cx, y);
    cx += widths[k] + spacing;
  });
}

/**
 * Moving and turning the canvas first lets the text be drawn around the origin, with `angle` in
 * degrees, clockwise when positive. An option passed as undefined, such as a missing labelAngle,
 * takes its default, so only null or another falsy value switches the halo off.
 */
function label(ctx, text, [x, y], { angle = 0, size = 24, face = 'Kw Sans Bold', color = C.label, halo = 'rgba(247,244,234,0.85)', spacing = 0, haloWidth = 5 } = {}) {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.font = font(size, face);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  // The halo of the whole text goes down before any letter is filled; done letter by letter, each
  // halo would cover part of the letter before it. Half of the line width shows outside the
  // glyphs.
  if (halo) {
    ctx.strokeStyle = halo;
    ctx.lineWidth = haloWidth;
    textSpaced(ctx, text, 0, 0, spacing, 'stroke');
  }
  ctx.fillStyle = color;
  textSpaced(ctx, text, 0, 0, spacing, 'fill');
  ctx.restore();
}

function reliefTexture(seed, strength) {
  // Hill shading of a noise height field, lit from the north-west: black/white with alpha.
  const noise = makeNoise(seed);
  const [cv, ctx] = canvas(W, H);
  const img = ctx.createImageData(W, H);
  // One column and one row more than the picture, so the last pixels also have a neighbour to the
  // right and below to take a slope from. Rows are therefore W + 1 apart here, but W apart in the
  // image.
  const h = new Float32Array((W + 1) * (H + 1));
  for (let y = 0; y <= H; y++) {
    for (let x = 0; x <= W; x++) {
      h[y * (W + 1) + x] = noise(x / 260, y / 260, 5) + 0.18 * noise(x / 40 + 40, y / 40 + 40, 2);
    }
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const c = h[y * (W + 1) + x];
      const gx = h[y * (W + 1) + x + 1] - c, gy = h[(y + 1) * (W + 1) + x] - c;
      // Height falling to the right and downwards gives white, and rising gives black. A combined
      // rise of 0.005 gives s = -0.45, which at strength 0.16 is black with alpha 18 of 255; level
      // ground stays transparent.
      const s = Math.max(-1, Math.min(1, -(gx + gy) * 90));
      const o = (y * W + x) * 4;
      const v = s > 0 ? 255 : 0;
      img.data[o] = v; img.data[o + 1] = v; img.data[o + 2] = v;
      img.data[o + 3] = Math.round(Math.abs(s) * strength * 255);
    }
  }
  // putImageData overwrites pixels and ignores clipping, so the shading gets a canvas of its own,
  // which drawImage can then blend and clip on the map.
  ctx.putImageData(img, 0, 0);
  return cv;
}

function grainTexture(seed, strength) {
  // A seeded generator gives the same grain on every run. Math.imul keeps the low 32 bits exact,
  // which an ordinary product could lose to rounding.
  const rand = (() => { let a = seed >>> 0; return () => { a = (Math.imul(a, 1664525) + 1013904223) >>> 0; return a / 4294967296; }; })();
  const [cv, ctx] = canvas(W, H);
  const img = ctx.createImageData(W, H);
  for (let k = 0; k < W * H; k++) {
    const s = rand() * 2 - 1;
    img.data[k * 4] = img.data[k * 4 + 1] = img.data[k * 4 + 2] = s > 0 ? 255 : 60;
    img.data[k * 4 + 3] = Math.round(Math.abs(s) * strength * 255);
  }
  ctx.putImageData(img, 0, 0);
  return cv;
}

/**
 * Points must run from source to mouth, as the taper follows their order. Fewer than two draw
 * nothing.
 */
function taperedRiver(ctx, pts, width, color) {
  // Sample the smoothed course densely, then stroke it thin at the source and full width downstream.
  const dense = [];
  const n = pts.length;
  if (n < 2) return;
  const get = (k) => pts[Math.max(0, Math.min(n - 1, k))];
  for (let k = 0; k < n - 1; k++) {
    const p0 = get(k - 1), p1 = get(k), p2 = get(k + 1), p3 = get(k + 2);
    // Aims at steps of up to 4 px: points 50 px apart get ceil(12.5) = 13, and close ones at least
    // 2.
    const steps = Math.max(2, Math.ceil(Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) / 4));
    for (let s = 0; s < steps; s++) {
      const t = s / steps, t2 = t * t, t3 = t2 * t;
      // A Catmull-Rom curve, which passes through the given points: t = 0 yields b. The loop stops
      // short of t = 1 because that is the next stretch's first point, so the very last point is
      // added after the loop.
      const f = (a, b, c, d) => 0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      dense.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  dense.push(pts[n - 1]);
  let total = 0;
  const acc = [0];
  for (let k = 1; k < dense.length; k++) { total += Math.hypot(dense[k][0] - dense[k - 1][0], dense[k][1] - dense[k - 1][1]); acc.push(total); }
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = color;
  for (let k = 1; k < dense.length; k++) {
    // Progress is measured by distance along the river, not by index, as the samples are not
    // evenly spaced. Each piece is stroked alone because a stroke has one width; it grows from
    // about 45 % to full at t = 0.625, with 67 % at t = 0.25.
    const t = acc[k] / (total || 1);
    ctx.lineWidth = width * (0.45 + 0.55 * Math.min(1, t * 1.6));
    ctx.beginPath();
    ctx.moveTo(dense[k - 1][0], dense[k - 1][1]);
    ctx.lineTo(dense[k][0], dense[k][1]);
    ctx.stroke();
  }
  ctx.restore();
}

function compass(ctx, x, y, r) {
  ctx.save();
  ctx.translate(x, y);
  ctx.fillStyle = 'rgba(247,244,234,0.75)';
  ctx.strokeStyle = 'rgba(110,96,70,0.55)';
  ctx.lineWidth = 1.5;
  ctx.beginPath(); ctx.arc(0, 0, r * 0.62, 0, Math.PI * 2); ctx.fill(); ctx.stroke();
  // Each point is a pair of triangles in a dark and a light shade, drawn upwards and turned by
  // quarter turns. The unturned one, k = 0, is north and gets the stronger colours.
  for (let k = 0; k < 4; k++) {
    ctx.save();
    ctx.rotate((k * Math.PI) / 2);
    ctx.beginPath();
    ctx.moveTo(0, -r); ctx.lineTo(r * 0.16, -r * 0.16); ctx.lineTo(0, 0); ctx.closePath();
    ctx.fillStyle = k === 0 ? '#8c5a2b' : '#b9ab8b';
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(0, -r); ctx.lineTo(-r * 0.16, -r * 0.16); ctx.lineTo(0, 0); ctx.closePath();
    ctx.fillStyle = k === 0 ? '#b4793f' : '#d8ccb0';
    ctx.fill();
    ctx.restore();
  }
  ctx.font = font(Math.round(r * 0.42), 'Kw Serif Bold');
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  ctx.fillStyle = '#7a5530';
  ctx.fillText('N', 0, -r - 4);
  ctx.restore();
}

/** Draws the map; returns the canvas and the fitted projection. */
export function drawMap() {
  registerFonts();
  const { countries, zambia, borders, ring } = loadCountries();
  const proj = fitMapProjection();
  const [cv, ctx] = canvas(W, H);
  // With a context given, `path(shape)` only adds to the current path, so each call needs
  // beginPath before it and a fill, stroke or clip after it. Shapes and `P` share one projection,
  // which keeps labels and rivers in line with the borders.
  const path = geoPath(proj.stream, ctx);
  const P = (ll) => proj.project(ll);

  // Neighbouring land, muted.
  ctx.fillStyle = C.land;
  ctx.fillRect(0, 0, W, H);
  const others = countries.features.filter((f) => f.id !== ZAMBIA_ID);
  for (const f of others) {
    ctx.beginPath(); path(f);
    ctx.fillStyle = NEIGHBOURS.includes(f.id) ? C.land : '#e2ddcd';
    ctx.fill();
  }
  ctx.drawImage(reliefTexture(7, 0.07), 0, 0);

  // Zambia lifted off the page with a soft shadow.
  ctx.save();
  // The shadow falls outside the outline, so it has to be cast before the clip below is set. The
  // restore drops the shadow settings, or everything drawn later would cast one too.
  ctx.shadowColor = 'rgba(70, 45, 15, 0.45)';
  ctx.shadowBlur = 26;
  ctx.shadowOffsetX = 4;
  ctx.shadowOffsetY = 8;
  ctx.beginPath(); path(zambia);
  ctx.fillStyle = C.zambiaSW;
  ctx.fill();
  ctx.restore();

  ctx.save();
  ctx.beginPath(); path(zambia);
  ctx.clip();
  // Greener miombo in the north-east, paler Kalahari sand in the south-west.
  const g = ctx.createLinearGradient(1350, 80, 150, 1150);
  g.addColorStop(0, C.zambiaNE);
  g.addColorStop(0.55, '#e3d69c');
  g.addColorStop(1, C.zambiaSW);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  // Warm glow in the middle so the country reads as a single shape.
  const rg = ctx.createRadialGradient(820, 620, 50, 820, 620, 900);
  rg.addColorStop(0, 'rgba(255, 246, 215, 0.35)');
  rg.addColorStop(1, 'rgba(255, 246, 215, 0)');
  ctx.fillStyle = rg;
  ctx.fillRect(0, 0, W, H);
  ctx.drawImage(reliefTexture(11, 0.16), 0, 0);
  // Inner edge shading along the border.
  ctx.beginPath(); path(zambia);
  // Strokes are centred on the border and the clip removes the outer half, so 22 and 10 px show as
  // bands of 11 and 5 px, darkest next to the border.
  ctx.strokeStyle = 'rgba(160, 110, 50, 0.20)';
  ctx.lineWidth = 22;
  ctx.stroke();
  ctx.strokeStyle = 'rgba(160, 110, 50, 0.18)';
  ctx.lineWidth = 10;
  ctx.stroke();
  ctx.restore();

  // Country borders between neighbours.
  ctx.beginPath(); path(borders);
  // The mesh holds only lines shared by two countries, so coasts get no dashes, and each line
  // comes once, which keeps the dashes from overlapping.
  ctx.strokeStyle = C.border;
  ctx.lineWidth = 1.6;
  ctx.setLineDash([7, 5]);
  ctx.stroke();
  ctx.setLineDash([]);

  // Marshes: pale green with reed ticks.
  for (const s of SWAMPS) {
    const pts = s.ring.map(P);
    ctx.save();
    ctx.beginPath(); smoothPath(ctx, pts, true);
    ctx.fillStyle = hex(C.marsh, 0.45);
    ctx.fill();
    // The clip reuses the path just filled, and trims the reed ticks, which are laid out over the
    // marsh's whole bounding box.
    ctx.clip();
    ctx.strokeStyle = 'rgba(80, 128, 90, 0.45)';
    ctx.lineWidth = 1.4;
    const xs = pts.map((p) => p[0]), ys = pts.map((p) => p[1]);
    for (let y = Math.min(...ys); y < Math.max(...ys); y += 11) {
      // Each row adds 1 to y / 11, so neighbouring rows are shifted by 9 px against each other,
      // half the 18 px step: 0 at y = 110, 9 at y = 121.
      for (let x = Math.min(...xs) + ((y / 11) % 2) * 9; x < Math.max(...xs); x += 18) {
        ctx.beginPath();
        ctx.moveTo(x - 4, y); ctx.lineTo(x + 4, y);
        ctx.moveTo(x, y); ctx.lineTo(x - 2, y - 5);
        ctx.moveTo(x, y); ctx.lineTo(x + 2, y - 5);
        ctx.stroke();
      }
    }
    ctx.restore();
  }

  // Rivers, with a pale halo so they stay crisp on the relief.
  const courses = RIVERS.map((r) => {
    let pts = [...r.course];
    // The first border point is dropped, so the course's own last point leads straight into the
    // second one.
    if (r.border) pts = [...pts, ...ringSlice(ring, r.border.from, r.border.to).slice(1)];
    if (r.after) pts = [...pts, ...r.after];
    return { ...r, px: pts.map(P) };
  });
  // All halos go down before any river, otherwise the halo of one would cut across another where
  // they meet.
  for (const r of courses) taperedRiver(ctx, r.px, r.width + 3, 'rgba(250, 247, 235, 0.55)');
  for (const r of courses) taperedRiver(ctx, r.px, r.width, C.river);

  // Lakes.
  const lakes = [...LAKES.map((l) => ({ ...l, px: l.ring.map(P) })), { ...KARIBA, px: karibaRing(ring).map(P) }];
  for (const l of lakes) {
    ctx.save();
    ctx.beginPath(); smoothPath(ctx, l.px, true);
    const xs = l.px.map((p) => p[0]), ys = l.px.map((p) => p[1]);
    const lg = ctx.createLinearGradient(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
    lg.addColorStop(0, '#a4d0e2');
    lg.addColorStop(1, C.water);
    ctx.fillStyle = lg;
    ctx.fill();
    ctx.strokeStyle = C.waterEdge;
    ctx.lineWidth = 1.8;
    ctx.stroke();
    // Keeps only the inner 3 px of the ripple below. A clip can only be narrowed, so each lake
    // needs its own save and restore.
    ctx.clip();
    // Shore ripple: a lighter inner line.
    ctx.beginPath(); smoothPath(ctx, l.px, true);
    ctx.strokeStyle = 'rgba(255,255,255,0.45)';
    ctx.lineWidth = 6;
    ctx.stroke();
    ctx.restore();
  }

  // Zambia's outline on top of everything it shares.
  ctx.save();
  ctx.beginPath(); path(zambia);
  ctx.lineJoin = 'round';
  // The same path is stroked twice: brown 3 px over pale 7 px leaves a 2 px light rim on both
  // sides.
  ctx.strokeStyle = 'rgba(255, 250, 235, 0.9)';
  ctx.lineWidth = 7;
  ctx.stroke();
  ctx.strokeStyle = C.zambiaEdge;
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.restore();

  // Paper grain over the whole sheet.
  ctx.drawImage(grainTexture(5, 0.035), 0, 0);

  // Names.
  for (const n of NEIGHBOUR_LABELS) label(ctx, n.text, P(n.at), { angle: n.angle, size: 24, spacing: 5, color: C.label });
  // Names come after the grain, so it does not speckle the letters. Positions are longitude then
  // latitude, with south negative.
  label(ctx, 'ZAMBIA', P([25.95, -12.85]), { size: 72, face: 'Kw Serif Bold', spacing: 26, color: C.zambiaLabel, halo: null });
  for (const l of lakes) {
    if (!l.label) continue;
    label(ctx, l.name, P(l.label), { angle: l.labelAngle, size: 23, face: 'Kw Serif Italic', color: C.waterText, halo: 'rgba(240,247,250,0.8)' });
  }
  for (const r of RIVERS) {
    if (!r.label) continue;
    label(ctx, r.name, P(r.label), { angle: r.labelAngle, size: 20, face: 'Kw Serif Italic', color: C.waterText, halo: 'rgba(245,242,228,0.8)', spacing: 2 });
  }

  compass(ctx, 1435, 1120, 44);

  // Soft vignette toward the edges.
  const vg = ctx.createRadialGradient(W / 2, H / 2, Math.min(W, H) * 0.45, W / 2, H / 2, Math.max(W, H) * 0.75);
  // The corners lie about 984 px from the centre, between the radii of 556 and 1148, so they get
  // roughly 0.12 rather than the full 0.16. Coming last, the tint also covers names and compass.
  vg.addColorStop(0, 'rgba(60, 50, 30, 0)');
  vg.addColorStop(1, 'rgba(60, 50, 30, 0.16)');
  ctx.fillStyle = vg;
  ctx.fillRect(0, 0, W, H);

  return { canvas: cv, projection: proj };
}

export async function writeMap(file) {
  const { canvas: cv, projection } = drawMap();
  // PNG loses nothing, so the picture is compressed with loss only once, by the JPEG step. The
  // projection is returned after the file has been written.
  const png = await cv.encode('png');
  await sharp(png).jpeg({ quality: 90, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(file);
  return projection;
}
