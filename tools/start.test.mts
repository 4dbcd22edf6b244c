// `npm start` on free ports: a signal that stops it stops the backend and the dev server with it.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '@quillmere/testing';

const root = resolve(import.meta.dirname, '..');

/** Live processes by parent, from /proc; a zombie has ended and counts as gone. */
function processTable(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold spaces and brackets: the fields follow its last ")".
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z') continue;
    const list = children.get(Number(parent)) ?? [];
    list.push(Number(name));
    children.set(Number(parent), list);
  }
  return children;
}

function descendants(pid: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const child of table.get(parent) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pids: readonly number[]): number[] {
  const table = processTable();
  const live = new Set([...table.values()].flat());
  return pids.filter((pid) => live.has(pid));
}

/** The dev server's lock records naming one of `pids`. */
function locksHeldBy(pids: readonly number[]): number[] {
  const dir = join(root, 'app/node_modules/.vite/lock');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => {
      try {
        return (JSON.parse(readFileSync(join(dir, name), 'utf8')) as { pid?: number }).pid;
      } catch {
        return undefined; // removed meanwhile
      }
    })
    .filter((pid) => pid !== undefined && pids.includes(pid)) as number[];
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls `condition` until it holds; a limit that fits a server start on a busy machine. `what`
 * may be a function, read only when the limit passes (the output printed by then).
 */
async function until(
  condition: () => Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 120_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      const said = typeof what === 'function' ? what() : what;
      throw new Error(`${said} within ${timeoutMs / 1000} s`);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

// The process tree is read from /proc.
describe.skipIf(!existsSync('/proc'))('npm start', () => {
  /** Every start of this file and the servers it began, ended for good after each test. */
  const started: { start: ChildProcessByStdio<null, Readable, Readable>; tree: number[] }[] = [];
  afterEach(() => {
    for (const { start, tree } of started.splice(0)) {
      if (start.exitCode === null && start.signalCode === null) start.kill('SIGKILL');
      for (const pid of alive([...tree, ...descendants(start.pid!)])) process.kill(pid, 'SIGKILL');
    }
  });

  // As a terminal or process manager stops it: the script itself, or npm running it.
  const direct: [string, string[]] = [process.execPath, [join(root, 'tools/start.mjs')]];
  const throughNpm: [string, string[]] = ['npm', ['start']];
  it.each<[string, NodeJS.Signals, [string, string[]]]>([
    ['the start script', 'SIGTERM', direct],
    ['the start script', 'SIGINT', direct],
    ['the start script', 'SIGHUP', direct],
    ['npm start', 'SIGTERM', throughNpm],
  ])(
    '%s stopped with %s stops the backend and the dev server with it',
    async (_name, signal, [command, args]) => {
      const [apiPort, appPort] = [await freePort(), await freePort()];
      const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-start-'));
      const start = spawn(command, args, {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(apiPort),
          APP_PORT: String(appPort),
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          DATABASE_URL: '',
          SMTP_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      start.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      start.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<{ code: number | null; by: NodeJS.Signals | null }>((done) =>
        start.once('exit', (code, by) => done({ code, by })),
      );
      const run = { start, tree: [] as number[] };
      started.push(run);
      try {
        const api = `http://localhost:${apiPort}/api/provinces`;
        const app = `http://localhost:${appPort}/`;
        await until(
          async () => (await answers(api)) && (await answers(app)),
          () => `both servers answering (output so far:\n${output})`,
        );
        const tree = descendants(start.pid!);
        run.tree = tree;
        expect(tree.length).toBeGreaterThanOrEqual(2);

        start.kill(signal);
        const { by } = await exited;
        if (command === process.execPath) expect(by).toBeNull(); // it ended by itself, after its children
        await until(async () => alive(tree).length === 0, `every child gone`, 120_000);
        expect(await answers(api)).toBe(false);
        expect(await answers(app)).toBe(false);
        // The dev server released its lock: a stale one stops the next start.
        expect(locksHeldBy(tree)).toEqual([]);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    // Two servers starting on a busy machine, then stopping.
    360_000,
  );
});
