import { defineConfig } from 'vitest/config';

// Browser tests: Playwright (playwright-core) driving Debian's chromium against the demo service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // A loaded machine can take seconds for a service-worker round trip; 1 s polls flake.
    expect: { poll: { timeout: 15_000 } },
    // Push delivery over CDP races the tests' visibility override on a loaded machine; one retry.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
