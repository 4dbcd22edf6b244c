/**
 * Server benchmark: starts the real server the way `npm start` does (its start command, which
 * sizes libuv's pool) on SQLite, and on PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL
 * is set, and measures it against floors on the same machine in the same run:
 * - logins/s against a bare loop of argon2id verifications with the same cost on every core;
 * - region GETs/s against a bare node:http server answering the same bodies;
 * - the region p99 at the benchmark's concurrency, and what happens at twice the login capacity.
 * Each repetition runs contender and floor back to back (order alternating), and a goal is the
 * median of the per-repetition ratios with its interquartile range.
 * Run with `npx tsx bench/server/run.ts`; writes bench/results/server.json and server.md.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { goalTable, judge, pairedRatios, spread, type Goal, type Spread } from '../stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cores = availableParallelism();
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const reps = Math.max(1, Number(process.env.BENCH_REPS ?? 5));
const regionConnections = 50;
// Twice the hashing slots, within the server's waiting line: every slot always has the next login.
const loginConnections = 2 * cores;
const postgresUrl =
  (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };
const regionPaths = ['/api/provinces', '/api/provinces/32/cities', '/api/cities/3273/districts'];

interface EngineResult {
  engine: 'sqlite' | 'postgres';
  perRepetition: Array<{
    loginsPerSecond: number;
    bareArgon2PerSecond: number;
    loginP99Ms: number;
    regionsPerSecond: number;
    bareHttpPerSecond: number;
    regionP99Ms: number;
  }>;
  logins: Spread;
  bareArgon2: Spread;
  regions: Spread;
  bareHttp: Spread;
  regionP99Ms: Spread;
  goals: Goal[];
  overload: {
    offeredPerSecond: number;
    answered: number;
    ok: number;
    shed: number;
    shedShare: number;
    otherStatus: number;
    errors: number;
    p99Ms: number;
    rssBeforeMiB: number;
    rssPeakMiB: number;
    rssAfterMiB: number;
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round((kib / 1024) * 10) / 10;
}

async function startServer(databaseUrl: string | undefined) {
  const port = await freePort();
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
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/launch.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('API listening on')) resolve();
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
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers, confirms and logs in one account through the mail outbox, as a reader would. */
async function seedAccount(base: string, dataDir: string, email: string) {
  const password = 'rahasia-sekali';
  const response = await fetch(`${base}/api/users`, {
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify({
      realm: 'member',
      username: email,
      email,
      password,
      full_name: 'Bench',
      address: '',
      province_id: 32,
      city_id: 3273,
      district_id: 327301,
    }),
  });
  if (response.status !== 200)
    throw new Error(`Registration failed: ${response.status} ${await response.text()}`);
  const outbox = join(dataDir, 'outbox');
  for (let attempt = 0; attempt < 100; attempt++) {
    const files = (await readdir(outbox).catch(() => [] as string[])).filter((name) =>
      name.endsWith('.eml'),
    );
    const texts = await Promise.all(
      files.map(async (name) =>
        (await readFile(join(outbox, name), 'utf8'))
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      ),
    );
    const text = texts.find((mail) => mail.includes(`To: ${email}`));
    if (text !== undefined) {
      const token = /https?:\/\/\S+\/api\/users\/confirm\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
      if (token === undefined) throw new Error('No confirmation link in the mail');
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
 * Accounts for the login phases, a few connections each: parallel logins of one account
 * beyond its limit of 10 are refused unchecked, as a burst of guesses would be.
 */
async function seedAccounts(base: string, dataDir: string): Promise<string[]> {
  const bodies: string[] = [];
  for (let i = 0; i < Math.min(20, cores); i++)
    bodies.push(await seedAccount(base, dataDir, `bench${i}@contoh.id`));
  return bodies;
}

const round = (value: number) => Math.round(value * 10) / 10;

/** Runs a helper script of this folder as its own process, with the pool sized like the server's. */
function helper(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join('bench/server', script), ...args], {
    cwd: root,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, cores)) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

async function startBareHttp(bodies: Record<string, string>) {
  const folder = await mkdtemp(join(tmpdir(), 'quill-bench-bodies-'));
  const file = join(folder, 'bodies.json');
  await writeFile(file, JSON.stringify(bodies));
  const child = helper('bare-http.ts', [file]);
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

const regionLoad = (base: string) =>
  autocannon({
    url: base,
    headers: jsonHeaders,
    connections: regionConnections,
    duration: seconds,
    requests: regionPaths.map((path) => ({ path })),
  });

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
    const bare = await startBareHttp(bodies);

    await autocannon({ ...loginRequest, connections: loginConnections, duration: 2 });
    await regionLoad(server.base);
    await regionLoad(bare.base);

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
        const [bareArgon2, logins] = await pair(bareArgon2PerSecond, () =>
          autocannon({ ...loginRequest, connections: loginConnections, duration: seconds }),
        );
        const [bareHttp, regions] = await pair(
          () => regionLoad(bare.base),
          () => regionLoad(server.base),
        );
        perRepetition.push({
          loginsPerSecond: logins['2xx'] / logins.duration,
          bareArgon2PerSecond: bareArgon2,
          loginP99Ms: logins.latency.p99,
          regionsPerSecond: regions['2xx'] / regions.duration,
          bareHttpPerSecond: bareHttp['2xx'] / bareHttp.duration,
          regionP99Ms: regions.latency.p99,
        });
      }
    } finally {
      await bare.stop();
    }
    const column = (key: keyof EngineResult['perRepetition'][number]) =>
      perRepetition.map((row) => row[key]);
    const loginsPerSecond = spread(column('loginsPerSecond')).median ?? 0;

    const offered = Math.max(1, Math.round(2 * loginsPerSecond));
    const rssBefore = await rssMiB(server.pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      void rssMiB(server.pid).then((rss) => (rssPeak = Math.max(rssPeak, rss)));
    }, 200);
    const overload = await autocannon({
      ...loginRequest,
      connections: 4 * cores,
      overallRate: offered,
      duration: 2 * seconds,
      timeout: 30,
    });
    clearInterval(sampler);
    const rssAfter = await rssMiB(server.pid);
    const shed = overload.statusCodeStats['503']?.count ?? 0;
    const answered = Object.values(overload.statusCodeStats).reduce(
      (sum, { count }) => sum + count,
      0,
    );

    return {
      engine,
      perRepetition,
      logins: spread(column('loginsPerSecond')),
      bareArgon2: spread(column('bareArgon2PerSecond')),
      regions: spread(column('regionsPerSecond')),
      bareHttp: spread(column('bareHttpPerSecond')),
      regionP99Ms: spread(column('regionP99Ms')),
      goals: [
        judge(
          `${engine}: logins/s ÷ bare argon2 loop on ${cores} cores`,
          pairedRatios(column('loginsPerSecond'), column('bareArgon2PerSecond')),
          { atLeast: 0.9 },
        ),
        judge(
          `${engine}: region GETs/s ÷ bare node:http server`,
          pairedRatios(column('regionsPerSecond'), column('bareHttpPerSecond')),
          { atLeast: 0.7 },
        ),
        judge(`${engine}: region p99 at ${regionConnections} connections`, column('regionP99Ms'), {
          atMost: 10,
          unit: ' ms',
        }),
      ],
      overload: {
        offeredPerSecond: offered,
        answered,
        ok: overload['2xx'],
        shed,
        shedShare: answered === 0 ? 0 : round((shed / answered) * 100) / 100,
        otherStatus: answered - overload['2xx'] - shed,
        errors: overload.errors + overload.timeouts,
        p99Ms: overload.latency.p99,
        rssBeforeMiB: rssBefore,
        rssPeakMiB: rssPeak,
        rssAfterMiB: rssAfter,
      },
    };
  } finally {
    await server.stop();
  }
}

async function withPostgresSchema<T>(
  url: string,
  run: (schemaUrl: string) => Promise<T>,
): Promise<T> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  try {
    const schemaUrl = new URL(url);
    schemaUrl.searchParams.set('options', `-c search_path=${schema}`);
    return await run(schemaUrl.href);
  } finally {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

const results: EngineResult[] = [await measure('sqlite', undefined)];
if (postgresUrl !== undefined) {
  results.push(await withPostgresSchema(postgresUrl, (url) => measure('postgres', url)));
} else {
  console.info('No BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL is not measured.');
}

const fmt = (value: number | undefined) => (value === undefined ? 'n/a' : value.toFixed(1));
const range = (figure: Spread) => `${fmt(figure.median)} (${fmt(figure.q1)}–${fmt(figure.q3)})`;
const load = loadavg()
  .map((value) => value.toFixed(1))
  .join(' ');
const lines = [
  '# Server benchmark',
  '',
  `${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}; ${reps} repetitions of ${seconds} s per phase, ` +
    `contender and floor back to back in each; logins at ${loginConnections} connections, regions at ${regionConnections}; load average at the end ${load}. Figures are medians with the interquartile range.`,
  '',
  '## Goals (paired ratios; met when the unfavourable quartile meets the goal)',
  '',
  goalTable(results.flatMap((result) => result.goals)),
  '',
  '## Throughput',
  '',
  '| engine | logins/s | bare argon2/s | login p99 ms | region GETs/s | bare node:http/s | region p99 ms |',
  '|---|---:|---:|---:|---:|---:|---:|',
  ...results.map(
    (result) =>
      `| ${result.engine} | ${range(result.logins)} | ${range(result.bareArgon2)} | ${fmt(spread(result.perRepetition.map((row) => row.loginP99Ms)).median)} | ${range(result.regions)} | ${range(result.bareHttp)} | ${range(result.regionP99Ms)} |`,
  ),
  '',
  '## Twice the login capacity offered',
  '',
  '| engine | offered/s | ok | shed 503 | other / errors | p99 ms | RSS MiB before / peak / after |',
  '|---|---:|---:|---:|---:|---:|---:|',
  ...results.map(
    ({ engine, overload: o }) =>
      `| ${engine} | ${o.offeredPerSecond} | ${o.ok} | ${o.shed} (${Math.round(o.shedShare * 100)}%) | ${o.otherStatus} / ${o.errors} | ${o.p99Ms} | ${o.rssBeforeMiB} / ${o.rssPeakMiB} / ${o.rssAfterMiB} |`,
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
console.log(`Written to ${output} and server.md`);
