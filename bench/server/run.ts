/**
 * Server benchmark: starts the real server the way `npm start` does (its start command, which
 * sizes libuv's pool) on SQLite, and on PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL
 * is set, and measures it against floors on the same machine in the same run:
 * - logins/s against a bare loop of argon2id verifications with the same cost on every core;
 * - region GETs/s against a bare node:http server answering the same bodies;
 * - the region p99 at the benchmark's concurrency, and what happens at twice the login capacity.
 * Each repetition runs contender and floor back to back (order alternating), and a goal is the
 * median of the per-repetition ratios with its interquartile range.
 * Run with `npx tsx bench/server/run.ts`; writes bench/results/server.json and server.md, then
 * runs login-timing.ts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort, linkInMail, readOutbox } from '@quillmere/testing';
import { registrationBody } from './bench-account';
import { onEachDatabase } from './postgres-schema';
import { goalTable, judge, pairedRatios, spread, type Goal, type Spread } from '../stats.mjs';
import { openLoop, type OpenLoopResult } from './open-loop';
import { lineChart } from '../charts.mjs';
import { logLines } from '../../server/src/log-lines';
import {
  clientCoreList,
  clientCores,
  clientCoresBusyDuring,
  databaseCoreList,
  onServerCores,
  pinned,
  pinSelfToClientCores,
  serverCoreList,
  serverCores,
} from './cores';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The server and its contenders on one set of cores, the load tools on another (see cores.ts).
pinSelfToClientCores();
const cores = serverCores;
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const reps = Math.max(1, Number(process.env.BENCH_REPS ?? 9));
const regionConnections = 50;
// Twice the hashing slots, within the server's waiting line: every slot always has the next login.
const loginConnections = 2 * cores;
const postgresUrl =
  (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };
// Overload as multiples of the measured capacity, sent open-loop from several processes.
const overloadTimes = [2, 10];
const overloadConnections = 1000;
const loadProcesses = Math.max(2, Math.min(8, Math.floor(cores / 3)));
const clientCounts = [1, 10, 100, 1000];
// Node flags for the server, to profile it: `BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/p"`.
const serverNodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter(Boolean);
/** When profiling, each phase's start on the monotonic clock the profiles use, in µs. */
const mark = (phase: string) => {
  if (serverNodeArgs.length > 0)
    console.error(`phase ${phase} at ${process.hrtime.bigint() / 1000n} µs`);
};
const regionPaths = ['/api/provinces', '/api/provinces/32/cities', '/api/cities/3273/districts'];

interface EngineResult {
  engine: 'sqlite' | 'postgres';
  perRepetition: Array<{
    loginsPerSecond: number;
    bareArgon2PerSecond: number;
    loginP99Ms: number;
    /** CPU ms per successful login: the event loop, the whole server, the database's backends. */
    loginMainCpuMs: number;
    loginProcessCpuMs: number;
    loginDatabaseCpuMs: number;
    /** Cores the load tool kept busy in the login phase (on the server's own, unless pinned apart). */
    loginLoadToolCores: number;
    /** How busy the load tool's own cores were in the login phase, when it has its own (0-1). */
    loginClientCoresBusy: number | undefined;
    /** The share of the server's cores' time the hypervisor took, logins and bare loop. */
    loginServerCoresStolen: number | undefined;
    bareArgon2ServerCoresStolen: number | undefined;
    /** How busy the load tool's own cores were while it loaded the server's region lists. */
    regionClientCoresBusy: number | undefined;
    /** The share of the server's cores' time the hypervisor took: region lists, and their floors. */
    regionServerCoresStolen: number | undefined;
    bareHttpServerCoresStolen: number | undefined;
    bareSameHeadersServerCoresStolen: number | undefined;
    /** Cores autocannon kept busy loading the server's region lists, and the bare node:http one's. */
    regionLoadToolCores: number;
    bareHttpLoadToolCores: number;
    regionsPerSecond: number;
    bareHttpPerSecond: number;
    /** A bare Fastify route answering the same bytes: the framework's own floor. */
    bareFastifyPerSecond: number;
    /** The bare node:http server sending the server's own headers with each list. */
    bareSameHeadersPerSecond: number;
    bareSameHeadersP99Ms: number;
    regionP99Ms: number;
    overload: Array<{
      times: number;
      result: OpenLoopResult;
      /** How busy the load tool's own cores were meanwhile, when it has its own (0-1). */
      clientCoresBusy: number | undefined;
      /** The share of the client's and the server's cores' time the hypervisor took meanwhile. */
      clientCoresStolen: number | undefined;
      serverCoresStolen: number | undefined;
      /** The same, while the bare 503 floor ran. */
      bareShedServerCoresStolen: number | undefined;
      /** p99 of a bare server's immediate 503 at the same offered rate: the floor here. */
      bareShedP99Ms: number | undefined;
      /** The same, with every one of its cores hashing meanwhile, as the server's are. */
      hashingShedP99Ms: number | undefined;
      /**
       * Closed-loop logins/s of the server just before and just after this phase: the capacity
       * the phase's successful logins are held against, free of the drift since the login phase.
       */
      capacityAroundPerSecond: [before: number, after: number];
      rssBeforeMiB: number;
      rssPeakMiB: number;
    }>;
  }>;
  /** Closed-loop throughput and p99 by the number of clients (connections). */
  clients: Array<{
    clients: number;
    loginsPerSecond: number;
    loginP99Ms: number;
    regionsPerSecond: number;
    regionP99Ms: number;
  }>;
  logins: Spread;
  bareArgon2: Spread;
  regions: Spread;
  bareHttp: Spread;
  bareFastify: Spread;
  regionP99Ms: Spread;
  goals: Goal[];
}

/** CPU milliseconds (user and system) of one thread, or of a whole process when `tid` is its pid and `whole`. */
async function cpuMs(pid: number, tid = pid, whole = false): Promise<number> {
  const file = whole ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`;
  const stat = await readFile(file, 'utf8').catch(() => '');
  // Fields after the command's closing parenthesis; utime and stime are the 14th and 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}
// Linux's USER_HZ, the unit of /proc's CPU times.
const clockTicks = 100;

/** The PostgreSQL backends serving this benchmark's server: its connections carry `application`. */
async function postgresBackends(databaseUrl: string, application: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where application_name = $1',
      [application],
    );
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

/**
 * CPU spent during `work`: the server's event loop (its main thread), the server process in
 * all (its hashing threads too), and the PostgreSQL backends serving it, when there are any.
 */
async function cpuDuring<T>(
  server: { pid: number; backends: () => Promise<number[]> },
  work: () => Promise<T>,
): Promise<{
  result: T;
  mainMs: number;
  processMs: number;
  databaseMs: number;
  /** Cores this process (the load tool, autocannon runs in it) kept busy meanwhile. */
  loadToolCores: number;
  clientCoresBusy: number | undefined;
  serverCoresStolen: number | undefined;
}> {
  const backends = await server.backends();
  const sample = () =>
    Promise.all([
      cpuMs(server.pid),
      cpuMs(server.pid, server.pid, true),
      Promise.all(backends.map((pid) => cpuMs(pid, pid, true))).then((all) =>
        all.reduce((sum, ms) => sum + (Number.isFinite(ms) ? ms : 0), 0),
      ),
    ]);
  const before = await sample();
  const ownBefore = process.cpuUsage();
  const started = performance.now();
  const { result, clientCoresBusy, serverCoresStolen } = await clientCoresBusyDuring(work);
  const own = process.cpuUsage(ownBefore);
  const loadToolCores = (own.user + own.system) / 1000 / (performance.now() - started);
  const after = await sample();
  return {
    result,
    loadToolCores,
    clientCoresBusy,
    serverCoresStolen,
    mainMs: after[0] - before[0],
    processMs: after[1] - before[1],
    databaseMs: after[2] - before[2],
  };
}

/** The capacity an overload phase is held against: the mean of the closed-loop runs around it. */
function capacityAround(entry: { capacityAroundPerSecond: [number, number] }): number {
  const [before, after] = entry.capacityAroundPerSecond;
  return (before + after) / 2;
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round((kib / 1024) * 10) / 10;
}

async function startServer(databaseUrl: string | undefined) {
  const port = await freePort();
  // Its connections are named, so that their backends' CPU can be told from others'.
  const application = `quill-bench-${port}`;
  if (databaseUrl !== undefined) {
    const named = new URL(databaseUrl);
    named.searchParams.set('application_name', application);
    databaseUrl = named.href;
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'quill-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    DATABASE_URL: databaseUrl ?? '',
    SMTP_URL: '',
    // The load generator is one client on loopback; it may hold more than a client's bound.
    MAX_CONNECTIONS_PER_CLIENT: '100000',
  };
  // The start command decides the pool size, as it does for `npm start`.
  delete env.UV_THREADPOOL_SIZE;
  const child = tracked(
    spawn(
      ...onServerCores(process.execPath, [
        ...serverNodeArgs,
        '--import',
        'tsx',
        'server/src/launch.ts',
      ]),
      {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (logLines.listeningPattern.test(output)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`Server exited with ${code}:\n${output}`)));
  });
  child.stdout?.resume();
  // The launcher restarts node with the pool sized; the server is its only child.
  const children = await readFile(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').catch(
    () => '',
  );
  return {
    base: `http://127.0.0.1:${port}`,
    pid: Number(children.trim().split(/\s+/)[0]) || child.pid!,
    dataDir,
    backends: () =>
      databaseUrl === undefined ? Promise.resolve([]) : postgresBackends(databaseUrl, application),
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON POST sent from `localAddress`, a loopback address of its own. */
async function postFrom(
  localAddress: string,
  url: string,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      url,
      { method: 'POST', headers: jsonHeaders, localAddress },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
      },
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

/**
 * Registers, confirms and logs in one account through the mail outbox, as a reader would. The
 * registration comes from `registeredFrom`, since one client may register only 10 accounts at once (20 an
 * hour); the logins, the load's, from 127.0.0.1.
 */
async function seedAccount(base: string, dataDir: string, email: string, registeredFrom: string) {
  const password = 'rahasia-sekali';
  const response = await postFrom(
    registeredFrom,
    `${base}/api/users`,
    registrationBody(email, password),
  );
  if (response.status !== 200)
    throw new Error(`Registration failed: ${response.status} ${response.text}`);
  const outbox = join(dataDir, 'outbox');
  for (let attempt = 0; attempt < 100; attempt++) {
    const mail = (await readOutbox(outbox)).find(({ to }) => to.includes(email));
    if (mail !== undefined) {
      const token = linkInMail(mail.text, '/api/users/confirm')?.searchParams.get('token');
      if (!token) throw new Error('No confirmation link in the mail');
      // The link's page confirms by the POST of its button.
      const confirmed = await fetch(`${base}/api/users/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }),
      });
      if (confirmed.status !== 200) throw new Error(`Confirmation failed: ${confirmed.status}`);
      const loginBody = JSON.stringify({ email, password });
      // One login first: later ones from this address count as the account's known address.
      const first = await fetch(`${base}/api/users/login`, {
        method: 'POST',
        headers: jsonHeaders,
        body: loginBody,
      });
      if (first.status !== 200) throw new Error(`Login failed: ${first.status}`);
      return loginBody;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('No confirmation mail arrived');
}

/**
 * Accounts for the login phases: parallel logins of one account from one address beyond its
 * burst of 5 are refused unchecked, as a burst of guesses would be. The hashing line holds up
 * to three logins per core, and under overload which of them it takes is chance: two accounts
 * for each of its places keep each account's share of them well below that burst.
 */
async function seedAccounts(base: string, dataDir: string): Promise<string[]> {
  const bodies: string[] = [];
  for (let i = 0; i < Math.min(64, 6 * cores); i++)
    bodies.push(
      await seedAccount(base, dataDir, `bench${i}@contoh.id`, `127.0.1.${1 + Math.floor(i / 10)}`),
    );
  return bodies;
}

// The servers and floors this run started, stopped when it exits or is stopped: a run stopped
// half-way leaves nothing listening on the server's cores.
const running = new Set<ChildProcess>();
function tracked(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}
process.once('exit', () => {
  // The start command passes a SIGTERM on to the server it started.
  for (const child of running) child.kill('SIGTERM');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

/** Runs a helper script of this folder as its own process, with the pool sized like the server's. */
function helper(script: string, args: string[]): ChildProcess {
  return tracked(
    spawn(
      ...onServerCores(process.execPath, [
        '--import',
        'tsx',
        join('bench/server', script),
        ...args,
      ]),
      {
        cwd: root,
        env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, cores)) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
}

async function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(match);
    });
    child.once('exit', (code) => reject(new Error(`${code}: ${output}`)));
  });
}

async function bareArgon2PerSecond(): Promise<number> {
  const match = await firstLine(helper('bare-argon2.ts', [String(seconds)]), /\{.*\}/);
  const { count, seconds: took } = JSON.parse(match[0]) as { count: number; seconds: number };
  return count / took;
}

async function startBare(
  script: 'bare-http.ts' | 'bare-fastify.ts',
  bodies: Record<string, string>,
  headers?: Record<string, Record<string, string>>,
  { hashing = false }: { hashing?: boolean } = {},
) {
  const folder = await mkdtemp(join(tmpdir(), 'quill-bench-bodies-'));
  const file = join(folder, 'bodies.json');
  await writeFile(file, JSON.stringify(bodies));
  const args = [file];
  if (headers !== undefined) {
    args.push(join(folder, 'headers.json'));
    await writeFile(args[1]!, JSON.stringify(headers));
  }
  if (hashing) args.push('--hashing');
  const child = helper(script, args);
  const port = Number((await firstLine(child, /listening (\d+)/))[1]);
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

// One autocannon thread tops out at one core, below what a bare node:http server answers: with
// cores of its own the load tool sends from a worker thread per core.
const loadWorkers = clientCores !== undefined && clientCores > 1 ? { workers: clientCores } : {};
const regionLoad = (base: string, connections = regionConnections, duration = seconds) =>
  autocannon({
    url: base,
    headers: jsonHeaders,
    connections,
    duration,
    requests: regionPaths.map((path) => ({ path })),
    // A single client stays one connection.
    ...(connections >= 10 ? loadWorkers : {}),
  });

/** Cores this process (where autocannon runs, with its workers) kept busy during `work`. */
async function ownCoresDuring<T>(work: () => Promise<T>): Promise<{ result: T; cores: number }> {
  const before = process.cpuUsage();
  const started = performance.now();
  const result = await work();
  const used = process.cpuUsage(before);
  return { result, cores: (used.user + used.system) / 1000 / (performance.now() - started) };
}

async function measure(
  engine: 'sqlite' | 'postgres',
  databaseUrl: string | undefined,
): Promise<EngineResult> {
  const server = await startServer(databaseUrl);
  try {
    const loginBodies = await seedAccounts(server.base, server.dataDir);
    let nextAccount = 0;
    const loginRequest = {
      url: `${server.base}/api/users/login`,
      method: 'POST' as const,
      headers: jsonHeaders,
      body: loginBodies[0],
      setupClient: (client: { setBody(body: string): void }) =>
        client.setBody(loginBodies[nextAccount++ % loginBodies.length]!),
    };
    const bodies = Object.fromEntries(
      await Promise.all(
        regionPaths.map(async (path) => [path, await (await fetch(server.base + path)).text()]),
      ),
    ) as Record<string, string>;
    // The headers the server sends with each list, but those node adds to any answer itself.
    const sentHeaders = Object.fromEntries(
      await Promise.all(
        regionPaths.map(async (path) => {
          const answer = await fetch(server.base + path);
          await answer.arrayBuffer();
          const kept = [...answer.headers].filter(
            ([name]) => !['date', 'connection', 'keep-alive'].includes(name),
          );
          return [path, Object.fromEntries(kept)];
        }),
      ),
    ) as Record<string, Record<string, string>>;
    const bare = await startBare('bare-http.ts', bodies);
    const bareSameHeaders = await startBare('bare-http.ts', bodies, sentHeaders);
    const bareFastify = await startBare('bare-fastify.ts', bodies);

    /** The server's logins closed loop, as in the login phase. */
    const closedLoopLogins = (duration = seconds) =>
      autocannon({ ...loginRequest, connections: loginConnections, duration });
    await closedLoopLogins(2);
    await regionLoad(server.base);
    await regionLoad(bare.base);
    await regionLoad(bareFastify.base);
    await regionLoad(bareSameHeaders.base);

    const perRepetition: EngineResult['perRepetition'] = [];
    try {
      for (let rep = 0; rep < reps; rep++) {
        // Contender and floor back to back, the order alternating so drift hits both alike.
        const floorFirst = rep % 2 === 0;
        const pair = async <A, B>(floor: () => Promise<A>, contender: () => Promise<B>) => {
          if (floorFirst) {
            const f = await floor();
            return [f, await contender()] as const;
          }
          const c = await contender();
          return [await floor(), c] as const;
        };
        // The bare loop just before and just after the login phase, their mean its floor: this
        // machine's speed drifts within seconds, and a floor on one side only takes the drift
        // into the ratio (one repetition's went past the event loop's own floor).
        const bareBefore = await clientCoresBusyDuring(bareArgon2PerSecond);
        mark('logins');
        const loginRun = await cpuDuring(server, () => closedLoopLogins());
        mark('logins end');
        const bareAfter = await clientCoresBusyDuring(bareArgon2PerSecond);
        const bareArgon2 = (bareBefore.result + bareAfter.result) / 2;
        const bareStolen = [bareBefore.serverCoresStolen, bareAfter.serverCoresStolen].filter(
          (share): share is number => share !== undefined,
        );
        const logins = loginRun.result;
        const loginCount = Math.max(1, logins['2xx']);
        // The server's region lists between its two floors, whose order swaps each repetition, so
        // that each ratio pairs runs back to back; the framework's floor after them.
        const bareHttpRun = () =>
          clientCoresBusyDuring(() => ownCoresDuring(() => regionLoad(bare.base)));
        const sameHeadersRun = () => clientCoresBusyDuring(() => regionLoad(bareSameHeaders.base));
        const firstFloor = floorFirst ? await bareHttpRun() : await sameHeadersRun();
        mark('regions');
        const regionRun = await clientCoresBusyDuring(() =>
          ownCoresDuring(() => regionLoad(server.base)),
        );
        mark('regions end');
        const secondFloor = floorFirst ? await sameHeadersRun() : await bareHttpRun();
        const bareHttpFloor = (floorFirst ? firstFloor : secondFloor) as Awaited<
          ReturnType<typeof bareHttpRun>
        >;
        const sameHeadersFloorRun = (floorFirst ? secondFloor : firstFloor) as Awaited<
          ReturnType<typeof sameHeadersRun>
        >;
        const bareHttp = bareHttpFloor.result;
        const sameHeadersFloor = sameHeadersFloorRun.result;
        const fastifyFloor = await regionLoad(bareFastify.base);
        const regions = regionRun.result.result;
        // Overload against this repetition's own capacity, offered open-loop whatever comes back.
        const capacity = logins['2xx'] / logins.duration;
        const capacityNow = async () => {
          const run = await closedLoopLogins();
          return run['2xx'] / run.duration;
        };
        const overload: EngineResult['perRepetition'][number]['overload'] = [];
        for (const times of overloadTimes) {
          const rssBeforeMiB = await rssMiB(server.pid);
          let rssPeakMiB = rssBeforeMiB;
          const sampler = setInterval(() => {
            void rssMiB(server.pid).then((rss) => (rssPeakMiB = Math.max(rssPeakMiB, rss)));
          }, 200);
          const rate = Math.max(1, Math.round(times * capacity));
          // The floor and the server get the same load, only the address differs.
          const offered = {
            method: 'POST',
            headers: jsonHeaders,
            bodies: loginBodies,
            rate,
            seconds,
            connections: overloadConnections,
            processes: loadProcesses,
            timeoutMs: 30_000,
          } as const;
          const [bareShedRun, ownRun] = await pair(
            () =>
              clientCoresBusyDuring(() =>
                openLoop({ ...offered, url: `${bare.base}/api/users/login` }),
              ),
            async () => {
              const before = await capacityNow();
              mark(`overload ${times}x`);
              const run = await clientCoresBusyDuring(() =>
                openLoop({ ...offered, url: loginRequest.url }),
              ).finally(() => clearInterval(sampler));
              mark(`overload ${times}x end`);
              // Every request has been answered by now, so no backlog is left to slow this one.
              const after = await capacityNow();
              return { ...run, capacityAround: [before, after] as [number, number] };
            },
          );
          const bareShed = bareShedRun.result;
          // The bare 503 again with every core hashing, as the server's are at overload: started
          // for this run alone, so that its hashes take no core from any other.
          const hashingBare = await startBare('bare-http.ts', bodies, undefined, { hashing: true });
          const hashingShed = await openLoop({
            ...offered,
            url: `${hashingBare.base}/api/users/login`,
          }).finally(() => hashingBare.stop());
          const { result, clientCoresBusy, clientCoresStolen, serverCoresStolen, capacityAround } =
            ownRun;
          overload.push({
            times,
            bareShedP99Ms: bareShed.p99Ms['503'],
            hashingShedP99Ms: hashingShed.p99Ms['503'],
            rssBeforeMiB,
            rssPeakMiB,
            result,
            clientCoresBusy,
            clientCoresStolen,
            serverCoresStolen,
            bareShedServerCoresStolen: bareShedRun.serverCoresStolen,
            capacityAroundPerSecond: capacityAround,
          });
        }
        perRepetition.push({
          overload,
          loginsPerSecond: logins['2xx'] / logins.duration,
          loginMainCpuMs: loginRun.mainMs / loginCount,
          loginProcessCpuMs: loginRun.processMs / loginCount,
          loginDatabaseCpuMs: loginRun.databaseMs / loginCount,
          loginLoadToolCores: loginRun.loadToolCores,
          loginClientCoresBusy: loginRun.clientCoresBusy,
          loginServerCoresStolen: loginRun.serverCoresStolen,
          bareArgon2ServerCoresStolen: bareStolen.length > 0 ? Math.max(...bareStolen) : undefined,
          regionClientCoresBusy: regionRun.clientCoresBusy,
          regionServerCoresStolen: regionRun.serverCoresStolen,
          bareHttpServerCoresStolen: bareHttpFloor.serverCoresStolen,
          bareSameHeadersServerCoresStolen: sameHeadersFloorRun.serverCoresStolen,
          bareArgon2PerSecond: bareArgon2,
          loginP99Ms: logins.latency.p99,
          regionsPerSecond: regions['2xx'] / regions.duration,
          bareHttpPerSecond: bareHttp.result['2xx'] / bareHttp.result.duration,
          regionLoadToolCores: regionRun.result.cores,
          bareHttpLoadToolCores: bareHttp.cores,
          bareFastifyPerSecond: fastifyFloor['2xx'] / fastifyFloor.duration,
          bareSameHeadersPerSecond: sameHeadersFloor['2xx'] / sameHeadersFloor.duration,
          bareSameHeadersP99Ms: sameHeadersFloor.latency.p99,
          regionP99Ms: regions.latency.p99,
        });
      }
    } finally {
      await Promise.all([bare.stop(), bareFastify.stop(), bareSameHeaders.stop()]);
    }
    type Row = EngineResult['perRepetition'][number];
    const column = (
      key: Exclude<
        keyof Row,
        | 'overload'
        | 'loginClientCoresBusy'
        | 'regionClientCoresBusy'
        | 'loginServerCoresStolen'
        | 'bareArgon2ServerCoresStolen'
        | 'regionServerCoresStolen'
        | 'bareHttpServerCoresStolen'
        | 'bareSameHeadersServerCoresStolen'
      >,
    ) => perRepetition.map((row) => row[key]);
    const defined = (values: Array<number | undefined>) =>
      values.filter((value): value is number => value !== undefined);
    // Pinned apart, the load tool takes nothing from the server's cores; the rows that check the
    // harness then say how busy the load tool's own cores were (near 1, it limits what it sends).
    const clientBusyGoal = (label: string, values: Array<number | undefined>) =>
      judge(
        `${engine}: the load tool's own cores (${clientCoreList}) busy, ${label}`,
        defined(values),
        {
          atMost: 0.9,
        },
      );
    // Growth with the number of clients, closed loop: each client waits for its answer.
    const clients: EngineResult['clients'] = [];
    for (const count of clientCounts) {
      const logins = await autocannon({ ...loginRequest, connections: count, duration: 2 });
      const regions = await regionLoad(server.base, count, 2);
      clients.push({
        clients: count,
        loginsPerSecond: logins['2xx'] / logins.duration,
        loginP99Ms: logins.latency.p99,
        regionsPerSecond: regions['2xx'] / regions.duration,
        regionP99Ms: regions.latency.p99,
      });
    }
    const overloadRatios = (times: number) =>
      perRepetition.map((row) => {
        const entry = row.overload.find((entry) => entry.times === times)!;
        return (entry.result.perSecond['200'] ?? 0) / capacityAround(entry);
      });
    const shedP99 = (times: number) =>
      perRepetition
        .map((row) => row.overload.find((entry) => entry.times === times)!.result.p99Ms['503'])
        .filter((value): value is number => value !== undefined);

    return {
      engine,
      perRepetition,
      logins: spread(column('loginsPerSecond')),
      bareArgon2: spread(column('bareArgon2PerSecond')),
      regions: spread(column('regionsPerSecond')),
      bareHttp: spread(column('bareHttpPerSecond')),
      bareFastify: spread(column('bareFastifyPerSecond')),
      regionP99Ms: spread(column('regionP99Ms')),
      clients,
      goals: [
        judge(
          `${engine}: logins/s ÷ bare argon2 loop on ${cores} cores`,
          pairedRatios(column('loginsPerSecond'), column('bareArgon2PerSecond')),
          { atLeast: 0.9 },
        ),
        judge(
          pinned
            ? `${engine}: the floor of that: cores left by the event loop ÷ cores`
            : `${engine}: the floor of that: cores left by the event loop and the load tool ÷ cores`,
          perRepetition.map(
            (row) =>
              1 -
              ((pinned ? 0 : row.loginLoadToolCores) +
                (row.loginMainCpuMs * row.loginsPerSecond) / 1000) /
                cores,
          ),
          { atLeast: 0.9 },
        ),
        ...(pinned
          ? [
              clientBusyGoal(
                'in the login phase',
                perRepetition.map((row) => row.loginClientCoresBusy),
              ),
            ]
          : []),
        judge(
          `${engine}: region GETs/s ÷ bare node:http server`,
          pairedRatios(column('regionsPerSecond'), column('bareHttpPerSecond')),
          { atLeast: 0.7 },
        ),
        judge(
          `${engine}: the floor of that: a bare Fastify route ÷ bare node:http server`,
          pairedRatios(column('bareFastifyPerSecond'), column('bareHttpPerSecond')),
          { atLeast: 0.7 },
        ),
        judge(
          `${engine}: region GETs/s ÷ bare node:http server sending the same headers`,
          pairedRatios(column('regionsPerSecond'), column('bareSameHeadersPerSecond')),
          { atLeast: 0.7 },
        ),
        judge(
          `${engine}: the floor of that: bare node:http with the same headers ÷ without`,
          pairedRatios(column('bareSameHeadersPerSecond'), column('bareHttpPerSecond')),
          { atLeast: 0.7 },
        ),
        ...(pinned
          ? [
              clientBusyGoal(
                'loading the region lists',
                perRepetition.map((row) => row.regionClientCoresBusy),
              ),
            ]
          : []),
        judge(`${engine}: region p99 at ${regionConnections} connections`, column('regionP99Ms'), {
          atMost: 10,
          unit: ' ms',
        }),
        judge(
          `${engine}: the floor of that: the p99 of bare node:http with the same headers`,
          column('bareSameHeadersP99Ms'),
          { atMost: 10, unit: ' ms' },
        ),
        ...overloadTimes.flatMap((times) => [
          judge(
            `${engine}: successful logins/s at ${times}× capacity offered ÷ capacity just before and after`,
            overloadRatios(times),
            { atLeast: 0.9 },
          ),
          judge(`${engine}: shed answer (503) p99 at ${times}× capacity`, shedP99(times), {
            atMost: 10,
            unit: ' ms',
          }),
          judge(
            `${engine}: the floor of that: how late the load tool sent, p99`,
            perRepetition.map(
              (row) => row.overload.find((entry) => entry.times === times)!.result.sendLateP99Ms,
            ),
            { atMost: 10, unit: ' ms' },
          ),
          judge(
            `${engine}: the floor of that: a bare node:http 503 p99 at the same rate`,
            perRepetition
              .map((row) => row.overload.find((entry) => entry.times === times)!.bareShedP99Ms)
              .filter((value): value is number => value !== undefined),
            { atMost: 10, unit: ' ms' },
          ),
          judge(
            `${engine}: the floor of that: the same bare 503 with every core hashing, as the server's are`,
            perRepetition
              .map((row) => row.overload.find((entry) => entry.times === times)!.hashingShedP99Ms)
              .filter((value): value is number => value !== undefined),
            { atMost: 10, unit: ' ms' },
          ),
          pinned
            ? clientBusyGoal(
                `at ${times}× capacity`,
                perRepetition.map(
                  (row) => row.overload.find((entry) => entry.times === times)!.clientCoresBusy,
                ),
              )
            : judge(
                `${engine}: the floor of that: cores the load tool leaves to the server ÷ cores`,
                perRepetition.map(
                  (row) =>
                    1 -
                    row.overload.find((entry) => entry.times === times)!.result.clientCores / cores,
                ),
                { atLeast: 0.9 },
              ),
          judge(
            `${engine}: successful logins/s at ${times}× capacity ÷ bare argon2 loop`,
            perRepetition.map((row) => {
              const run = row.overload.find((entry) => entry.times === times)!.result;
              return (run.perSecond['200'] ?? 0) / row.bareArgon2PerSecond;
            }),
            { atLeast: 0.9 },
          ),
        ]),
      ],
    };
  } finally {
    await server.stop();
  }
}

const results: EngineResult[] = await onEachDatabase(postgresUrl, measure);

/**
 * The share of the server's cores' time the hypervisor took in each phase, contender and floor
 * side by side: a ratio whose two sides lost unlike shares measured the machine, not the server.
 */
function stolenTable(results: EngineResult[]): string[] {
  const share = (values: Array<number | undefined>) => {
    const known = values.filter((value): value is number => value !== undefined);
    const figure = { ...spread(known), max: known.length > 0 ? Math.max(...known) : undefined };
    const percent = (value: number | undefined) =>
      value === undefined ? 'n/a' : (value * 100).toFixed(1);
    return `${percent(figure.median)} (${percent(figure.q1)}–${percent(figure.q3)}, max ${percent(
      figure.max,
    )})`;
  };
  return [
    `## Time stolen from the server's cores (${serverCoreList}) by the hypervisor, per phase`,
    '',
    "Percent of those cores' time, median (interquartile range, maximum) over the repetitions; each contender beside the floor it is paired with.",
    '',
    '| engine | phase | contender | floor |',
    '|---|---|---:|---:|',
    ...results.flatMap(({ engine, perRepetition: rows }) => {
      const overload = (times: number) =>
        rows.map((row) => row.overload.find((entry) => entry.times === times)!);
      return [
        `| ${engine} | logins ÷ bare argon2 | ${share(rows.map((row) => row.loginServerCoresStolen))} | ${share(rows.map((row) => row.bareArgon2ServerCoresStolen))} |`,
        `| ${engine} | region GETs ÷ bare node:http | ${share(rows.map((row) => row.regionServerCoresStolen))} | ${share(rows.map((row) => row.bareHttpServerCoresStolen))} |`,
        `| ${engine} | region GETs ÷ bare node:http, same headers | ${share(rows.map((row) => row.regionServerCoresStolen))} | ${share(rows.map((row) => row.bareSameHeadersServerCoresStolen))} |`,
        ...overloadTimes.map(
          (times) =>
            `| ${engine} | ${times}× capacity ÷ bare 503 | ${share(overload(times).map((entry) => entry.serverCoresStolen))} | ${share(overload(times).map((entry) => entry.bareShedServerCoresStolen))} |`,
        ),
      ];
    }),
    '',
  ];
}

const fmt = (value: number | undefined) => (value === undefined ? 'n/a' : value.toFixed(1));
const range = (figure: Spread) => `${fmt(figure.median)} (${fmt(figure.q1)}–${fmt(figure.q3)})`;
const load = loadavg()
  .map((value) => value.toFixed(1))
  .join(' ');
const lines = [
  '# Server benchmark',
  '',
  `${
    pinned
      ? `The server and each bare contender on cores ${serverCoreList} (${cores}), the load tools on cores ${clientCoreList}${postgresUrl !== undefined && databaseCoreList !== undefined ? `, PostgreSQL on cores ${databaseCoreList}` : ''}`
      : `${cores} cores shared by the server, its contenders and the load tools`
  } (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}; ${reps} repetitions of ${seconds} s per phase, ` +
    `contender and floor back to back in each; logins at ${loginConnections} connections, regions at ${regionConnections}; load average at the end ${load}. Figures are medians with the interquartile range.`,
  '',
  '## Goals (paired ratios; met when the unfavourable quartile meets the goal)',
  '',
  goalTable(results.flatMap((result) => result.goals)),
  '',
  ...(pinned ? stolenTable(results) : []),
  '## Throughput',
  '',
  '| engine | logins/s | bare argon2/s | login p99 ms | region GETs/s | bare node:http/s | bare Fastify/s | bare node:http, same headers/s | region p99 ms | load tool cores, regions / bare node:http |',
  '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ...results.map(
    (result) =>
      `| ${result.engine} | ${range(result.logins)} | ${range(result.bareArgon2)} | ${fmt(spread(result.perRepetition.map((row) => row.loginP99Ms)).median)} | ${range(result.regions)} | ${range(result.bareHttp)} | ${range(result.bareFastify)} | ${range(spread(result.perRepetition.map((row) => row.bareSameHeadersPerSecond)))} | ${range(result.regionP99Ms)} | ${[
        spread(result.perRepetition.map((row) => row.regionLoadToolCores)).median,
        spread(result.perRepetition.map((row) => row.bareHttpLoadToolCores)).median,
      ]
        .map((value) => value?.toFixed(2) ?? 'n/a')
        .join(' / ')} |`,
  ),
  '',
  `Region GETs come from autocannon at ${regionConnections} connections${
    loadWorkers.workers === undefined
      ? ', one thread: at 1.00 load tool cores it is autocannon that limits the rate'
      : ` in ${loadWorkers.workers} worker threads on cores ${clientCoreList}`
  }; the load tool's cores are what the benchmark's process kept busy meanwhile.`,
  '',
  '## CPU per successful login, in the login phase',
  '',
  "Milliseconds of CPU per login, read from /proc around each repetition's login phase: the server's event loop (its main thread), the server's process in all (the hashing threads included), and the PostgreSQL backends serving the server's connections; and the cores the load tool (autocannon, in the benchmark's own process) kept busy meanwhile. " +
    (pinned
      ? `The load tool runs on cores ${clientCoreList} of its own; the hashing threads, below the event loop in priority, get what it leaves of cores ${serverCoreList}: at most 1 − event loop cores ÷ cores of the bare loop. "Stolen" is the share of those cores' time the hypervisor gave to something else (this machine is virtual), in the server's login phase and in the bare loop's.`
      : "It shares the server's cores: the hashing threads, below both in priority, get what the event loop and the load tool leave, at most 1 − (event loop + load tool cores) ÷ cores of the bare loop."),
  '',
  '| engine | event loop ms | server process ms | of it, outside the event loop ms | database backends ms | load tool cores | stolen from the server cores, logins / bare loop |',
  '|---|---:|---:|---:|---:|---:|---:|',
  ...results.map(({ engine, perRepetition }) => {
    const of = (f: (row: (typeof perRepetition)[number]) => number) => {
      const figure = spread(perRepetition.map(f));
      const two = (value: number | undefined) => (value === undefined ? 'n/a' : value.toFixed(2));
      return `${two(figure.median)} (${two(figure.q1)}–${two(figure.q3)})`;
    };
    return `| ${engine} | ${of((row) => row.loginMainCpuMs)} | ${of((row) => row.loginProcessCpuMs)} | ${of((row) => row.loginProcessCpuMs - row.loginMainCpuMs)} | ${engine === 'postgres' ? of((row) => row.loginDatabaseCpuMs) : 'n/a'} | ${of((row) => row.loginLoadToolCores)} | ${[
      spread(perRepetition.map((row) => row.loginServerCoresStolen)).median,
      spread(perRepetition.map((row) => row.bareArgon2ServerCoresStolen)).median,
    ]
      .map((value) => (value === undefined ? 'n/a' : `${(value * 100).toFixed(1)} %`))
      .join(' / ')} |`;
  }),
  '',
  `## Logins offered open-loop at ${overloadTimes.join('× and ')}× the capacity measured in the same repetition`,
  '',
  `${overloadConnections} sockets from ${loadProcesses} client processes, each request sent at its time whatever came back; latency from the time it was due. Medians over the repetitions. "ok ÷ capacity" holds the phase's successful logins against the mean of two closed-loop login runs of the server, one just before the phase and one just after it. The load tool's cores are what its processes kept busy; ` +
    (pinned
      ? `they run on cores ${clientCoreList}, apart from the server's, and "client cores busy" is how busy those cores were in all (near 1, the load tool limits what it sends).`
      : "they share the server's cores, so the hashing threads, below the load tool in priority, lose them."),
  '',
  '| engine | × | offered/s | offered | sent | answered | ok/s | ok ÷ capacity | 503/s | 503 p99 ms | ok p99 ms | other / errors | other statuses, all repetitions | RSS MiB before / peak | load tool cores | client cores busy | late sends p99 / max ms | stolen, client / server cores | connections opened |',
  '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---:|---:|---:|---:|---:|---:|',
  ...results.flatMap(({ engine, perRepetition }) =>
    overloadTimes.map((times) => {
      const runs = perRepetition.map((row) => ({
        capacity: capacityAround(row.overload.find((entry) => entry.times === times)!),
        run: row.overload.find((entry) => entry.times === times)!.result,
        entry: row.overload.find((entry) => entry.times === times)!,
      }));
      const med = (f: (entry: (typeof runs)[number]) => number | undefined) =>
        fmt(spread(runs.map(f).filter((v): v is number => v !== undefined)).median);
      const others = new Map<string, number>();
      for (const { run } of runs)
        for (const [status, count] of Object.entries(run.byStatus))
          if (status !== '200' && status !== '503')
            others.set(status, (others.get(status) ?? 0) + count);
      const otherList =
        [...others].map(([status, count]) => `${status}: ${count}`).join(', ') || 'none';
      return `| ${engine} | ${times} | ${med((e) => e.run.offeredPerSecond)} | ${med((e) => e.run.offered)} | ${med((e) => e.run.sent)} | ${med((e) => e.run.answered)} | ${med((e) => e.run.perSecond['200'])} | ${med((e) => (e.run.perSecond['200'] ?? 0) / e.capacity)} | ${med((e) => e.run.perSecond['503'])} | ${med((e) => e.run.p99Ms['503'])} | ${med((e) => e.run.p99Ms['200'])} | ${med((e) => e.run.answered - (e.run.byStatus['200'] ?? 0) - (e.run.byStatus['503'] ?? 0))} / ${med((e) => e.run.errors)} | ${otherList} | ${med((e) => e.entry.rssBeforeMiB)} / ${med((e) => e.entry.rssPeakMiB)} | ${spread(runs.map((e) => e.run.clientCores)).median?.toFixed(2)} | ${spread(runs.map((e) => e.entry.clientCoresBusy)).median?.toFixed(2) ?? 'n/a'} | ${med((e) => e.run.sendLateP99Ms)} / ${med((e) => e.run.sendLateMaxMs)} | ${[
        spread(runs.map((e) => e.entry.clientCoresStolen)).median,
        spread(runs.map((e) => e.entry.serverCoresStolen)).median,
      ]
        .map((value) => (value === undefined ? 'n/a' : `${(value * 100).toFixed(1)} %`))
        .join(' / ')} | ${med((e) => e.run.connectionsOpened)} |`;
    }),
  ),
  '',
  '## Growth with the number of clients (closed loop, one connection each, 2 s)',
  '',
  '![logins and region GETs by clients](server-clients.svg)',
  '',
  '| engine | clients | logins/s | login p99 ms | region GETs/s | region p99 ms |',
  '|---|---:|---:|---:|---:|---:|',
  ...results.flatMap(({ engine, clients }) =>
    clients.map(
      (row) =>
        `| ${engine} | ${row.clients} | ${fmt(row.loginsPerSecond)} | ${fmt(row.loginP99Ms)} | ${fmt(row.regionsPerSecond)} | ${fmt(row.regionP99Ms)} |`,
    ),
  ),
];
const report = `${lines.join('\n')}\n`;
console.log(report);

const output = join(root, 'bench', 'results', 'server.json');
await mkdir(dirname(output), { recursive: true });
await writeFile(
  output,
  `${JSON.stringify({ date: new Date().toISOString(), cores, node: process.version, reps, secondsPerPhase: seconds, loadAverage: loadavg(), results }, null, 2)}\n`,
);
await writeFile(join(root, 'bench', 'results', 'server.md'), report);
await lineChart(join(root, 'bench', 'results', 'server-clients.svg'), {
  title: 'Server: answers per second by concurrent clients',
  x: 'clients (connections)',
  y: 'answers/s',
  logX: true,
  logY: true,
  points: results.flatMap(({ engine, clients }) =>
    clients.flatMap((row) => [
      { series: `${engine} logins`, x: row.clients, y: row.loginsPerSecond },
      { series: `${engine} region GETs`, x: row.clients, y: row.regionsPerSecond },
    ]),
  ),
});
console.log(`Written to ${output} and server.md`);

// The login timing (unknown address against a known one) runs in a process of its own.
const timing = tracked(
  spawn(...onServerCores(process.execPath, ['--import', 'tsx', 'bench/server/login-timing.ts']), {
    cwd: root,
    stdio: 'inherit',
  }),
);
const timingCode = await new Promise<number | null>((resolve) => timing.once('exit', resolve));
if (timingCode !== 0) process.exitCode = 1;
