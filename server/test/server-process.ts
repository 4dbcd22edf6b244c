import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { confirmationPath, readOutbox } from './helpers';

const entry = join(import.meta.dirname, '..', 'src', 'main.ts');

/** The server as a deployment runs it: its own node process, listening on loopback. */
export interface ServerProcess {
  /** `http://127.0.0.1:<port>`, without the API prefix. */
  url: string;
  pid: number;
  /** Its SQLite file (unless DATABASE_URL is set) and mail outbox. */
  dataDir: string;
  child: ChildProcess;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  /** Whether the process is still the one started (it never exited). */
  alive(): boolean;
  /** SIGTERM, then waits for the exit; removes the data folder it was given. */
  stop(): Promise<number | null>;
}

export interface ServerProcessOptions {
  env?: Record<string, string>;
  /** Runs node through this command and its arguments (e.g. `prlimit --nofile=…`). */
  wrapper?: string[];
}

/** Starts `src/main.ts` with a fresh data folder and waits for its listening line. */
export async function startServerProcess(
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quill-process-'));
  const [command, ...args] = [
    ...(options.wrapper ?? []),
    process.execPath,
    '--import',
    'tsx',
    entry,
  ];
  const child = spawn(command!, args, {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      SMTP_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  const exit = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      exited = true;
      done(code);
    }),
  );
  const url = await new Promise<string>((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) done(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exit.then((code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    dataDir,
    child,
    output: () => output,
    alive: () => !exited,
    async stop() {
      if (!exited) child.kill('SIGTERM');
      const code = await exit;
      await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Registers over HTTP, takes the link from the outbox and presses its button with the password. */
export async function confirmedAccountOf(
  server: ServerProcess,
  email: string,
  password: string,
): Promise<void> {
  const registered = await fetch(`${server.url}/api/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: email,
      email,
      password,
      full_name: 'Pembaca Uji',
      address: '',
      province_id: 11,
      city_id: 1101,
      district_id: 110101,
    }),
  });
  if (registered.status !== 200) throw new Error(`registration: ${registered.status}`);
  let link: string | undefined;
  for (let look = 0; link === undefined; look++) {
    const mail = (await readOutbox(server)).find((entry) => entry.to === email);
    if (mail !== undefined) link = confirmationPath(mail.text);
    else if (look > 300) throw new Error(`no mail for ${email}`);
    else await new Promise((done) => setTimeout(done, 100));
  }
  const token = new URL(link, server.url).searchParams.get('token') ?? '';
  const confirmed = await fetch(`${server.url}/api/users/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }),
  });
  if (confirmed.status !== 200) throw new Error(`confirmation: ${confirmed.status}`);
}
