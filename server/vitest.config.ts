/*
 * Runs the server's tests under Node from the directory above this one, without the benchmarks,
 * with 20-second limits.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    name: 'server',
    environment: 'node',
    include: ['server/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'bench/**', '**/*.bench.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
