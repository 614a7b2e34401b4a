import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the project's own scripts (start, test runner).
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    name: 'scripts',
    environment: 'node',
    include: ['scripts/**/*.test.ts'],
    testTimeout: 20_000,
  },
});
