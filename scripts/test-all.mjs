#!/usr/bin/env node
// Runs the import check and every test suite (unit, Node-side, browser end-to-end) and prints one
// closing line "N passed, N failed" over all of them. Exits non-zero on any failure. Installs the
// packages first when node_modules does not hold what package-lock.json names.
//   node scripts/test-all.mjs                         everything
//   node scripts/test-all.mjs imports|unit|node|e2e   the named suites only
//   node scripts/test-all.mjs e2e -- e2e/login.test.ts --workers=2   arguments after -- go to the one suite's runner
// The browser tests open the built app: the e2e suite builds it first, every time, so that it never
// tests an old dist/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install-state.mjs';
import { SHIPPED_BUILD } from './ng-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SUITES = ['imports', 'unit', 'node', 'e2e'];

const argv = process.argv.slice(2);
const dash = argv.indexOf('--');
const only = dash === -1 ? argv : argv.slice(0, dash);
const passThrough = dash === -1 ? [] : argv.slice(dash + 1);
const unknown = only.filter((name) => !SUITES.includes(name));
if (unknown.length || (passThrough.length && only.length !== 1)) {
  console.error(`usage: node scripts/test-all.mjs [${SUITES.join('|')} ...] [-- arguments for the one suite named]`);
  if (unknown.length) console.error(`unknown suite: ${unknown.join(', ')}`);
  process.exit(2);
}

// Like `npm start`: a fresh clone, or a pull that changed the lock file, is installed first.
ensureInstalled(root);

const out = mkdtempSync(join(tmpdir(), 'kwelora-test-'));

/** What the browser tests open: built before them, as part of their suite. */
const builds = [
  // Served as it ships: with its brotli and gzip copies.
  ...SHIPPED_BUILD,
  // The development build (production = false), for the browser tests of what it opens to everyone.
  ['npx', 'ng', 'build', '--configuration', 'development', '--output-path', 'dist/kwelora-dev'],
  // The page that puts the web device database in front of the browser tests.
  ['npx', 'ng', 'build', 'sql-harness'],
];

/** Each suite: what it needs first, a command that writes a JSON report, and how to read its counts. */
const suites = [
  {
    // No import circles, and no import up the app's layers: one check, passed or failed.
    name: 'imports',
    cmd: [process.execPath, 'scripts/check-imports.mjs'],
  },
  {
    name: 'unit',
    cmd: ['npx', 'ng', 'test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${join(out, 'unit.json')}`],
    report: join(out, 'unit.json'),
    read: vitestCounts,
  },
  {
    name: 'node',
    cmd: ['npx', 'vitest', 'run', '--config', 'vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'node.json')}`],
    report: join(out, 'node.json'),
    read: vitestCounts,
  },
  {
    name: 'e2e',
    before: builds,
    cmd: ['npx', 'playwright', 'test', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, 'e2e.json') },
    report: join(out, 'e2e.json'),
    read: playwrightCounts,
  },
];

function vitestCounts(json) {
  return { passed: json.numPassedTests ?? 0, failed: (json.numFailedTests ?? 0) + (json.success === false && !json.numFailedTests ? 1 : 0) };
}

function playwrightCounts(json) {
  const s = json.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + (s.flaky ?? 0) + ((json.errors ?? []).length ? 1 : 0) };
}

const spawn = (cmd, env) => spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

let passed = 0;
let failed = 0;
const summary = [];
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  const broken = (suite.before ?? []).find((cmd) => {
    console.log(`\n=== ${suite.name} needs: ${cmd.join(' ')}`);
    return spawn(cmd).status !== 0;
  });
  if (broken) {
    // Without the build there is nothing for these tests to open.
    failed += 1;
    summary.push(`${suite.name}: not run, \`${broken.join(' ')}\` failed`);
    continue;
  }
  const cmd = [...suite.cmd, ...passThrough];
  console.log(`\n=== ${suite.name}: ${cmd.join(' ')}`);
  if (suite.report) rmSync(suite.report, { force: true });
  const res = spawn(cmd, suite.env);
  let counts = suite.report ? { passed: 0, failed: 0 } : { passed: res.status === 0 ? 1 : 0, failed: 0 };
  if (suite.report && existsSync(suite.report)) {
    counts = suite.read(JSON.parse(readFileSync(suite.report, 'utf8')));
  }
  // A suite that crashed or ended non-zero without reporting a failure still counts as one.
  if (res.status !== 0 && counts.failed === 0) counts.failed = 1;
  passed += counts.passed;
  failed += counts.failed;
  summary.push(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
}

rmSync(out, { recursive: true, force: true });
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
