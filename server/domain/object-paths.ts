/** The prefixes under which this system writes objects. */
export const OBJECT_PREFIXES = ['photos/', 'assets/sounds/', 'demo/'] as const;

/** Where a save's uploads wait until it publishes them; never readable. */
export const STAGING_PREFIX = 'staging/';

export const UPLOAD_CONTENT_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'audio/mpeg',
  'audio/mp3',
  'audio/ogg',
  'audio/wav',
] as const;

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
};

export function contentTypeForName(name: string): string | null {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return ext !== undefined ? (TYPE_BY_EXTENSION[ext] ?? null) : null;
}

const MAX_PATH_LENGTH = 512;
const SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * Checks a decoded object path; answers the reason it is refused, or null when it is fine.
 * `prefixes` limits where it may lie (uploads); reads accept any well-formed path.
 */
export function objectPathProblem(p: string, prefixes: readonly string[] | null): string | null {
  if (p === '') return 'Object path is empty';
  if (p.length > MAX_PATH_LENGTH) return `Object path is longer than ${MAX_PATH_LENGTH} characters`;
  if (p.includes('\\')) return 'Object path must not contain backslashes';
  if (p.startsWith('/')) return 'Object path must be relative (no leading "/")';
  if (p.includes('%')) return 'Object path must not contain percent escapes';
  for (const segment of p.split('/')) {
    if (segment === '') return 'Object path must not contain empty segments';
    if (segment === '.' || segment === '..') return 'Object path must not contain "." or ".." segments';
    if (!SEGMENT.test(segment)) return 'Object path segments may only hold letters, digits, ".", "_" and "-"';
  }
  if (prefixes && !prefixes.some((prefix) => p.startsWith(prefix))) {
    return `Object path must start with one of: ${prefixes.join(', ')}`;
  }
  return null;
}

/**
 * Checks a path that a document names, which phones fetch from the bucket: well formed, and never
 * a staged upload (those are unreadable, and vanish once their save publishes or is dropped).
 */
export function storedPathProblem(p: string): string | null {
  const problem = objectPathProblem(p, null);
  if (problem) return problem;
  if (p.startsWith(STAGING_PREFIX)) return `Object path must not lie under "${STAGING_PREFIX}" (a save's unpublished uploads)`;
  return null;
}
