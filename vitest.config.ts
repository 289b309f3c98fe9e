import { defineConfig } from 'vitest/config';

// Node-side tests: real SQLite (better-sqlite3), real files, real HTTP on loopback.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
