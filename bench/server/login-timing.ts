/**
 * Login timing: does a wrong password for an address without an account answer in the time
 * one for an existing account does? In-process on the real server (the whole request path
 * through Fastify, the database and argon2id at its production cost), on SQLite, and on
 * PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 * Each repetition takes `samples` logins of each kind, interleaved in pairs whose order
 * alternates; its figure is the gap between the two medians. The server's clock moves an hour
 * before every login so that no throttle ever refuses one: every sample checks a password.
 * Run with `npx tsx bench/server/login-timing.ts`; writes bench/results/login-timing.json and .md.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { linkInMail, readOutbox } from '@quillmere/testing';
import { buildApp } from '../../server/src/app';
import { readSettings } from '../../server/src/settings';
import { registrationBody } from './bench-account';
import { onEachDatabase } from './postgres-schema';
import { goalTable, judge, median, spread, type Goal, type Spread } from '../stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const samples = Number(process.env.LOGIN_TIMING_SAMPLES ?? 400);
const reps = Math.max(1, Number(process.env.BENCH_REPS ?? 5));
const postgresUrl =
  (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
const password = 'rahasia-sekali';
const known = 'pembaca@contoh.id';
const client = '203.0.113.7';
const hour = 60 * 60_000;

interface EngineTiming {
  engine: 'sqlite' | 'postgres';
  /** Per repetition: median unknown − median known, in ms. */
  gapsMs: number[];
  unknownMs: Spread;
  knownMs: Spread;
  /** Per pair: unknown − known, over every repetition, in ms. */
  pairDifferenceMs: Spread;
  goal: Goal;
}

async function measure(engine: 'sqlite' | 'postgres', databaseUrl?: string): Promise<EngineTiming> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quill-login-timing-'));
  let offset = 0;
  const app = await buildApp(
    readSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    }),
    { logger: false, clock: () => Date.now() + offset, outboxPollMs: 24 * hour },
  );
  try {
    await app.ready();
    await seedAccount(app, dataDir);
    const login = async (email: string) => {
      offset += hour;
      const started = process.hrtime.bigint();
      const answer = await app.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password: 'bukan-ini-sandinya' }),
        remoteAddress: client,
      });
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      if (answer.statusCode !== 401) throw new Error(`login answered ${answer.statusCode}`);
      return elapsed;
    };
    // Warm both paths: the decoy hash, prepared plans, the JIT.
    for (let i = 0; i < 20; i++) {
      await login(known);
      await login(`warm-${i}@contoh.id`);
    }
    const gapsMs: number[] = [];
    const unknownAll: number[] = [];
    const knownAll: number[] = [];
    const differences: number[] = [];
    for (let rep = 0; rep < reps; rep++) {
      const unknown: number[] = [];
      const knownTimes: number[] = [];
      for (let i = 0; i < samples; i++) {
        const stranger = `asing-${rep}-${i}-${randomBytes(3).toString('hex')}@contoh.id`;
        if ((rep * samples + i) % 2 === 0) {
          unknown.push(await login(stranger));
          knownTimes.push(await login(known));
        } else {
          knownTimes.push(await login(known));
          unknown.push(await login(stranger));
        }
        differences.push(unknown.at(-1)! - knownTimes.at(-1)!);
      }
      gapsMs.push(median(unknown)! - median(knownTimes)!);
      unknownAll.push(...unknown);
      knownAll.push(...knownTimes);
      console.log(
        `${engine} repetition ${rep + 1}/${reps}: unknown ${median(unknown)!.toFixed(2)} ms, known ${median(knownTimes)!.toFixed(2)} ms`,
      );
    }
    return {
      engine,
      gapsMs,
      unknownMs: spread(unknownAll),
      knownMs: spread(knownAll),
      pairDifferenceMs: spread(differences),
      goal: judge(
        `${engine}: gap of the medians, unknown − known (absolute), ${samples} samples each`,
        gapsMs.map(Math.abs),
        { atMost: 0.5, unit: ' ms' },
      ),
    };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Registers and confirms the known account through the server's own steps. */
async function seedAccount(app: Awaited<ReturnType<typeof buildApp>>, dataDir: string) {
  const registered = await app.inject({
    method: 'POST',
    url: '/api/users',
    headers: { 'content-type': 'application/json' },
    payload: registrationBody(known, password),
    remoteAddress: '203.0.113.99',
  });
  if (registered.statusCode !== 200) throw new Error(`registration: ${registered.body}`);
  await app.mailOutbox.flush();
  const [mail] = await readOutbox(join(dataDir, 'outbox'));
  const value = linkInMail(mail?.text ?? '', '/users/confirm')?.searchParams.get('token');
  if (!value) throw new Error('no confirmation link');
  const confirmed = await app.inject({
    method: 'POST',
    url: '/api/users/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: value, password }).toString(),
  });
  if (confirmed.statusCode !== 200) throw new Error(`confirmation: ${confirmed.statusCode}`);
}

const results: EngineTiming[] = await onEachDatabase(postgresUrl, measure);

const fmt = (value: number | undefined) => (value === undefined ? 'n/a' : value.toFixed(2));
const range = (figure: Spread) => `${fmt(figure.median)} (${fmt(figure.q1)}–${fmt(figure.q3)})`;
const lines = [
  '# Login timing: unknown address against a known one',
  '',
  `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}; ` +
    `${reps} repetitions of ${samples} wrong-password logins of each kind, interleaved; ` +
    `load average at the end ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}.`,
  '',
  '## Goal (the gap of each repetition; met when its upper quartile is within the goal)',
  '',
  goalTable(results.map((result) => result.goal)),
  '',
  '## Times in ms (median and interquartile range over every sample)',
  '',
  '| engine | unknown | known | unknown − known, paired | gap per repetition |',
  '|---|---:|---:|---:|---|',
  ...results.map(
    (r) =>
      `| ${r.engine} | ${range(r.unknownMs)} | ${range(r.knownMs)} | ${range(r.pairDifferenceMs)} | ${r.gapsMs.map((gap) => gap.toFixed(3)).join(', ')} |`,
  ),
];
const report = `${lines.join('\n')}\n`;
console.log(report);
const output = join(root, 'bench', 'results', 'login-timing.json');
await mkdir(dirname(output), { recursive: true });
await writeFile(
  output,
  `${JSON.stringify({ date: new Date().toISOString(), samples, reps, loadAverage: loadavg(), results }, null, 2)}\n`,
);
await writeFile(join(root, 'bench', 'results', 'login-timing.md'), report);
console.log(`Written to ${output} and login-timing.md`);
