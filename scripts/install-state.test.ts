/*
 * Checks staleInstall against throwaway project directories, each holding a lock file and, in most
 * cases, npm's own record of the install. The project helper writes both files from a table row
 * and leaves the directory in the shared root variable, which afterEach deletes. The last test
 * turns to the real repository instead, so it passes only where the installed packages match the
 * lock file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleInstall } from './install-state.mjs';

type Entry = { version: string; resolved?: string; integrity?: string; optional?: boolean; dev?: boolean };

/**
 * The version also goes into resolved and integrity, so a row with another version differs in all
 * three fields that staleInstall compares.
 */
const entry = (name: string, version: string, extra: Partial<Entry> = {}): [string, Entry] => [
  `node_modules/${name}`,
  { version, resolved: `https://registry.example/${name}-${version}.tgz`, integrity: `sha512-${name}${version}`, ...extra },
];

const LOCK = Object.fromEntries([
  entry('fastify', '5.6.1'),
  entry('vitest', '4.1.12', { dev: true }),
  entry('@img/sharp-darwin-arm64', '0.34.4', { optional: true }),
  entry('@napi-rs/canvas-linux-x64-gnu', '0.1.80', { optional: true }),
]);

describe('whether node_modules holds what package-lock.json names', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function project(installed: Record<string, Entry> | 'none' | 'garbled'): string {
    root = mkdtempSync(join(tmpdir(), 'kwelora-install-'));
    // The '' entry is the project itself. The installed records below lack it, so these cases also
    // rely on staleInstall skipping that name.
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'kwelora' }, ...LOCK } }));
    if (installed !== 'none') {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), installed === 'garbled' ? '{"packages": {' : JSON.stringify({ lockfileVersion: 3, packages: installed }));
    }
    return root;
  }

  // Dropping an entry marked optional leaves a record that still counts as current; dropping
  // fastify, which has no such mark, does not.
  const { ['node_modules/@img/sharp-darwin-arm64']: _otherPlatform, ...onThisMachine } = LOCK;

  it.each<[string, Record<string, Entry> | 'none' | 'garbled', RegExp | undefined]>([
    ['everything, less another platform\'s optional package', onThisMachine, undefined],
    ['everything', LOCK, undefined],
    ['nothing yet', 'none', /nothing is installed/],
    ['an unreadable record', 'garbled', /cannot be read/],
    ['a package added by a pull', Object.fromEntries(Object.entries(onThisMachine).filter(([k]) => !k.endsWith('/fastify'))), /names fastify, which is not installed/],
    ['a package upgraded by a pull', { ...onThisMachine, ...Object.fromEntries([entry('vitest', '4.0.0', { dev: true })]) }, /wants vitest 4\.1\.12, 4\.0\.0 is installed/],
    ['a package removed by a pull', { ...onThisMachine, ...Object.fromEntries([entry('left-pad', '1.3.0')]) }, /left-pad is installed but no longer/],
  ])('%s', (_what, installed, why) => {
    const got = staleInstall(project(installed));
    if (why === undefined) expect(got).toBeUndefined();
    else expect(got).toMatch(why);
  });

  it('agrees with this checkout\'s own install', () => {
    // Gives afterEach a directory to remove: when this test runs alone, root would be undefined,
    // and rmSync throws on that even with force.
    root = mkdtempSync(join(tmpdir(), 'kwelora-install-'));
    expect(staleInstall(join(__dirname, '..'))).toBeUndefined();
  });
});
