// Map markers: a pin-shaped badge with the park's scene, bouncing on a soft shadow, as lottie-web
// (Bodymovin) animations: 33 frames (0..32) at 24 fps.
import sharp from 'sharp';
import { canvas } from './lib/draw.mjs';
import { SCENES } from './scenes.mjs';

export const PICTURE = 1125;
export const FRAMES = { ip: 0, op: 33, fr: 24 };
export const RISE = 100;

// Badge geometry inside the 1125 x 1125 picture: a round head and a pointed tail whose tip is the
// spot on the map.
const HEAD = { x: 562.5, y: 470, r: 410 };
export const TIP = [562.5, 1080];
const RING = 352;
const SCENE_R = 326;

// How each scene is framed in the round window: zoom about a focus point (fractions of the window).
const FRAMING = {
  'south-luangwa': { zoom: 1.2, fx: 0.48, fy: 0.7 },
  bangweulu: { zoom: 1.12, fx: 0.5, fy: 0.6 },
  'mosi-oa-tunya': { zoom: 1.0, fx: 0.5, fy: 0.5 },
  liuwa: { zoom: 1.4, fx: 0.52, fy: 0.78 },
  kafue: { zoom: 1.15, fx: 0.55, fy: 0.5 },
  kasanka: { zoom: 1.0, fx: 0.5, fy: 0.5 },
  'lower-zambezi': { zoom: 1.3, fx: 0.5, fy: 0.7 },
  lusaka: { zoom: 1.05, fx: 0.5, fy: 0.6 },
};

function pinPath(ctx) {
  const { x, y, r } = HEAD;
  const d = Math.hypot(TIP[0] - x, TIP[1] - y);
  const theta = Math.acos(r / d);
  const a1 = Math.PI / 2 - theta, a2 = Math.PI / 2 + theta;
  ctx.beginPath();
  ctx.moveTo(x + r * Math.cos(a1), y + r * Math.sin(a1));
  ctx.arc(x, y, r, a1, a2, true);
  // slightly rounded point
  ctx.arcTo(TIP[0], TIP[1], x + r * Math.cos(a1), y + r * Math.sin(a1), 26);
  ctx.closePath();
}

/** The 1125 x 1125 badge picture of one park, PNG with transparency around the pin. */
export async function badgePng(key) {
  const paint = SCENES[key];
  if (!paint) throw new Error(`no scene for ${key}`);
  const [cv, ctx] = canvas(PICTURE, PICTURE);

  // pin body
  pinPath(ctx);
  const g = ctx.createLinearGradient(0, HEAD.y - HEAD.r, 0, TIP[1]);
  g.addColorStop(0, '#5ea555');
  g.addColorStop(0.55, '#3f7d3a');
  g.addColorStop(1, '#2b5a28');
  ctx.fillStyle = g;
  ctx.fill();
  ctx.lineWidth = 14;
  ctx.strokeStyle = '#1e3a1c';
  ctx.stroke();
  // a soft highlight on the upper left of the rim
  ctx.save();
  ctx.beginPath();
  ctx.arc(HEAD.x, HEAD.y, HEAD.r - 26, Math.PI * 1.05, Math.PI * 1.45);
  ctx.strokeStyle = 'rgba(255,255,255,0.28)';
  ctx.lineWidth = 18;
  ctx.lineCap = 'round';
  ctx.stroke();
  ctx.restore();

  // white ring and the scene
  ctx.beginPath();
  ctx.arc(HEAD.x, HEAD.y, RING, 0, Math.PI * 2);
  ctx.fillStyle = '#fbf8ee';
  ctx.fill();
  const size = SCENE_R * 2;
  const [sc, sctx] = canvas(size, size);
  const f = FRAMING[key];
  sctx.translate(size * f.fx, size * f.fy);
  sctx.scale(f.zoom, f.zoom);
  sctx.translate(-size * f.fx, -size * f.fy);
  paint(sctx, size, size);
  ctx.save();
  ctx.beginPath();
  ctx.arc(HEAD.x, HEAD.y, SCENE_R, 0, Math.PI * 2);
  ctx.clip();
  ctx.drawImage(sc, HEAD.x - SCENE_R, HEAD.y - SCENE_R);
  // inner shadow at the window's edge gives it depth
  const ig = ctx.createRadialGradient(HEAD.x, HEAD.y, SCENE_R * 0.82, HEAD.x, HEAD.y, SCENE_R);
  ig.addColorStop(0, 'rgba(0,0,0,0)');
  ig.addColorStop(1, 'rgba(0,0,0,0.22)');
  ctx.fillStyle = ig;
  ctx.fillRect(0, 0, PICTURE, PICTURE);
  ctx.restore();
  ctx.beginPath();
  ctx.arc(HEAD.x, HEAD.y, RING, 0, Math.PI * 2);
  ctx.lineWidth = 6;
  ctx.strokeStyle = 'rgba(30, 58, 28, 0.35)';
  ctx.stroke();

  const png = await cv.encode('png');
  // A palette keeps the picture small enough to live inside the animation file.
  return sharp(png).png({ palette: true, colours: 128, dither: 0.6, effort: 10, compressionLevel: 9 }).toBuffer();
}

const easeInOut = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };
const riseEase = { o: { x: [0.2], y: [0.55] }, i: { x: [0.45], y: [1] } }; // quick off the ground, slow at the top
const fallEase = { o: { x: [0.55], y: [0] }, i: { x: [0.8], y: [0.45] } }; // slow at the top, fast on landing

function keyframes(list) {
  // list: [frame, value, easing to the next]; the last key holds.
  return {
    a: 1,
    k: list.map(([t, s, ease], n) => (n === list.length - 1 ? { t, s } : { t, s, ...(ease ?? easeInOut) })),
  };
}

const still = (k) => ({ a: 0, k });

/**
 * The marker animation of one park. canvasHeight is 1225, or 1125 for the shorter canvas, where the
 * badge is drawn at 90 % so that its jump stays inside the canvas.
 */
export function markerAnimation({ key, pngBase64, canvasHeight }) {
  const w = PICTURE, h = canvasHeight;
  const k = h >= PICTURE + RISE ? 100 : 90;
  const rest = h - (PICTURE - TIP[1]); // the tip sits as far above the bottom as in the picture
  const cx = w / 2;
  const up = rest - RISE;
  const full = [k, k, 100], squash = [k, (k * 95) / 100, 100];
  const shadowY = rest + 3;
  const ring = (scale, opacity) => ({
    ty: 'gr', nm: `shadow ${scale}`,
    it: [
      { ty: 'el', nm: 'ellipse', d: 1, p: still([0, 0]), s: still([420 * scale, 62 * scale]) },
      { ty: 'fl', nm: 'fill', c: still([0, 0, 0, 1]), o: still(opacity), r: 1, bm: 0 },
      { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
    ],
  });
  return {
    v: '5.9.0', fr: FRAMES.fr, ip: FRAMES.ip, op: FRAMES.op, w, h, nm: 'park marker', ddd: 0,
    assets: [{ id: 'image_0', w: PICTURE, h: PICTURE, u: '', p: `data:image/png;base64,${pngBase64}`, e: 1 }],
    layers: [
      {
        ddd: 0, ind: 1, ty: 2, nm: 'badge', refId: 'image_0', sr: 1, ao: 0, bm: 0,
        ks: {
          o: still(100), r: still(0),
          a: still([TIP[0], TIP[1], 0]),
          p: keyframes([[0, [cx, rest, 0]], [2, [cx, rest, 0], riseEase], [16, [cx, up, 0], fallEase], [30, [cx, rest, 0]], [32, [cx, rest, 0]]]),
          s: keyframes([[0, full], [2, squash], [4, full], [28, full], [30, squash], [32, full]]),
        },
        ip: FRAMES.ip, op: FRAMES.op, st: 0,
      },
      {
        ddd: 0, ind: 2, ty: 4, nm: 'shadow', sr: 1, ao: 0, bm: 0,
        ks: {
          o: still(100), r: still(0), a: still([0, 0, 0]),
          p: still([cx, shadowY, 0]),
          s: keyframes([[0, [100, 100, 100]], [2, [100, 100, 100]], [9, [63, 72, 100]], [23, [63, 72, 100]], [30, [100, 100, 100]], [32, [100, 100, 100]]]),
        },
        shapes: [ring(1, 9), ring(0.8, 9), ring(0.6, 10)],
        ip: FRAMES.ip, op: FRAMES.op, st: 0,
      },
    ],
    markers: [],
  };
}
