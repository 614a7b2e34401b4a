import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the committed artwork against the generators and the home screen's geometry.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    name: 'artwork',
    environment: 'node',
    include: ['tools/artwork/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'tools/artwork/.scratch/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
