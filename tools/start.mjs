// @ts-check
// `npm start`: the backend and the app together, on a fresh clone as on a used one.
// concurrently sends any signal that stops this (Ctrl-C, a terminal closing, a process manager's
// SIGTERM) to each server's whole process tree, and when one server ends it stops the other.
import { ensureDependencies, root } from './setup.mjs';

ensureDependencies();
// Imported only once the dependencies are there.
const { concurrently } = await import('concurrently');

const apiPort = process.env.PORT || '3000';
const appPort = process.env.APP_PORT || '5173';
const appOrigin = `http://localhost:${appPort}`;

console.log(`Starting the backend (http://localhost:${apiPort}/api) and the app (${appOrigin})…`);

const { result } = concurrently(
  [
    {
      name: 'api',
      prefixColor: 'cyan',
      command: 'npm run start -w server',
      // Development: the backend lets the app's dev server call it.
      env: {
        NODE_ENV: 'development',
        PORT: apiPort,
        CORS_ORIGINS: [process.env.CORS_ORIGINS, appOrigin].filter(Boolean).join(','),
      },
    },
    { name: 'app', prefixColor: 'green', command: `npm run dev -w app -- --port ${appPort}` },
  ],
  {
    cwd: root,
    prefix: 'name',
    killOthersOn: ['failure', 'success'],
    killSignal: 'SIGTERM',
    // A server that ignores SIGTERM this long is killed outright.
    killTimeout: 10_000,
    handleInput: false,
  },
);

// A closed terminal stops the servers as SIGTERM does. The dev server tidies up only on SIGINT and
// SIGTERM; one ended by SIGHUP leaves its lock, and the next start refuses to run while that
// process lingers (an unreaped zombie in a container counts as running).
process.removeAllListeners('SIGHUP');
process.on('SIGHUP', () => process.kill(process.pid, 'SIGTERM'));

// `npm start` runs this under a shell that does not pass signals on: stopping npm ends that shell
// and leaves this process to init. Whoever started it being gone is a signal to stop as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();

result.then(
  () => process.exit(0),
  () => process.exit(1),
);
