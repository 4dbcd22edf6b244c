/**
 * The server's start command. libuv sizes its thread pool, where argon2 hashes, once at its
 * first use, and node uses it while still loading modules: the size has to be in the
 * environment before node starts. Without UV_THREADPOOL_SIZE this starts node again with one
 * thread per core; with it set (by a deployment, or by the restarted child) it runs the server.
 */
import { spawn } from 'node:child_process';
import { availableParallelism, constants } from 'node:os';

if (process.env.UV_THREADPOOL_SIZE) {
  await import('./main');
} else {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) =>
    process.exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal])),
  );
}
