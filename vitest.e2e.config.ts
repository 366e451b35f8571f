import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/e2e/support/failure_setup.ts'],
    pool: 'forks',
    testTimeout: 120000,
    hookTimeout: 120000,
    // Two browsers at a time: with four, the heaviest files (the accessibility sweep) slowed the others past
    // their waits on a loaded machine.
    maxWorkers: 2,
  },
});
