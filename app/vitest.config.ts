import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./src/test/setup.ts'],
    // The screen tests click through MUI menus in jsdom, which takes seconds when every core is
    // busy; the waits inside them have a limit of their own (see the setup file).
    testTimeout: 30_000,
  },
});
