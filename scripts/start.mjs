#!/usr/bin/env node
// The whole demo in one command: installs what package-lock.json asks for when node_modules does
// not hold it, checks the server's settings, builds the app, and starts the cloud server, which
// fills an empty data directory with the demo catalogue and serves the app.
import { spawnSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install-state.mjs';
import { SHIPPED_BUILD } from './ng-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
};

ensureInstalled(root);
// A bad setting is told now, not after the build.
run(process.execPath, ['--import', 'tsx', 'server/bin/main.ts', '--check']);
console.log('Building the app ...');
for (const [cmd, ...args] of SHIPPED_BUILD) run(cmd, args);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/bin/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
