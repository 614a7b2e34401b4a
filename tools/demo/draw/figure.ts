import type { Rng } from '../seed.ts';
import { newCanvas, type Ctx } from './canvas.ts';

/** Points of interest in figure units (ground or perch contact at y = 0, up is negative). */
export interface Anchors {
  head: [number, number];
  /** Where the scene should put its perch: 'ground', 'branch', 'water', 'trunk', 'none'. */
  support: 'ground' | 'branch' | 'water' | 'trunk' | 'rock' | 'none';
  /** Half-width of the contact area, for the cast shadow. */
  footprint: number;
}

export type FigureDraw = (ctx: Ctx, rng: Rng) => Anchors;

export interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const PROBE = 60; // pixels per unit when measuring

/** Draws a figure once on a scratch canvas and finds the box it covers, in figure units. */
export function measure(draw: FigureDraw, makeRng: () => Rng): { bounds: Bounds; anchors: Anchors } {
  const size = 900;
  const ox = size / 2;
  const oy = size * 0.72;
  const { ctx } = newCanvas(size, size);
  ctx.save();
  ctx.translate(ox, oy);
  ctx.scale(PROBE, PROBE);
  const anchors = draw(ctx, makeRng());
  ctx.restore();
  const data = ctx.getImageData(0, 0, size, size).data;
  let minX = size;
  let maxX = -1;
  let minY = size;
  let maxY = -1;
  for (let y = 0; y < size; y += 2) {
    for (let x = 0; x < size; x += 2) {
      if (data[(y * size + x) * 4 + 3] > 24) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX < 0) return { bounds: { minX: -1, maxX: 1, minY: -2, maxY: 0 }, anchors };
  return {
    bounds: { minX: (minX - ox) / PROBE, maxX: (maxX - ox) / PROBE, minY: (minY - oy) / PROBE, maxY: (maxY - oy) / PROBE },
    anchors,
  };
}
