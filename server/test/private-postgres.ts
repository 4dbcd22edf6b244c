import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '@quillmere/testing';
import pg from 'pg';

const run = promisify(execFile);
const base = '/usr/lib/postgresql';

/** The newest PostgreSQL's binaries, or undefined when none is installed. */
export function postgresBinaries(): string | undefined {
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(base, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

/** A PostgreSQL server of this test alone, which it may stop and start at will. */
export interface PrivatePostgres {
  url: string;
  start(): Promise<void>;
  /** `fast` ends sessions politely; `immediate` quits at once, as a crash would (recovery follows). */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Kills the postmaster with SIGKILL, leaving its backends to notice and die. */
  crash(): Promise<void>;
  /** Stops every process of the server with SIGSTOP: connections stay open, nothing answers. */
  freeze(): Promise<void>;
  /** Lets a frozen server run again (SIGCONT). */
  thaw(): Promise<void>;
  /** Ends every client's session from the server side, as an administrator would. */
  terminateClients(): Promise<void>;
  /** Stops the server and deletes its files. */
  remove(): Promise<void>;
}

/** The postmaster and every process it started, the postmaster first. */
async function clusterProcesses(data: string): Promise<number[]> {
  const [pid] = (await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n');
  const postmaster = Number(pid);
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The parent's pid is the second field after the command, which is in parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === postmaster) children.push(Number(entry));
  }
  return [postmaster, ...children];
}

function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // A backend that ended meanwhile.
    }
  }
}

/** Creates a cluster in a temp folder and starts it on a free loopback port; PostgreSQL refuses to run as root. */
export async function startPrivatePostgres(bin: string): Promise<PrivatePostgres> {
  const root = process.getuid?.() === 0;
  const folder = await mkdtemp(join(tmpdir(), 'quill-pg-'));
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(folder, Number(stdout.trim()), Number(group.trim()));
  }
  const exec = (program: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);
  const data = join(folder, 'data');
  await exec('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`;
  let running = false;
  let frozen: number[] = [];
  const server: PrivatePostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async start() {
      // After a crash, orphaned backends hold the old shared memory until they notice the
      // postmaster is gone; a start meanwhile refuses, so it is tried again for a while.
      for (let attempt = 1; ; attempt++) {
        try {
          await exec('pg_ctl', [
            '-D',
            data,
            '-o',
            options,
            '-l',
            join(folder, 'log'),
            '-w',
            'start',
          ]);
          break;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((done) => setTimeout(done, 200));
        }
      }
      running = true;
    },
    async stop(mode = 'fast') {
      await exec('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async crash() {
      const [pid] = (await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n');
      process.kill(Number(pid), 'SIGKILL');
      running = false;
    },
    async freeze() {
      // The postmaster first, so that it starts no process the list would miss.
      frozen = await clusterProcesses(data);
      signalAll(frozen, 'SIGSTOP');
      const late = (await clusterProcesses(data)).filter((pid) => !frozen.includes(pid));
      signalAll(late, 'SIGSTOP');
      frozen.push(...late);
    },
    async thaw() {
      signalAll(frozen, 'SIGCONT');
      frozen = [];
    },
    async terminateClients() {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      await admin.end();
    },
    async remove() {
      if (frozen.length > 0) await server.thaw();
      if (running) await server.stop().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
