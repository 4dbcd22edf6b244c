import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { serveStatic } from '@quillmere/testing';
import { buildApp } from './buildApp';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The built app's folder, for tests that serve a variant of it; never written to. */
    appDir: string;
  }
}

/** Builds the app once for production and serves it the way a static host would. */
export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), 'quillmere-e2e-'));
  await buildApp(outDir);
  const server = await serveStatic(outDir);
  project.provide('appUrl', server.url);
  project.provide('appDir', outDir);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
