/**
 * Where the server benchmark's processes run. `BENCH_SERVER_CORES` holds the server and every
 * bare contender (argon2 loop, node:http, Fastify) to one set of cores and `BENCH_CLIENT_CORES`
 * the load tools (autocannon, in the benchmark's own process, and the open-loop clients) to
 * another, with util-linux's `taskset`: clients of a real server do not run on its cores. Unset,
 * everything shares the cores the benchmark itself was given. `BENCH_DATABASE_CORES`, optional,
 * holds the PostgreSQL cluster to a third set while it is measured, as a database that serves
 * more than one machine runs on its own.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import pg from 'pg';
import { allowedCpus, cpuList, cpuTimes } from '../cpus.mjs';

export { cpuList };

const setting = (name: string) => process.env[name]?.trim() || undefined;
export const serverCoreList = setting('BENCH_SERVER_CORES');
export const clientCoreList = setting('BENCH_CLIENT_CORES');
if ((serverCoreList === undefined) !== (clientCoreList === undefined))
  throw new Error('Set both BENCH_SERVER_CORES and BENCH_CLIENT_CORES, or neither');
export const pinned = serverCoreList !== undefined && clientCoreList !== undefined;
const serverCpus = serverCoreList === undefined ? undefined : cpuList(serverCoreList);
const clientCpus = clientCoreList === undefined ? undefined : cpuList(clientCoreList);
if (serverCpus && clientCpus && serverCpus.some((cpu) => clientCpus.includes(cpu)))
  throw new Error('BENCH_SERVER_CORES and BENCH_CLIENT_CORES overlap');
export const databaseCoreList = setting('BENCH_DATABASE_CORES');
const databaseCpus = databaseCoreList === undefined ? undefined : cpuList(databaseCoreList);
if (databaseCpus && !pinned) throw new Error('BENCH_DATABASE_CORES needs the other two sets');
if (databaseCpus?.some((cpu) => serverCpus!.includes(cpu) || clientCpus!.includes(cpu)))
  throw new Error('BENCH_DATABASE_CORES overlaps the server or client cores');

/** How many cores the load tools have, when they have their own. */
export const clientCores = clientCpus?.length;

/** The cores the server (and each contender) has: the ratios' "cores". */
export const serverCores = serverCpus?.length ?? availableParallelism();

/**
 * Moves this process, every thread of it, onto the client cores; the processes it starts after
 * inherit them (the open-loop clients), unless started through `onServerCores`.
 */
export function pinSelfToClientCores(): void {
  if (clientCoreList === undefined) return;
  execFileSync(
    'taskset',
    ['--all-tasks', '--cpu-list', '--pid', clientCoreList, String(process.pid)],
    {
      stdio: 'ignore',
    },
  );
}

/** The command and arguments that run `command args` on the server's cores. */
export function onServerCores(command: string, args: string[]): [string, string[]] {
  return serverCoreList === undefined
    ? [command, args]
    : ['taskset', ['--cpu-list', serverCoreList, command, ...args]];
}

/**
 * How busy the client cores were (0 to 1, whoever ran there) while `work` ran: near 1, the load
 * tool itself is what limits what it sends; and the share of time the hypervisor stole from the
 * client's and the server's cores. Undefined when the load tool is not pinned.
 */
export async function clientCoresBusyDuring<T>(work: () => Promise<T>): Promise<{
  result: T;
  clientCoresBusy: number | undefined;
  clientCoresStolen: number | undefined;
  serverCoresStolen: number | undefined;
}> {
  if (clientCpus === undefined || serverCpus === undefined)
    return {
      result: await work(),
      clientCoresBusy: undefined,
      clientCoresStolen: undefined,
      serverCoresStolen: undefined,
    };
  const before = [cpuTimes(clientCpus), cpuTimes(serverCpus)] as const;
  const result = await work();
  const after = [cpuTimes(clientCpus), cpuTimes(serverCpus)] as const;
  const share = (i: 0 | 1, key: 'busy' | 'steal') => {
    const total = after[i].total - before[i].total;
    return total > 0 ? (after[i][key] - before[i][key]) / total : undefined;
  };
  return {
    result,
    clientCoresBusy: share(0, 'busy'),
    clientCoresStolen: share(0, 'steal'),
    serverCoresStolen: share(1, 'steal'),
  };
}

/** A process and every process it started, as /proc lists them now. */
async function withChildren(pid: number): Promise<number[]> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return [pid, ...children.trim().split(/\s+/).filter(Boolean).map(Number)];
}

function pin(pids: readonly number[], list: string): void {
  for (const pid of pids) {
    try {
      execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', list, String(pid)], {
        stdio: 'ignore',
      });
    } catch {
      // A backend that ended meanwhile.
    }
  }
}

/**
 * Runs `work` with the PostgreSQL cluster behind `url` on the database cores: its postmaster
 * and every process it started, and so every backend it starts meanwhile. Afterwards each gets
 * back the postmaster's own cores. Without `BENCH_DATABASE_CORES`, `work` alone. Moving another
 * user's processes takes root (or the database's own user).
 */
export async function withDatabaseOnItsCores<T>(url: string, work: () => Promise<T>): Promise<T> {
  if (databaseCoreList === undefined) return work();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let postmaster: number;
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const stat = await readFile(`/proc/${rows[0]!.pid}/stat`, 'utf8');
    // The fourth field, after the command's closing parenthesis: the parent's id.
    postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } finally {
    await client.end();
  }
  const before = allowedCpus(postmaster)!.join(',');
  pin(await withChildren(postmaster), databaseCoreList);
  if (allowedCpus(postmaster)?.join() !== databaseCpus!.join())
    throw new Error(`PostgreSQL (pid ${postmaster}) could not be moved to ${databaseCoreList}`);
  try {
    return await work();
  } finally {
    pin(await withChildren(postmaster), before);
  }
}
