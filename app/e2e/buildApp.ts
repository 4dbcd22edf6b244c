import { build } from 'vite';
import { resolve } from 'node:path';

/**
 * Builds the app for production into `outDir`, the way a release is built. `assetsDir` packages
 * other assets than `app/assets`. The backends of the tests listen on loopback ports chosen at
 * run time, so test builds let the app talk to any of them.
 */
export async function buildApp(outDir: string, assetsDir?: string): Promise<void> {
  const saved = {
    NODE_ENV: process.env.NODE_ENV,
    APP_ASSETS_DIR: process.env.APP_ASSETS_DIR,
    APP_CONNECT_SRC: process.env.APP_CONNECT_SRC,
  };
  // The test runner sets NODE_ENV=test, which would make this a development build.
  process.env.NODE_ENV = 'production';
  if (assetsDir) process.env.APP_ASSETS_DIR = assetsDir;
  process.env.APP_CONNECT_SRC = 'http://127.0.0.1:*';
  try {
    await build({
      mode: 'production',
      root: resolve(__dirname, '..'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
