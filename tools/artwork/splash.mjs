// The animated splash: the emblem grows in with a small overshoot, then the word mark and the line
// under it fade up. lottie-web format, 1024 x 1024, frames 0..109 at 29.97 fps.
import { canvas } from './lib/draw.mjs';
import { font, registerFonts } from './lib/fonts.mjs';
import { LEAF, LEAF_HALF, PAD, TOES, EMBLEM_COLOURS } from './lib/emblem.mjs';
import sharp from 'sharp';

/**
 * op is exclusive: 110 means the last frame shown is 109, where the final keyframe sits. At 29.97
 * fps that is about 3.7 seconds.
 */
export const SPLASH = { w: 1024, h: 1024, ip: 0, op: 110, fr: 29.97 };
const BACKGROUND = '#2f3b33';

/**
 * The Lottie form of a property that doesn't move; anim builds the keyframed counterpart.
 */
const still = (k) => ({ a: 0, k });
const ease = { o: { x: [0.33], y: [0] }, i: { x: [0.2], y: [1] } };
// Keyframe values are always arrays in this format, one-dimensional ones too.
const anim = (list) => ({
  a: 1,
  k: list.map(([t, v], n) => {
    const s = Array.isArray(v) ? v : [v];
    // The easing handles describe the way to the next keyframe, so the last one has none.
    return n === list.length - 1 ? { t, s } : { t, s, ...ease };
  }),
});
/**
 * Lottie wants channels from 0 to 1: '#2f3b33' becomes about 0.18, 0.23, 0.2 with alpha 1. Six
 * digits are required, as the shifts assume two per channel.
 */
const rgb = (hex) => { const n = parseInt(hex.slice(1), 16); return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1]; };
const tr = () => ({ ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) });
const fill = (hex) => ({ ty: 'fl', c: still(rgb(hex)), o: still(100), r: 1, bm: 0 });
/**
 * The name selects the colour: 'leaf half' and 'leaf' have their own and any other name gets the
 * paw colour, so renaming a shape can recolour it.
 */
const path = (shape, nm) => ({ ty: 'gr', nm, it: [{ ty: 'sh', ks: still(shape) }, fill(nm === 'leaf half' ? EMBLEM_COLOURS.leafLight : nm === 'leaf' ? EMBLEM_COLOURS.leaf : EMBLEM_COLOURS.paw), tr()] });
const toe = ({ x, y, rx, ry, deg }, n) => ({
  ty: 'gr', nm: `toe ${n}`,
  it: [
    { ty: 'el', d: 1, p: still([0, 0]), s: still([rx * 2, ry * 2]) },
    fill(EMBLEM_COLOURS.paw),
    { ...tr(), p: still([x, y]), r: still(deg) },
  ],
});

/**
 * Gives a layer the full time span and a neutral transform, which ks overrides per property.
 * Layers that enter later are hidden by a zero scale or opacity until their cue.
 */
function layer(ind, nm, extra, ks) {
  return { ddd: 0, ind, nm, sr: 1, ao: 0, bm: 0, ip: SPLASH.ip, op: SPLASH.op, st: 0, ks: { o: still(100), r: still(0), a: still([0, 0, 0]), s: still([100, 100, 100]), p: still([0, 0, 0]), ...ks }, ...extra };
}

async function textPicture(text, w, h, size, face, color, spacing = 0) {
  const [cv, ctx] = canvas(w, h);
  ctx.font = font(size, face);
  ctx.fillStyle = color;
  ctx.textBaseline = 'middle';
  // Characters are placed one by one to allow letter spacing. Gaps lie between characters only, so
  // seven letters at spacing 4 add 24 to the width. The font has to be set before measuring.
  const chars = [...text];
  const widths = chars.map((c) => ctx.measureText(c).width);
  const total = widths.reduce((a, b) => a + b, 0) + spacing * (chars.length - 1);
  let x = (w - total) / 2;
  chars.forEach((c, k) => { ctx.fillText(c, x, h / 2); x += widths[k] + spacing; });
  const png = await cv.encode('png');
  // Reducing the image to 32 colours keeps the base64 text embedded in the animation small.
  return (await sharp(png).png({ palette: true, colours: 32, compressionLevel: 9 }).toBuffer()).toString('base64');
}

export async function splashAnimation() {
  // Must run before the text is drawn, since textPicture selects these faces by name.
  registerFonts();
  const word = await textPicture('Kwelora', 720, 200, 150, 'Kw Display', '#fbf6e6', 4);
  const line = await textPicture("WILDLIFE OF ZAMBIA'S NATIONAL PARKS", 900, 70, 34, 'Kw Sans', '#b9d3a9', 5);
  const cx = SPLASH.w / 2, ey = 400;
  const emblemScale = 56; // % of the 1000-unit box

  // The first layer is the topmost. Picture sizes must match the textPicture calls, and the text
  // anchors are half of them. The paw is anchored at 540 instead of 500, so its position adds 40 *
  // 0.56 = 22.4 and it settles at y = 422.4, aligned with the leaf at 400. Cues overlap: leaf and
  // halo finish by frame 24, the paw by 34, the word mark by 54 and the tagline by 70; the leaf
  // then swells by 3% and settles at 109.
  return {
    v: '5.9.0', fr: SPLASH.fr, ip: SPLASH.ip, op: SPLASH.op, w: SPLASH.w, h: SPLASH.h, nm: 'Kwelora splash', ddd: 0,
    assets: [
      { id: 'word', w: 720, h: 200, u: '', p: `data:image/png;base64,${word}`, e: 1 },
      { id: 'line', w: 900, h: 70, u: '', p: `data:image/png;base64,${line}`, e: 1 },
    ],
    layers: [
      layer(1, 'tagline', { ty: 2, refId: 'line' }, {
        a: still([450, 35, 0]),
        p: anim([[50, [cx, 862, 0]], [70, [cx, 846, 0]]]),
        o: anim([[50, 0], [70, 100]]),
      }),
      layer(2, 'word mark', { ty: 2, refId: 'word' }, {
        a: still([360, 100, 0]),
        p: anim([[32, [cx, 774, 0]], [54, [cx, 748, 0]]]),
        o: anim([[32, 0], [54, 100]]),
      }),
      layer(3, 'paw', { ty: 4, shapes: [path(PAD, 'pad'), ...TOES.map(toe)] }, {
        a: still([500, 540, 0]),
        p: still([cx, ey + (540 - 500) * (emblemScale / 100), 0]),
        s: anim([[12, [0, 0, 100]], [26, [emblemScale * 1.12, emblemScale * 1.12, 100]], [34, [emblemScale, emblemScale, 100]]]),
      }),
      layer(4, 'leaf', { ty: 4, shapes: [path(LEAF_HALF, 'leaf half'), path(LEAF, 'leaf')] }, {
        a: still([500, 500, 0]),
        p: still([cx, ey, 0]),
        r: anim([[0, -40], [22, 0]]),
        s: anim([[0, [0, 0, 100]], [16, [emblemScale * 1.08, emblemScale * 1.08, 100]], [24, [emblemScale, emblemScale, 100]], [80, [emblemScale, emblemScale, 100]], [95, [emblemScale * 1.03, emblemScale * 1.03, 100]], [109, [emblemScale, emblemScale, 100]]]),
      }),
      layer(5, 'halo', {
        ty: 4,
        shapes: [{ ty: 'gr', nm: 'halo', it: [{ ty: 'el', d: 1, p: still([0, 0]), s: still([640, 640]) }, { ...fill('#3d5243') }, tr()] }],
      }, {
        p: still([cx, ey, 0]),
        s: anim([[4, [0, 0, 100]], [24, [100, 100, 100]]]),
        o: anim([[4, 0], [24, 100]]),
      }),
      layer(6, 'background', { ty: 1, sc: BACKGROUND, sw: SPLASH.w, sh: SPLASH.h }, {}),
    ],
    markers: [],
  };
}
