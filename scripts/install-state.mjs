// Whether node_modules holds what package-lock.json names. npm keeps a record of what it installed
// in node_modules/.package-lock.json, entry for entry as in the lock file, less the optional
// packages for other platforms.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const same = (a, b) => a.version === b.version && a.resolved === b.resolved && a.integrity === b.integrity && a.link === b.link;

/** `undefined` when the install is current, else why it is not (one short clause). */
export function staleInstall(root) {
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return 'nothing is installed yet';
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  } catch {
    return 'the record of the last install cannot be read';
  }
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    const have = installed[name];
    if (have === undefined) {
      if (entry.optional) continue;
      return `package-lock.json names ${name.replace(/^.*node_modules\//, '')}, which is not installed`;
    }
    if (!same(entry, have)) return `package-lock.json wants ${name.replace(/^.*node_modules\//, '')} ${entry.version}, ${have.version} is installed`;
  }
  for (const name of Object.keys(installed)) {
    if (!(name in wanted)) return `${name.replace(/^.*node_modules\//, '')} is installed but no longer in package-lock.json`;
  }
  return undefined;
}

/**
 * Runs `npm ci` when node_modules does not hold what package-lock.json names, so that a fresh clone
 * or a pull that changed the lock file works with one command. Ends the process when npm fails.
 */
export function ensureInstalled(root) {
  const stale = staleInstall(root);
  if (stale === undefined) return;
  console.log(`Installing packages (npm ci): ${stale} ...`);
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`npm ci failed (exit ${res.status ?? res.signal}); nothing else was run`);
    process.exit(res.status || 1);
  }
}
