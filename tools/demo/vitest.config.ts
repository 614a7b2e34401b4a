import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the committed demo catalogue (demo/) against its generator and the loader's format.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    name: 'demo',
    environment: 'node',
    include: ['tools/demo/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 60_000,
  },
});
