import { defineConfig } from 'vitest/config';

// Every suite in one run, so the totals are one figure.
export default defineConfig({
  test: {
    projects: ['app', 'app/e2e', 'packages/pdf-view', 'server', 'testing', 'tools'],
  },
});
