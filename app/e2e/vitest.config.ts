import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: __dirname,
    environment: 'node',
    include: ['**/*.e2e.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for what the page will show; Vitest's 1 s default is too short on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    // Each file drives its own browser and backend; a few at a time keep the machine responsive.
    maxWorkers: 3,
    // A worker limit of its own needs a group of its own; it runs after the unit suites.
    sequence: { groupOrder: 1 },
  },
});
