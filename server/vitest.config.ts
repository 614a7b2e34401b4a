import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    name: 'server',
    environment: 'node',
    include: ['server/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'bench/**', '**/*.bench.ts'],
    // Bounds, not waits: password digests and process starts take several times longer on a
    // machine that runs a second suite beside this one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
