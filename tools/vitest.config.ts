/*
 * Runs this folder's tests under Node; a test's own timeout overrides `testTimeout`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'tools',
    root: import.meta.dirname,
    environment: 'node',
    include: ['**/*.test.{mjs,mts}'],
    testTimeout: 120_000,
  },
});
