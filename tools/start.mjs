// `npm start`: the backend and the app together, on a fresh clone as on a used one.
import { spawn } from 'node:child_process';
import { ensureDependencies, root } from './setup.mjs';

ensureDependencies();

const jobs = [
  // Development: the backend lets the app's dev server (localhost:5173) call it.
  {
    name: 'api',
    color: 36,
    args: ['run', 'start', '-w', 'server'],
    env: { NODE_ENV: 'development' },
  },
  { name: 'app', color: 32, args: ['run', 'dev', '-w', 'app'] },
];

const children = jobs.map((job) => {
  const child = spawn('npm', job.args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...job.env },
  });
  const prefix = `\x1b[${job.color}m[${job.name}]\x1b[0m `;
  const forward = (stream) => (chunk) => {
    for (const line of chunk.toString().split('\n'))
      if (line.trim()) stream.write(prefix + line + '\n');
  };
  child.stdout.on('data', forward(process.stdout));
  child.stderr.on('data', forward(process.stderr));
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${prefix}stopped (exit ${code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
});

console.log(
  'Starting the backend (http://localhost:3000/api) and the app (http://localhost:5173)…',
);

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
