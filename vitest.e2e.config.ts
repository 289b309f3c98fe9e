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
    // No retry: a test that needs one meets a race a reader on a slow phone would meet too.
    // `E2E_CPU_THROTTLE=4` runs the pages at a quarter speed to find such races.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
