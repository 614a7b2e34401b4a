/*
 * Checks the committed pictures and animations in src/assets against the tables and the projection
 * that the generators use. Pictures are opened with sharp for format, size and pixels; the
 * projection is computed afresh and compared with the markers, the borders and the shipped map;
 * the Lottie JSON is read back for canvas, motion and embedded pictures. Nothing is regenerated
 * here, so changing a table or the projection without running the generators again can make these
 * tests fail.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PARKS, MAP_WIDTH, MAP_HEIGHT, MARKER_BOX, MARKER_TIP } from './parks.mjs';
import { fitMapProjection } from './projection.mjs';
import { loadCountries } from './lib/geo.mjs';
import { LAKES } from './geo-features.mjs';
import { valueAt, keyAt, animatedProperties } from './lottie-check.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const asset = (rel: string) => join(root, 'src/assets', rel);
const json = (rel: string) => JSON.parse(readFileSync(asset(rel), 'utf8'));

describe('shipped pictures', () => {
  it.each([
    ['map_zambia.jpg', 1531, 1235, 'jpeg'],
    ...PARKS.map((p: any) => [`map/${p.popup}`, 600, 400, 'png']),
    ['tavelin_logo_square.png', 512, 512, 'png'],
    ['vantori_logo_square.png', 512, 512, 'png'],
    ['lessimo_logo_square.png', 512, 512, 'png'],
    ['img/vexlo-watermark.png', 240, 80, 'png'],
    ['icon/favicon.png', 64, 64, 'png'],
    ['icon/icon-192.png', 192, 192, 'png'],
    ['icon/icon-512.png', 512, 512, 'png'],
    ['img/placeholder_img.png', 512, 768, 'png'],
    ['img/add_photo.png', 256, 256, 'png'],
    ['img/loading.gif', 24, 24, 'gif'],
  ])('%s is %i x %i %s', async (file, w, h, format) => {
    const meta = await sharp(asset(file as string), { animated: true }).metadata();
    expect(meta.format).toBe(format);
    expect(meta.width).toBe(w);
    // With all frames loaded, sharp reports the height of the frames stacked on top of each other,
    // and pageHeight is that of one frame. Still pictures have no pageHeight and are measured by
    // height.
    expect(meta.pageHeight ?? meta.height).toBe(h);
  });

  it('keeps the map small enough to load quickly', () => {
    expect(statSync(asset('map_zambia.jpg')).size).toBeLessThan(600 * 1024);
  });

  it('spins the loading picture over several frames, for ever', async () => {
    const meta = await sharp(asset('img/loading.gif'), { animated: true }).metadata();
    expect(meta.pages).toBeGreaterThan(4);
    // A GIF loop count of 0 means repeat without end.
    expect(meta.loop).toBe(0);
  });

  it('leaves the pop-up card corners and the watermark background transparent', async () => {
    for (const file of [`map/${PARKS[0].popup}`, 'img/vexlo-watermark.png', 'vantori_logo_square.png']) {
      const { data, info } = await sharp(asset(file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(info.channels).toBe(4);
      // Raw pixels are four bytes each after ensureAlpha, so byte 3 is the alpha of the top-left
      // pixel.
      expect(data[3], `${file} top-left pixel`).toBe(0);
    }
  });

  it('draws the watermark in white at about 60 % opacity', async () => {
    const { data } = await sharp(asset('img/vexlo-watermark.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let maxAlpha = 0;
    for (let p = 0; p < data.length; p += 4) {
      // Alpha runs from 0 to 255, so 60 % is 153; the strongest pixel has to land between 150 and
      // 200. Whiteness is tested only above alpha 100, which leaves the colour of faint edge
      // pixels out of it.
      if (data[p + 3] > 200) throw new Error('watermark has a pixel above 60 % opacity');
      if (data[p + 3] > maxAlpha) maxAlpha = data[p + 3];
      if (data[p + 3] > 100) expect(Math.min(data[p], data[p + 1], data[p + 2])).toBeGreaterThan(240);
    }
    expect(maxAlpha).toBeGreaterThanOrEqual(150);
  });

  it.each(['svg/no_favourites.svg', 'svg/no_comments.svg'])('%s is a plain SVG picture', (file) => {
    const text = readFileSync(asset(file), 'utf8');
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 \d+ \d+"/);
    expect(text.trim().endsWith('</svg>')).toBe(true);
    expect(text).not.toMatch(/<script|on\w+=|href=/i);
  });
});

describe('map projection', () => {
  const fit = fitMapProjection();

  it.each(PARKS.map((p: any) => [p.key, p]))('puts %s inside or just under its marker box', (_key, park: any) => {
    const [x, y] = fit.project(park.lonLat);
    const [bx, by] = park.marker;
    expect(x).toBeGreaterThanOrEqual(bx);
    expect(x).toBeLessThanOrEqual(bx + MARKER_BOX);
    expect(y).toBeGreaterThanOrEqual(by);
    // The marker is the top-left corner of its box, and the park may lie up to 32 pixels below the
    // bottom edge. With a box of 128, a marker at [100, 200] accepts x from 100 to 228 and y from
    // 200 to 360.
    expect(y).toBeLessThanOrEqual(by + MARKER_BOX + 32);
  });

  it('keeps Zambia on the picture', () => {
    const { ring } = loadCountries();
    for (const ll of ring) {
      const [x, y] = fit.project(ll);
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(MAP_WIDTH);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(MAP_HEIGHT);
    }
  });

  it('leaves the borders and shores exactly where the projection puts them', () => {
    const { ring } = loadCountries();
    const points = [...ring, ...LAKES.flatMap((l: any) => l.ring)];
    for (const ll of points) {
      const p = fit.base(ll);
      const q = fit.project(ll);
      // base is the projection before bending and project the one after it. Inside the country
      // they may differ, but at each border or shore point they have to agree to within half a
      // pixel.
      expect(Math.hypot(q[0] - p[0], q[1] - p[1])).toBeLessThan(0.5);
    }
  });

  it('bends the interior without folding it', () => {
    // A stretch of zero or less would mean that the map collapses or turns over somewhere, so that
    // different places could share a pixel.
    expect(fit.report.minStretch).toBeGreaterThan(0);
  });

  it('gives the same map every time', () => {
    const again = fitMapProjection();
    for (const p of PARKS) expect(again.project(p.lonLat)).toEqual(fit.project(p.lonLat));
  });

  it('matches the committed map: lakes are blue, Zambia is warm, its neighbours muted', async () => {
    const { data, info } = await sharp(asset('map_zambia.jpg')).raw().toBuffer({ resolveWithObject: true });
    const at = (ll: [number, number]) => {
      const [x, y] = fit.project(ll).map(Math.round);
      // Raw data runs row by row, so on the 1531-pixel-wide map with three channels, pixel (10, 2)
      // starts at (2 * 1531 + 10) * 3 = 9216. The coordinates are rounded first because a
      // fractional offset would read undefined.
      const o = (y * info.width + x) * info.channels;
      return [data[o], data[o + 1], data[o + 2]];
    };
    for (const lake of [[29.88, -11.0], [28.5, -9.05], [27.9, -17.05]] as [number, number][]) {
      const [r, , b] = at(lake);
      // Colours are compared as the gap between red and blue, not as exact values, which JPEG
      // compression would shift.
      expect(b - r, `lake at ${lake}`).toBeGreaterThan(25);
    }
    const warm = at([27.0, -13.5]); // central Zambia
    const muted = at([24.0, -9.0]); // Congo
    expect(warm[0] - warm[2], 'Zambia').toBeGreaterThan(50);
    expect(muted[0] - muted[2], 'neighbour').toBeLessThan(30);
  });
});

describe('marker animations', () => {
  // Loaded while the tests are being collected, because it.each needs its rows by then. A missing
  // or malformed JSON file therefore stops the whole test file instead of failing one case.
  const files = PARKS.map((p: any) => ({ key: p.key, data: json(`map/${p.key}.json`) }));
  // In Lottie, layer type 2 is an image and type 4 a shape; find takes the first layer of each
  // type.
  const badge = (d: any) => d.layers.find((l: any) => l.ty === 2);
  const shadow = (d: any) => d.layers.find((l: any) => l.ty === 4);

  it.each(files.map((f: any) => [f.key, f.data]))('%s has the canvas, frame range and rate of the screen', (key, d: any) => {
    expect(d.w).toBe(1125);
    expect(d.h).toBe(key === 'south-luangwa' ? 1125 : 1225);
    // The end frame is exclusive: frames 0 to 32 are shown, 33 frames at 24 per second, or about
    // 1.4 seconds.
    expect([d.ip, d.op, d.fr]).toEqual([0, 33, 24]);
  });

  it.each(files.map((f: any) => [f.key, f.data]))('%s embeds one 1125 x 1125 picture', async (_key, d: any) => {
    expect(d.assets).toHaveLength(1);
    const [a] = d.assets;
    expect(a).toMatchObject({ w: 1125, h: 1125, e: 1 });
    expect(badge(d).refId).toBe(a.id);
    const m = /^data:image\/png;base64,(.+)$/.exec(a.p);
    expect(m).not.toBeNull();
    const meta = await sharp(Buffer.from(m![1], 'base64')).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([1125, 1125, true]);
  });

  it.each(files.map((f: any) => [f.key, f.data]))('%s bounces as the screen describes', (_key, d: any) => {
    const p = badge(d).ks.p, s = badge(d).ks.s, sh = shadow(d).ks.s;
    const y = (f: number) => keyAt(p, f)!.s[1];
    const x = (f: number) => keyAt(p, f)!.s[0];
    expect(y(2)).toBe(y(0));
    // Canvas y grows downwards, so a value 100 smaller at frame 16 is a jump 100 pixels up. These
    // frames must carry keyframes of their own, as keyAt's result is used without a check.
    expect(y(2) - y(16)).toBe(100);
    expect(y(30)).toBe(y(0));
    expect(new Set([0, 2, 16, 30].map(x)).size).toBe(1);

    const height = (f: number) => keyAt(s, f)!.s[1];
    const width = (f: number) => keyAt(s, f)!.s[0];
    const full = height(0);
    // The badge is squashed to 95 % of its height just before take-off and again on landing, then
    // is back at full height two frames later, while its width stays the same.
    for (const f of [2, 30]) expect(height(f)).toBeCloseTo(full * 0.95, 6);
    for (const f of [4, 32]) expect(height(f)).toBe(full);
    for (const f of [0, 2, 4, 30, 32]) expect(width(f)).toBe(width(0));

    const sw = (f: number) => valueAt(sh, f)[0];
    expect(sw(2)).toBe(sw(0));
    // The shadow shrinks to 63 % of its width while the badge is in the air and is full again at
    // frame 30, together with the landing.
    for (const f of [9, 12, 16, 23]) expect(sw(f)).toBeCloseTo(sw(0) * 0.63, 6);
    expect(sw(30)).toBe(sw(0));
  });

  it.each(files.map((f: any) => [f.key, f.data]))('%s ends in the pose it starts in', (_key, d: any) => {
    // The last frame shown is op - 1, here 32. If its pose differed from frame 0, the animation
    // would jump each time it repeats.
    const last = d.op - 1;
    for (const { path, prop } of animatedProperties(d.layers)) {
      expect(valueAt(prop, last), path).toEqual(valueAt(prop, 0));
    }
  });

  it.each(files.map((f: any) => [f.key, f.data]))('%s keeps the jumping picture inside its canvas', (_key, d: any) => {
    const l = badge(d);
    const [ax, ay] = l.ks.a.k;
    for (let f = d.ip; f < d.op; f++) {
      const [px, py] = valueAt(l.ks.p, f);
      const [sx, sy] = valueAt(l.ks.s, f).map((v: number) => v / 100);
      // Lottie scales a layer around its anchor and stores scale in percent. With the anchor at
      // the bottom edge (ay = 1125), py = 1225 and a scale of 0.95, the top is at 1225 - 1068.75 =
      // 156.25 and the bottom at 1225.
      expect(py - ay * sy, `top at frame ${f}`).toBeGreaterThanOrEqual(0);
      expect(py + (1125 - ay) * sy, `bottom at frame ${f}`).toBeLessThanOrEqual(d.h);
      expect(px - ax * sx).toBeGreaterThanOrEqual(0);
      expect(px + (1125 - ax) * sx).toBeLessThanOrEqual(d.w);
    }
  });

  it.each(files.map((f: any) => [f.key, f.data]))('%s stands its pin tip where the map aims each park', (_key, d: any) => {
    // The player fits the canvas into the 128 x 128 box, centred; the badge's anchor is the tip.
    const k = Math.min(MARKER_BOX / d.w, MARKER_BOX / d.h);
    const [px, py] = valueAt(badge(d).ks.p, 0);
    // A 1125 x 1225 canvas is scaled by 128 / 1225, about 0.104, which leaves it 117.6 wide with a
    // margin of about 5.2 on either side and none above or below. The square canvas fills the box
    // and has no margins.
    const tip = [(MARKER_BOX - d.w * k) / 2 + px * k, (MARKER_BOX - d.h * k) / 2 + py * k];
    expect(tip[0]).toBeCloseTo(MARKER_TIP[0], 0);
    expect(Math.abs(tip[1] - MARKER_TIP[1])).toBeLessThan(1);
  });

  it('makes the seven tall files differ only in their picture', () => {
    const strip = (d: any) => ({ ...d, assets: d.assets.map((a: any) => ({ ...a, p: undefined })) });
    const tall = files.filter((f: any) => f.key !== 'south-luangwa');
    expect(tall).toHaveLength(7);
    for (const f of tall) expect(strip(f.data)).toEqual(strip(tall[0].data));
    // The comparison above blanks the picture data, so this makes sure that no two parks were
    // given the same badge.
    expect(new Set(tall.map((f: any) => f.data.assets[0].p)).size).toBe(7);
  });

  it('gives south-luangwa the same motion on its shorter canvas', () => {
    const sl = files.find((f: any) => f.key === 'south-luangwa')!.data;
    // The first park stands for the tall files, so south-luangwa must not be the first row of
    // PARKS; the picture check below would then compare its file with itself and fail.
    const tall = files[0].data;
    expect(sl.layers.map((l: any) => [l.ty, l.ip, l.op])).toEqual(tall.layers.map((l: any) => [l.ty, l.ip, l.op]));
    expect(sl.assets[0].p).not.toBe(tall.assets[0].p);
  });
});

describe('splash animation', () => {
  const d = json('splash_animated.json');

  it('is 1024 x 1024, 110 frames at 29.97 fps', () => {
    expect([d.w, d.h, d.ip, d.op, d.fr]).toEqual([1024, 1024, 0, 110, 29.97]);
  });

  it('refers only to pictures it carries, and each one decodes', async () => {
    const ids = new Set(d.assets.map((a: any) => a.id));
    for (const l of d.layers) if (l.refId) expect(ids.has(l.refId)).toBe(true);
    for (const a of d.assets) {
      // p is a data URI, and the base64 picture is what follows its comma.
      const meta = await sharp(Buffer.from(a.p.split(',')[1], 'base64')).metadata();
      expect([meta.width, meta.height]).toEqual([a.w, a.h]);
    }
  });
});

describe('every animation file', () => {
  const all = [...PARKS.map((p: any) => `map/${p.key}.json`), 'splash_animated.json'];

  it.each(all)('%s writes keyframes as the player reads them', (file) => {
    const d = json(file);
    for (const { path, prop } of animatedProperties(d.layers)) {
      // Without the a flag, k is a plain value and not a list of keyframes.
      if (!prop.a) continue;
      let last = -Infinity;
      for (const key of prop.k) {
        // a bare number instead of an array makes lottie-web compute garbage (NaN transforms)
        expect(Array.isArray(key.s) && key.s.every((v: unknown) => typeof v === 'number'), `${file} ${path}`).toBe(true);
        expect(key.t).toBeGreaterThan(last);
        last = key.t;
        // Easing describes the way to the next keyframe, so the last one needs none.
        if (key !== prop.k[prop.k.length - 1]) expect(key.o && key.i, `${file} ${path} easing`).toBeTruthy();
      }
      expect(prop.k[0].t).toBeGreaterThanOrEqual(d.ip);
      expect(prop.k[prop.k.length - 1].t).toBeLessThan(d.op);
    }
  });
});
