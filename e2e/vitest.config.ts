/*
 * Runs up to four test files in parallel, allowing each test or hook one minute.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['tests/**/*.test.ts'], testTimeout: 60000, hookTimeout: 60000, fileParallelism: true, maxWorkers: 4 },
});
