/*
 * Runs tests in forked Node processes, loading the setup file before each test file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds: 30 seconds per test, 60 per hook.
 */
export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'renderer/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['test/setup-user-data.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
