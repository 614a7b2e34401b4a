/*
 * Parses, blends and formats colours held as triples of 0 to 255 channels. Blending and jitter may
 * give fractions or leave that range; css rounds and clamps only when the string is made.
 */
import type { Rng } from '../seed.ts';

export type RGB = [number, number, number];

export function hex(c: string): RGB {
  // Short forms are doubled digit by digit, so #8af becomes 88aaff; what is not six hex digits
  // after that throws.
  let h = c.replace('#', '');
  if (h.length === 3) h = h.split('').map((x) => x + x).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(h)) throw new Error(`bad colour ${c}`);
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

export function css(c: RGB, alpha = 1): string {
  return alpha >= 1 ? `rgb(${clamp(c[0])},${clamp(c[1])},${clamp(c[2])})` : `rgba(${clamp(c[0])},${clamp(c[1])},${clamp(c[2])},${alpha.toFixed(3)})`;
}

export function mix(a: RGB, b: RGB, t: number): RGB {
  // t is not clamped, so values outside 0 to 1 extrapolate.
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export const lighten = (c: RGB, t: number): RGB => mix(c, [255, 255, 255], t);
export const darken = (c: RGB, t: number): RGB => mix(c, [0, 0, 0], t);

export function jitter(c: RGB, rng: Rng, amount: number): RGB {
  return [c[0] + rng.gauss() * amount, c[1] + rng.gauss() * amount, c[2] + rng.gauss() * amount];
}

/** Reads palette entry i, falling back to a default. */
export function pal(colors: string[], i: number, fallback: string): RGB {
  return hex(colors[i] ?? fallback);
}

export function luminance(c: RGB): number {
  return (0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]) / 255;
}
