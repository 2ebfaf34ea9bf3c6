/*
 * Runs the end-to-end tests in Node, in at most four workers.
 */
import { defineConfig } from 'vitest/config';

/**
 * When set, results also go to e2e.json in this directory.
 */
const reportDir = process.env.ZELTO_TEST_REPORT_DIR;

export default defineConfig({
  test: {
    reporters: reportDir ? ['default', ['json', { outputFile: `${reportDir}/e2e.json` }]] : ['default'],
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
