// How the media cache names the copy of a URL in its directory.

/** The URL without its query: copies of a URL with and without a query are one copy. */
function withoutQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The 32-bit string hash that names a URL's copy. The query does not take part, so a URL with a query
 * and the same URL without one share a copy.
 */
export function hashString(url: string): number {
  const text = withoutQuery(url);
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/**
 * A second, independent 53-bit hash of the URL without its query, in base 36. The 32-bit hash alone
 * collides for real addresses (any "ab" in place of "bC" keeps it); both together do not.
 */
export function uniqueHash(url: string): string {
  const text = withoutQuery(url);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The text after the last "." of the URL without its fragment or query (all of it when it has none). */
export function getExtensionFromUrl(url: string): string {
  const cut = url.search(/[#?]/);
  const text = cut < 0 ? url : url.slice(0, cut);
  return text.slice(text.lastIndexOf('.') + 1);
}

/** The name of a URL's copy in the cache directory: "<hash>-<second hash>.<extension>". */
export function cachedFileName(url: string): string {
  let name = names.get(url);
  if (name === undefined) {
    name = `${hashString(url)}-${uniqueHash(url)}.${getExtensionFromUrl(url)}`;
    // The mirror, the queue and the screens ask for the same few thousand names over and over.
    if (names.size >= NAMES_KEPT) names.clear();
    names.set(url, name);
  }
  return name;
}

const NAMES_KEPT = 50_000;
const names = new Map<string, string>();

/** The name a URL's copy had before names were made unique: "<hash>.<extension>". */
export function legacyFileName(url: string): string {
  return `${hashString(url)}.${getExtensionFromUrl(url)}`;
}

const LEGACY_NAME = /^-?\d+\.[^.]*$/;

/** Whether a file in the cache directory carries a name of before names were made unique. */
export function isLegacyName(name: string): boolean {
  return LEGACY_NAME.test(name);
}

export function isValidPath(url: unknown): url is string {
  return typeof url === 'string' && url.length > 0;
}
