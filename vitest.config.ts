import { defineConfig } from 'vitest/config';

// Every Node-side suite in one run: app code against real SQLite, the server, the generators.
export default defineConfig({
  test: {
    projects: ['vitest.node.config.ts'],
  },
});
