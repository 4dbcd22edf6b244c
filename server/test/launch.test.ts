import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@quillmere/testing';
import { describe, expect, it } from 'vitest';
import { logLines } from '../src/log-lines';

const launcher = join(import.meta.dirname, '..', 'src', 'launch.ts');

/** Starts the start command as a deployment would, waits for it to listen, then stops it. */
async function launch(poolSize: string | undefined) {
  const dataDir = await mkdtemp(join(tmpdir(), 'quill-launch-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    DATABASE_URL: '',
    SMTP_URL: '',
  };
  delete env.UV_THREADPOOL_SIZE;
  if (poolSize !== undefined) env.UV_THREADPOOL_SIZE = poolSize;
  const child = spawn(process.execPath, ['--import', 'tsx', launcher], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let output = '';
    const line = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = logLines.listeningPattern.exec(output);
        if (match) done(match[0]);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${output}`)));
    });
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    child.kill('SIGTERM');
    return { line, exitCode: await exited };
  } finally {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('the start command', () => {
  it.each([
    ['one thread per core when nothing is set', undefined, Math.max(4, availableParallelism())],
    ["the deployment's own size", '6', 6],
  ])('gives argon2 %s, and stops cleanly on SIGTERM', async (_case, poolSize, threads) => {
    const { line, exitCode } = await launch(poolSize);
    expect(line).toContain(`(argon2 on ${threads} threads)`);
    expect(exitCode).toBe(0);
  });
});
