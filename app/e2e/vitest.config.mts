import { defineConfig } from 'vitest/config';

// Browser journeys: the H5 build, the real server on a fresh SQLite file, and Chromium at phone size.
export default defineConfig({
  test: {
    name: 'e2e',
    root: __dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
  },
});
