import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Password hashing runs on libuv's pool; forks inherit this from the runner.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
