// Entry point: `node tools/demo/generate.mjs` rebuilds demo/ from the tables in tools/demo/.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'generate.ts'), ...process.argv.slice(2)], {
  cwd: repo,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
