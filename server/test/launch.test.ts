import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@quillmere/testing';
import { describe, expect, it } from 'vitest';
import { logLines } from '../src/log-lines';

const launcher = join(import.meta.dirname, '..', 'src', 'launch.ts');

/** Starts the start command as a deployment would, waits for it to listen, then stops it. */
async function launch(
  poolSize: string | undefined,
  whileListening: (pid: number) => Promise<unknown> = async () => undefined,
) {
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
    const seen = await whileListening(child.pid!);
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    child.kill('SIGTERM');
    return { line, exitCode: await exited, seen };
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

/** Each thread of a process and its nice value, from /proc. */
async function niceness(pid: number): Promise<Map<number, number>> {
  const threads = new Map<number, number>();
  for (const entry of await readdir(`/proc/${pid}/task`)) {
    const stat = await readFile(`/proc/${pid}/task/${entry}/stat`, 'utf8').catch(() => '');
    // Fields after the command's closing parenthesis: the 19th field of stat is nice.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 16) threads.set(Number(entry), Number(fields[16]));
  }
  return threads;
}

describe.runIf(process.platform === 'linux')('the server’s threads', () => {
  it('run below the event loop, which keeps its own priority', async () => {
    const own = (await niceness(process.pid)).get(process.pid)!;
    // With the pool's size set, the start command is the server itself.
    const { seen } = await launch('6', niceness);
    const threads = seen as Map<number, number>;
    const [main, ...others] = [...threads].sort(([a], [b]) => a - b);
    expect(main![1]).toBe(own);
    // The pool's six threads at least, besides V8's own.
    expect(others.length).toBeGreaterThanOrEqual(6);
    expect(new Set(others.map(([, nice]) => nice))).toEqual(new Set([Math.min(19, own + 10)]));
  });
});
