/*
 * Provides the path and fill primitives for drawing, then turns a painted canvas into JPEG bytes.
 * Ellipses, spots and tapers start a new path, and the helpers that fill leave fillStyle changed,
 * so a caller sets its own style before filling again. finish works on raw pixels and makes them
 * opaque, which suits toJpeg, since that drops the alpha channel without blending.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';
import { Rng } from '../seed.ts';
import { css, type RGB } from './color.ts';

export type Ctx = SKRSContext2D;

export function newCanvas(w: number, h: number): { canvas: Canvas; ctx: Ctx } {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  return { canvas, ctx };
}

/** Fills the current path with a vertical gradient from light (top) to dark (bottom). */
export function shadeFill(ctx: Ctx, top: number, bottom: number, light: RGB, dark: RGB, mid?: RGB): void {
  const g = ctx.createLinearGradient(0, top, 0, bottom);
  g.addColorStop(0, css(light));
  if (mid) g.addColorStop(0.5, css(mid));
  g.addColorStop(1, css(dark));
  ctx.fillStyle = g;
  ctx.fill();
}

export function ellipsePath(ctx: Ctx, x: number, y: number, rx: number, ry: number, rot = 0): void {
  ctx.beginPath();
  // The standard ellipse call throws on a negative radius, so a computed size is made positive
  // first.
  ctx.ellipse(x, y, Math.abs(rx), Math.abs(ry), rot, 0, Math.PI * 2);
}

export function fillEllipse(ctx: Ctx, x: number, y: number, rx: number, ry: number, color: string, rot = 0): void {
  ellipsePath(ctx, x, y, rx, ry, rot);
  ctx.fillStyle = color;
  ctx.fill();
}

/** A soft round light spot, used for bokeh and glows. */
export function softSpot(ctx: Ctx, x: number, y: number, r: number, color: RGB, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, css(color, alpha));
  g.addColorStop(0.6, css(color, alpha * 0.75));
  g.addColorStop(1, css(color, 0));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Draws a tapering stroke (a limb, a branch, a neck) between two points. */
export function taper(ctx: Ctx, x1: number, y1: number, x2: number, y2: number, w1: number, w2: number, color: string | CanvasGradient): void {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // Coincident points give length 0; dividing by 1 instead keeps the normal at zero rather than
  // NaN.
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  ctx.beginPath();
  ctx.moveTo(x1 + nx * w1 / 2, y1 + ny * w1 / 2);
  ctx.lineTo(x2 + nx * w2 / 2, y2 + ny * w2 / 2);
  // From (0,0) to (1,0) the normal points to angle π/2, and going anticlockwise to 3π/2 passes
  // angle 0, so the cap bulges beyond the end point. Clockwise would cut into the stroke.
  ctx.arc(x2, y2, w2 / 2, Math.atan2(ny, nx), Math.atan2(ny, nx) + Math.PI, true);
  ctx.lineTo(x1 - nx * w1 / 2, y1 - ny * w1 / 2);
  ctx.arc(x1, y1, w1 / 2, Math.atan2(-ny, -nx), Math.atan2(-ny, -nx) + Math.PI, true);
  ctx.closePath();
  ctx.fillStyle = color as string;
  ctx.fill();
}

type CanvasGradient = ReturnType<Ctx['createLinearGradient']>;

/** Film grain and a soft vignette, applied in place to the pixel data. */
export function finish(ctx: Ctx, w: number, h: number, seed: string, grain = 7, vignette = 0.35): void {
  const img = ctx.getImageData(0, 0, w, h);
  const d = img.data;
  const rng = new Rng(`grain:${seed}`);
  const cx = w / 2;
  const cy = h / 2;
  const maxR = Math.hypot(cx, cy);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const r = Math.hypot(x - cx, y - cy) / maxR;
      // r is 1 in the corners, so the default 0.35 leaves 65% brightness there; halfway out, 0.5
      // to the power 2.2 is about 0.22, leaving about 92%.
      const v = 1 - vignette * Math.pow(r, 2.2);
      const n = (rng.next() - 0.5) * grain;
      d[i] = Math.max(0, Math.min(255, d[i] * v + n));
      d[i + 1] = Math.max(0, Math.min(255, d[i + 1] * v + n));
      d[i + 2] = Math.max(0, Math.min(255, d[i + 2] * v + n));
      d[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
}

export interface JpegOptions {
  quality?: number;
  resize?: { width: number; height: number };
}

/** Encodes a canvas as JPEG through sharp, which gives smaller and stable output. */
export async function toJpeg(canvas: Canvas, opts: JpegOptions = {}): Promise<Buffer> {
  const w = canvas.width;
  const h = canvas.height;
  const raw = canvas.getContext('2d').getImageData(0, 0, w, h).data;
  // The view's offset and length are passed so that the Buffer covers just these pixels and shares
  // their memory.
  let img = sharp(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength), { raw: { width: w, height: h, channels: 4 } }).removeAlpha();
  if (opts.resize) img = img.resize(opts.resize.width, opts.resize.height, { kernel: 'lanczos3' });
  return img.jpeg({ quality: opts.quality ?? 70, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
}
