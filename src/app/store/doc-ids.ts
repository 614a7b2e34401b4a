const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 62 below 256: bytes at or above it are dropped so every letter is equally likely.
const LIMIT = 248;

/**
 * A new document id of the cloud's own form: 20 crypto-random letters and digits. The app picks a
 * new entry's id itself, so that a create sent twice names one document.
 */
export function newDocumentId(length = 20): string {
  let out = '';
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= LIMIT) continue;
      out += ALPHABET[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}
