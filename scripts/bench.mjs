#!/usr/bin/env node
// Runs every benchmark under bench/ (never part of npm test), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIPPED_BUILD } from './ng-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
if (benches.some((f) => f.includes('-web'))) {
  // The browser benchmarks open a page of their own.
  const build = spawnSync('npx', ['ng', 'build', 'sql-harness'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}
if (benches.some((f) => f.startsWith('first-fill') || f.startsWith('stalled-start') || f.startsWith('stall-recovery') || f.startsWith('compression') || f.startsWith('publish-kills'))) {
  // These time the shipped build as it is served, with its compressed copies.
  for (const cmd of SHIPPED_BUILD) {
    const build = spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(1);
  }
}
for (const file of benches) {
  console.log(`\n=== bench/${file}`);
  const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
