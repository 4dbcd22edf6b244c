import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'packages/pdf-view',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    // The browser suite starts a dev server and Chromium once per file.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
