#!/usr/bin/env node
// `ng build` as the app ships: with Angular's chunk optimiser, which merges the many small chunks
// that the first screen would fetch one by one into a few (fewer requests, better compression).
// Set NG_BUILD_OPTIMIZE_CHUNKS=0 to build without it.
//   node scripts/ng-build.mjs [arguments for ng build]
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The app as the server serves it: the shipped build, then its compressed copies beside it. Run from the root. */
export const SHIPPED_BUILD = [
  [process.execPath, 'scripts/ng-build.mjs'],
  [process.execPath, 'scripts/precompress.mjs', 'dist/kwelora/browser'],
];

/** Runs `ng build` with the given arguments; returns its exit status. */
export function ngBuild(args = []) {
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
  return spawnSync('npx', ['ng', 'build', ...args], { cwd: root, stdio: 'inherit', env }).status ?? 1;
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) process.exit(ngBuild(process.argv.slice(2)));
