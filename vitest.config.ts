import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'arena/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
