import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 3,
    pool: 'forks',
  },
});
