/*
 * Derives stable ids and pseudo-random numbers from text, so the same input gives the same result
 * on each run. Ids and text seeds both come from SHA-256 digests. The helpers on Rng all draw from
 * next, which advances one shared state, so the order of calls decides the values and an extra
 * draw shifts all later ones.
 */
import { createHash } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character [A-Za-z0-9] document id that depends only on the given name. */
export function docId(name: string): string {
  const digest = createHash('sha256').update(`kwelora-demo:${name}`).digest();
  let out = '';
  for (let i = 0; i < 20; i++) out += ALPHABET[digest[i] % ALPHABET.length];
  return out;
}

/** 32-bit seed from a text. */
export function seedOf(text: string): number {
  const digest = createHash('sha256').update(text).digest();
  return digest.readUInt32LE(0);
}

/** Small fast deterministic generator (mulberry32). */
export class Rng {
  private s: number;
  constructor(seed: number | string) {
    this.s = (typeof seed === 'string' ? seedOf(seed) : seed) >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  int(a: number, b: number): number {
    // b is included: int(2, 4) floors a value in [2, 5), giving 2, 3 or 4.
    return Math.floor(this.range(a, b + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** Roughly normal, mean 0, sd 1. */
  gauss(): number {
    return (this.next() + this.next() + this.next() + this.next() - 2) * 1.7;
  }
}
