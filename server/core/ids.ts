import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Largest multiple of 62 below 256: bytes at or above it are dropped so every letter is equally likely.
const LIMIT = 248;

/** A crypto-random id of `length` characters from [A-Za-z0-9]. */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte >= LIMIT) continue;
      out += ALPHABET[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

/** Document ids accepted in paths and demo files. */
export const DOC_ID_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
const DOC_ID_RE = new RegExp(DOC_ID_PATTERN);

export function isDocId(id: unknown): id is string {
  return typeof id === 'string' && DOC_ID_RE.test(id);
}

/** A new identity of a store's data (see DocumentStore.epoch). */
export function newEpoch(): string {
  return randomId(16);
}
