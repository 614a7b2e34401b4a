#!/usr/bin/env node
// Runs every test suite (unit, Node-side, browser end-to-end) and prints one closing line
// "N passed, N failed" over all of them. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'kwelora-test-'));
const only = process.argv.slice(2);

/** Each suite: a command that writes a JSON report, and how to read its counts. */
const suites = [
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
    name: 'build',
    cmd: ['npx', 'ng', 'build'],
  },
  {
    // The development build (production = false), for the browser tests of what it opens to everyone.
    name: 'build',
    cmd: ['npx', 'ng', 'build', '--configuration', 'development', '--output-path', 'dist/kwelora-dev'],
  },
  {
    // The page that puts the web device database in front of the browser tests.
    name: 'build',
    cmd: ['npx', 'ng', 'build', 'sql-harness'],
  },
  {
    name: 'e2e',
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

let passed = 0;
let failed = 0;
const summary = [];
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name}: ${suite.cmd.join(' ')}`);
  const res = spawnSync(suite.cmd[0], suite.cmd.slice(1), { stdio: 'inherit', env: { ...process.env, ...suite.env } });
  if (!suite.report) {
    if (res.status !== 0) {
      failed += 1;
      summary.push(`${suite.name}: failed (exit ${res.status})`);
      // Without a build there is nothing for the browser tests to open.
      break;
    }
    continue;
  }
  let counts = { passed: 0, failed: 0 };
  if (existsSync(suite.report)) {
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
