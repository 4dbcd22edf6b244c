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
  whileListening: (pid: number, base: string) => Promise<unknown> = async () => undefined,
  extraEnv: NodeJS.ProcessEnv = {},
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'quill-launch-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extraEnv,
    PORT: String(port),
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
    const seen = await whileListening(child.pid!, `http://127.0.0.1:${port}`);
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

/** Nanoseconds each thread of a process has run, from /proc. */
async function runTimes(pid: number): Promise<Map<number, number>> {
  const threads = new Map<number, number>();
  for (const entry of await readdir(`/proc/${pid}/task`)) {
    const line = await readFile(`/proc/${pid}/task/${entry}/schedstat`, 'utf8').catch(() => '');
    if (line !== '') threads.set(Number(entry), Number(line.split(' ')[0]));
  }
  return threads;
}

/** Twelve logins at once, each checking a hash of full cost, and what each thread ran meanwhile. */
async function hashWhileWatching(pid: number, base: string) {
  const before = await runTimes(pid);
  // Unknown addresses: each login still checks a decoy hash of full cost.
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      fetch(`${base}/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'wrong-password' }),
      }).then((answer) => answer.status),
    ),
  );
  const after = await runTimes(pid);
  const ran = new Map([...after].map(([thread, ns]) => [thread, ns - (before.get(thread) ?? ns)]));
  return { answers, ran, nice: await niceness(pid) };
}

describe.runIf(process.platform === 'linux')('the server’s threads', () => {
  it.each([
    // V8's helpers collect garbage beside the event loop: lowered, every pause waits for them.
    ['only the pool’s six threads, where it can be told apart', {}, true],
    // No mkfifo to show the pool: the rest of the process goes below the event loop with it.
    ['every thread but the event loop, where it cannot', { PATH: '/nonexistent' }, false],
  ])('hash below the event loop, which keeps its priority: %s', async (_case, env, poolOnly) => {
    const own = (await niceness(process.pid)).get(process.pid)!;
    const lower = Math.min(19, own + 10);
    // With the pool's size set, the start command is the server itself.
    const { seen } = await launch('6', hashWhileWatching, env);
    const { answers, ran, nice } = seen as Awaited<ReturnType<typeof hashWhileWatching>>;
    expect(answers.every((status) => status === 401 || status === 503)).toBe(true);
    const [main, ...others] = [...nice].sort(([a], [b]) => a - b);
    expect(main![1]).toBe(own);
    const lowered = others.filter(([, value]) => value === lower).map(([thread]) => thread);
    expect(others.filter(([, value]) => value !== lower && value !== own)).toEqual([]);
    // The pool's six threads at least, besides V8's own.
    expect(others.length).toBeGreaterThan(6);
    if (poolOnly) expect(lowered).toHaveLength(6);
    else expect(lowered).toHaveLength(others.length);
    // The hashes ran on the lowered threads: the busiest of the rest ran less than one hash.
    const hashing = [...ran].filter(([thread]) => thread !== main![0]);
    const byLowered = hashing.filter(([thread]) => lowered.includes(thread));
    const byRest = hashing.filter(([thread]) => !lowered.includes(thread));
    const mostOfRest = Math.max(0, ...byRest.map(([, ns]) => ns));
    expect(byLowered.filter(([, ns]) => ns > mostOfRest).length).toBeGreaterThanOrEqual(3);
    expect(byLowered.reduce((sum, [, ns]) => sum + ns, 0)).toBeGreaterThan(10 * mostOfRest);
  });

  it('leave no FIFO behind', async () => {
    const leftovers = async () =>
      (await readdir(tmpdir())).filter((name) => name.startsWith('quill-pool-'));
    const before = await leftovers();
    await launch('6');
    expect(await leftovers()).toEqual(before);
  });
});
