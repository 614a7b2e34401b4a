import { defineConfig } from 'vitest/config';

// Every Node-side suite in one run: app code against real SQLite and the real server, the server
// itself, and the checks of the generated demo catalogue and artwork.
export default defineConfig({
  test: {
    projects: ['vitest.node.config.ts', 'server/vitest.config.ts', 'tools/artwork/vitest.config.ts', 'tools/demo/vitest.config.ts', 'scripts/vitest.config.ts'],
  },
});
