// The animations as lottie-web draws them in Chromium, the player the app uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { lottieStage } from './preview.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Parses the file afresh on each call, with paths relative to src/assets two levels above this
 * folder.
 */
const load = (rel: string) => JSON.parse(readFileSync(join(root, 'src/assets', rel), 'utf8'));

const SCALE = 0.2; // stage pixels per canvas unit
const BG = [0xe7, 0xe3, 0xd6];

let stage: any;
// One browser page serves the whole file, so its size carries over from test to test. The marker
// stage is 225 x 245 pixels (1125 and 1225 times 0.2).
beforeAll(async () => { stage = await lottieStage({ width: 1125 * SCALE, height: 1225 * SCALE }); });
afterAll(async () => { await stage?.browser.close(); });

async function pixels(png: Buffer) {
  // Without alpha each pixel is exactly three bytes, row by row, which the offset in `at` relies
  // on: on a 225 wide shot, x = 2, y = 1 starts at byte (225 + 2) * 3 = 681.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => { const o = (y * info.width + x) * 3; return [data[o], data[o + 1], data[o + 2]]; };
  return { at, w: info.width, h: info.height };
}

const differs = (p: number[], bg: number[], tol = 12) => p.some((v, i) => Math.abs(v - bg[i]) > tol);

/** First and last rows, and widest run, of pixels that are not the background. */
async function extent(png: Buffer, bg = BG) {
  const { at, w, h } = await pixels(png);
  // Both stay -1 when no row differs from the background; the splash test uses that to recognise
  // an empty frame.
  let top = -1, bottom = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (differs(at(x, y), bg)) { if (top < 0) top = y; bottom = y; break; }
    }
  }
  return { top, bottom, at, w, h };
}

describe('marker animations in lottie-web', () => {
  beforeAll(async () => { await stage.resize(1125 * SCALE, 1225 * SCALE); });

  it('lifts the badge 100 canvas units at frame 16 and lands it again by frame 30', async () => {
    const d = load('map/kafue.json');
    const rest = await extent(await stage.render(d, 0));
    const top = await extent(await stage.render(d, 16));
    const landed = await extent(await stage.render(d, 30));
    expect(rest.top).toBeGreaterThan(0);
    // 100 units at 0.2 make 20 pixels, so a rise of 18 to 22 passes; the slack absorbs edge
    // smoothing.
    expect(rest.top - top.top).toBeGreaterThanOrEqual(100 * SCALE - 2);
    expect(rest.top - top.top).toBeLessThanOrEqual(100 * SCALE + 2);
    // landing squash: a little shorter than at rest, standing on the same spot
    expect(landed.top).toBeGreaterThan(rest.top);
    expect(Math.abs(landed.bottom - rest.bottom)).toBeLessThanOrEqual(1);
  });

  it('shrinks the shadow while the badge is in the air', async () => {
    const d = load('map/kafue.json');
    // Counts differing pixels per row and keeps the largest count. The low tolerance of 4 also
    // catches the faint, partly covered edge of the shadow.
    const shadowWidth = async (frame: number) => {
      const { at, w, h } = await pixels(await stage.render(d, frame));
      // the shadow's row: the lowest rows of the stage, under the pin's tip
      let widest = 0;
      for (let y = Math.round(1165 * SCALE); y < h; y++) {
        let n = 0;
        for (let x = 0; x < w; x++) if (differs(at(x, y), BG, 4)) n++;
        widest = Math.max(widest, n);
      }
      return widest;
    };
    const ground = await shadowWidth(0);
    const air = await shadowWidth(12);
    // Rules out a blank or nearly blank render before the divisions below; markerAnimation's 420
    // unit ellipse gives about 84 pixels.
    expect(ground).toBeGreaterThan(40);
    expect(air / ground).toBeGreaterThan(0.5);
    // In markerAnimation the shadow holds 63 % of its width from frame 9 to 23, so frame 12 should
    // give about 0.63.
    expect(air / ground).toBeLessThan(0.75);
  });

  it('keeps the south-luangwa badge whole at the top of its jump on the shorter canvas', async () => {
    const d = load('map/south-luangwa.json');
    // Match the stage to the square canvas, or SCALE would no longer convert units to pixels.
    // Later tests inherit this size unless they resize.
    await stage.resize(1125 * SCALE, 1125 * SCALE);
    const top = await extent(await stage.render(d, 16));
    expect(top.top).toBeGreaterThanOrEqual(1);
    expect(top.bottom).toBeLessThan(1125 * SCALE);
  });
});

describe('splash animation in lottie-web', () => {
  it('starts on the plain background and ends with emblem and word mark', async () => {
    const d = load('splash_animated.json');
    const bg = [0x2f, 0x3b, 0x33];
    await stage.resize(256, 256);
    const first = await extent(await stage.render(d, 0), bg);
    // The page behind is cream, so this also requires the animation to paint its own dark
    // background over the whole stage.
    expect(first.top).toBe(-1);
    // `op` is the exclusive end frame, so the last one drawn is op - 1.
    const end = await pixels(await stage.render(d, d.op - 1));
    const k = end.w / d.w;
    const green = end.at(Math.round(600 * k), Math.round(330 * k));
    expect(green[1]).toBeGreaterThan(green[0] + 30); // leaf
    // the word mark: some cream pixels across its band
    let cream = 0;
    for (let x = 0; x < end.w; x++) {
      const p = end.at(x, Math.round(748 * k));
      if (p.every((v) => v > 200)) cream++;
    }
    expect(cream).toBeGreaterThan(5);
  });
});
