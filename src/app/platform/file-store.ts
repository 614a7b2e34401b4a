import { InjectionToken } from '@angular/core';

/**
 * The device file store behind the media cache: one cache directory, addressed by location texts that
 * begin with `cacheDirectory`. Every location names a plain file directly inside that directory.
 */
export interface FileStore {
  /** The cache directory as a location text ending with "/". */
  readonly cacheDirectory: string;
  /** Whether a file is at the location. */
  exists(path: string): Promise<boolean>;
  /**
   * Stores the bytes at the location, replacing any file there as a whole: the bytes go to a part file
   * first, which takes the location's name only once all of them are stored. A failed write leaves the
   * earlier file as it was.
   */
  write(path: string, bytes: ArrayBuffer | Uint8Array): Promise<void>;
  /** Removes the file at the location; fails when there is none. */
  remove(path: string): Promise<void>;
  /** Gives the file at `from` the location `to`, replacing any file there. */
  move(from: string, to: string): Promise<void>;
  /**
   * The names of the files in the cache directory, in one look. Part files of writes that never
   * finished (the app was closed mid-write) are not listed, and are removed on the way.
   */
  list(): Promise<string[]>;
  /** The size in bytes of each file that `list` names, in one look. */
  sizes?(): Promise<Map<string, number>>;
  /** The bytes of the file at the location. */
  read(path: string): Promise<Uint8Array>;
  /** An address that an <img> or <audio> element can load the file from. */
  toScreenUrl(path: string): Promise<string>;
}

/** The phone's cache directory as the app names it (fixed, so it is known before the plugin loads). */
export const NATIVE_CACHE_DIRECTORY = 'cache:/';
/** The browser's cache directory: a folder of the origin private file system. */
export const WEB_CACHE_FOLDER = 'media-cache';
export const WEB_CACHE_DIRECTORY = `opfs:/${WEB_CACHE_FOLDER}/`;

export const FILE_STORE = new InjectionToken<FileStore>('FILE_STORE');

/**
 * The file name that a location gives inside the cache directory. Anything that is not one plain file
 * name there (another folder, a "/" or "\" in the name, "." or "..") is refused, so that text taken
 * from a remote URL can never reach outside the cache.
 */
export function cacheFileName(cacheDirectory: string, path: string): string {
  if (typeof path !== 'string' || !path.startsWith(cacheDirectory)) {
    throw new Error(`Not a location in the cache directory: ${String(path)}`);
  }
  const name = path.slice(cacheDirectory.length);
  if (!isPlainFileName(name)) throw new Error(`Not a valid cache file name: ${name}`);
  return name;
}

/** One plain file name: no folder, no "/" or "\" or NUL, not "." or "..". */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const PART = /^\.[0-9a-f]{12}\.part$/;

/** A fresh name for the part file of one write; copies never have such a name. */
export function partFileName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `.${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}.part`;
}

export function isPartFileName(name: string): boolean {
  return PART.test(name);
}

/** The bytes as a Uint8Array view, without copying. */
export function asBytes(bytes: ArrayBuffer | Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}
