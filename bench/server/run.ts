/**
 * Server benchmark: starts the real server (SQLite, and PostgreSQL when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL is set) as its own process and
 * measures logins per second at the argon2id cost, region requests per second
 * with their p99, and what happens at twice the login capacity.
 * Run with `npx tsx bench/server/run.ts`; writes bench/results/server.json.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cores = availableParallelism();
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const postgresUrl =
  (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

interface EngineResult {
  engine: 'sqlite' | 'postgres';
  logins: { perSecond: number; perCore: number; p99Ms: number; connections: number };
  regions: { perSecond: number; p99Ms: number; connections: number };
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
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl ?? '',
      SMTP_URL: '',
    },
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
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    dataDir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers and confirms one account through the mail outbox, as a reader would. */
async function seedAccount(base: string, dataDir: string) {
  const email = 'bench@contoh.id';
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
    if (files[0] !== undefined) {
      const text = (await readFile(join(outbox, files[0]), 'utf8'))
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const link = /https?:\/\/\S+\/api\/users\/confirm\?uid=\d+&token=[A-Za-z0-9_-]+/.exec(
        text,
      )?.[0];
      if (link === undefined) throw new Error('No confirmation link in the mail');
      const path = new URL(link).pathname + new URL(link).search;
      const confirmed = await fetch(`${base}${path}`);
      if (confirmed.status !== 200) throw new Error(`Confirmation failed: ${confirmed.status}`);
      return JSON.stringify({ email, password });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('No confirmation mail arrived');
}

const round = (value: number) => Math.round(value * 10) / 10;

async function measure(
  engine: 'sqlite' | 'postgres',
  databaseUrl: string | undefined,
): Promise<EngineResult> {
  const server = await startServer(databaseUrl);
  try {
    const loginBody = await seedAccount(server.base, server.dataDir);
    const loginRequest = {
      url: `${server.base}/api/users/login`,
      method: 'POST',
      headers: jsonHeaders,
      body: loginBody,
    };

    await autocannon({ ...loginRequest, connections: cores, duration: 2 });
    const logins = await autocannon({ ...loginRequest, connections: cores, duration: seconds });
    const loginsPerSecond = logins['2xx'] / logins.duration;

    const regions = await autocannon({
      url: server.base,
      headers: jsonHeaders,
      connections: 50,
      duration: seconds,
      requests: [
        { path: '/api/provinces' },
        { path: '/api/provinces/32/cities' },
        { path: '/api/cities/3273/districts' },
      ],
    });

    const offered = Math.max(1, Math.round(2 * loginsPerSecond));
    const rssBefore = await rssMiB(server.pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      void rssMiB(server.pid).then((rss) => (rssPeak = Math.max(rssPeak, rss)));
    }, 200);
    const overload = await autocannon({
      ...loginRequest,
      connections: Math.max(2 * cores, 4 * cores),
      overallRate: offered,
      duration: seconds,
      timeout: 30,
    });
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssAfter = await rssMiB(server.pid);
    const shed = overload.statusCodeStats['503']?.count ?? 0;
    const answered = Object.values(overload.statusCodeStats).reduce(
      (sum, { count }) => sum + count,
      0,
    );

    return {
      engine,
      logins: {
        perSecond: round(loginsPerSecond),
        perCore: round(loginsPerSecond / cores),
        p99Ms: logins.latency.p99,
        connections: cores,
      },
      regions: {
        perSecond: round(regions['2xx'] / regions.duration),
        p99Ms: regions.latency.p99,
        connections: 50,
      },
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

const table = results.map((result) => ({
  engine: result.engine,
  'logins/s': result.logins.perSecond,
  'logins/s/core': result.logins.perCore,
  'login p99 ms': result.logins.p99Ms,
  'regions/s': result.regions.perSecond,
  'regions p99 ms': result.regions.p99Ms,
  'overload offered/s': result.overload.offeredPerSecond,
  'overload ok': result.overload.ok,
  'overload shed 503': `${result.overload.shed} (${Math.round(result.overload.shedShare * 100)}%)`,
  'overload other/errors': `${result.overload.otherStatus}/${result.overload.errors}`,
  'RSS MiB before/peak/after': `${result.overload.rssBeforeMiB}/${result.overload.rssPeakMiB}/${result.overload.rssAfterMiB}`,
}));
console.log(
  `Server benchmark: ${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}, ${seconds} s per phase`,
);
console.table(table);

const output = join(root, 'bench', 'results', 'server.json');
await mkdir(dirname(output), { recursive: true });
await writeFile(
  output,
  `${JSON.stringify({ date: new Date().toISOString(), cores, node: process.version, secondsPerPhase: seconds, results }, null, 2)}\n`,
);
console.log(`Written to ${output}`);
