import { defineConfig } from 'vitest/config';

// Node-side tests of app code against real SQLite (better-sqlite3) and the real server.
export default defineConfig({
  test: {
    name: 'app-node',
    environment: 'node',
    include: ['src/**/*.node.test.ts'],
    setupFiles: ['src/testing/node-setup.ts'],
    // Bounds, not waits: password digests and process starts take several times longer on a
    // machine that runs a second suite beside this one.
    testTimeout: 60_000,
  },
});
