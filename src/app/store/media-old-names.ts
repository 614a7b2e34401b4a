import { type FileStore, isPlainFileName } from '../platform/file-store';
import { cachedFileName, isLegacyName, isValidPath, legacyFileName } from './media-names';

/**
 * The names of the copies in the cache directory, in one look (null when it cannot be read), after
 * bringing copies cached under the old names up to date: an old copy takes its new name when only
 * one of the given URLs (every medium the catalogue refers to) can have made it, and goes otherwise,
 * since no lookup can find it any more.
 */
export async function listRenamingOldCopies(files: FileStore, urls: readonly string[]): Promise<Set<string> | null> {
  let names: string[];
  try {
    names = await files.list();
  } catch {
    return null;
  }
  const present = new Set(names);
  const claims = new Map<string, Set<string>>();
  for (const url of urls) {
    if (!isValidPath(url)) continue;
    const old = legacyFileName(url);
    const claimed = claims.get(old) ?? new Set<string>();
    claimed.add(cachedFileName(url));
    claims.set(old, claimed);
  }
  const dir = files.cacheDirectory;
  for (const name of names) {
    if (!isLegacyName(name)) continue;
    present.delete(name);
    const claimed = claims.get(name);
    const target = claimed?.size === 1 ? [...claimed][0] : undefined;
    try {
      if (target && !present.has(target) && isPlainFileName(target)) {
        await files.move(dir + name, dir + target);
        present.add(target);
      } else {
        await files.remove(dir + name);
      }
    } catch {
      // Left as it is for the next pass.
    }
  }
  return present;
}
