import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));

/** The reference backend as a deployment runs it: its own node process on loopback. */
export interface BackendProcess {
  /** `http://127.0.0.1:<port>`, without the API prefix. */
  url: string;
  /** `url` with the API prefix: what the app's configuration names. */
  apiBase: string;
  pid: number;
  /** Its SQLite file (unless DATABASE_URL is set) and mail outbox. */
  dataDir: string;
  /** The folder its file outbox writes mails to when no SMTP server is set. */
  outbox: string;
  child: ChildProcess;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  /** Whether the process is still the one started (it never exited). */
  alive(): boolean;
  /** SIGTERM, then waits for the exit; removes the data folder. Answers the exit code. */
  stop(): Promise<number | null>;
}

export interface BackendProcessOptions {
  /** Settings over the defaults: loopback, a fresh data folder, SQLite, the file outbox. */
  env?: Record<string, string>;
  /** The port to listen on, when it must be known before start; else the system picks one. */
  port?: number;
  /** Runs node through this command and its arguments (e.g. `prlimit --nofile=…`). */
  wrapper?: string[];
  /** How long the listening line may take; a busy machine takes a while. */
  timeoutMs?: number;
}

/** Starts the backend's entry point with a fresh data folder and waits for its listening line. */
export async function startBackendProcess(
  options: BackendProcessOptions = {},
): Promise<BackendProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmere-backend-'));
  const [command, ...args] = [
    ...(options.wrapper ?? []),
    process.execPath,
    '--import',
    'tsx',
    join(serverDir, 'src', 'main.ts'),
  ];
  const child = spawn(command!, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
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
  const timeoutMs = options.timeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    const listening = await new Promise<RegExpExecArray>((done, fail) => {
      timer = setTimeout(
        () => fail(new Error(`backend did not start within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /API listening on (http:\/\/127\.0\.0\.1:\d+)(\S*)/.exec(output);
        if (match) done(match);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exit.then((code) => fail(new Error(`backend exited with ${code}:\n${output}`)));
    });
    const url = listening[1]!;
    return {
      url,
      apiBase: url + listening[2],
      pid: child.pid!,
      dataDir,
      outbox: join(options.env?.DATA_DIR || dataDir, 'outbox'),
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
  } catch (error) {
    if (!exited) child.kill('SIGKILL');
    await exit;
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
