/**
 * The open-loop load tool: a fixed rate of requests from several client processes, sent on
 * schedule whatever the server answers, so an overload is really offered. Reports what was
 * offered, what was sent (written whole) and what was answered, by status, with latency
 * quantiles per status from each request's due time.
 */
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quantile } from '../stats.mjs';

const here = dirname(fileURLToPath(import.meta.url));

export interface OpenLoopOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Request bodies, taken in turn. */
  bodies?: string[];
  /** Requests per second in all. */
  rate: number;
  seconds: number;
  /** Sockets in all, shared out among the processes. */
  connections: number;
  processes?: number;
  timeoutMs?: number;
}

export interface OpenLoopResult {
  offeredPerSecond: number;
  offered: number;
  sent: number;
  answered: number;
  byStatus: Record<string, number>;
  errors: number;
  /** Answers per second of each status over the schedule's span. */
  perSecond: Record<string, number>;
  p50Ms: Record<string, number | undefined>;
  p99Ms: Record<string, number | undefined>;
  processes: number;
  connections: number;
  /** Cores the client processes kept busy, on average, from the schedule's start to their report. */
  clientCores: number;
  /** How late the tool fired requests after their due times, ms (p99, max): its own lag. */
  sendLateP99Ms: number | undefined;
  sendLateMaxMs: number | undefined;
  /** TCP connections the tool opened in all. */
  connectionsOpened: number;
}

interface ClientReport {
  offered: number;
  sent: number;
  errors: number;
  answered: Record<string, number>;
  latencies: Record<string, number[]>;
  lateness: number[];
  connectionsOpened: number;
  cpuMs: number;
  spanMs: number;
}

export async function openLoop(options: OpenLoopOptions): Promise<OpenLoopResult> {
  const processes = Math.max(1, Math.min(options.processes ?? 4, options.connections));
  const startAt = Date.now() + 1500;
  const reports = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const settings = {
        url: options.url,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        bodies: options.bodies ?? [],
        rate: options.rate / processes,
        seconds: options.seconds,
        connections: Math.max(1, Math.round(options.connections / processes)),
        // Interleaved schedules: together they are one even stream.
        phase: i / processes,
        timeoutMs: options.timeoutMs ?? 10_000,
        startAt,
      };
      const child = fork(join(here, 'open-loop-client.ts'), [JSON.stringify(settings)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      return new Promise<ClientReport>((resolve, reject) => {
        child.once('message', (report) => resolve(report as ClientReport));
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`Load client exited with ${code}`));
        });
      });
    }),
  );
  const byStatus: Record<string, number> = {};
  const latencies: Record<string, number[]> = {};
  for (const report of reports) {
    for (const [status, count] of Object.entries(report.answered))
      byStatus[status] = (byStatus[status] ?? 0) + count;
    for (const [status, values] of Object.entries(report.latencies))
      (latencies[status] ??= []).push(...values);
  }
  const lateness = reports.flatMap((report) => report.lateness);
  const sum = (key: 'offered' | 'sent' | 'errors') =>
    reports.reduce((total, report) => total + report[key], 0);
  const per = (fn: (values: number[]) => number | undefined) =>
    Object.fromEntries(Object.entries(latencies).map(([status, values]) => [status, fn(values)]));
  return {
    offeredPerSecond: options.rate,
    offered: sum('offered'),
    sent: sum('sent'),
    answered: Object.values(byStatus).reduce((total, count) => total + count, 0),
    byStatus,
    errors: sum('errors'),
    perSecond: Object.fromEntries(
      Object.entries(byStatus).map(([status, count]) => [status, count / options.seconds]),
    ),
    p50Ms: per((values) => quantile(values, 0.5)),
    p99Ms: per((values) => quantile(values, 0.99)),
    processes,
    connections: options.connections,
    clientCores: reports.reduce((total, report) => total + report.cpuMs / report.spanMs, 0),
    sendLateP99Ms: quantile(lateness, 0.99),
    connectionsOpened: reports.reduce((total, report) => total + report.connectionsOpened, 0),
    sendLateMaxMs: lateness.length === 0 ? undefined : Math.max(...lateness),
  };
}
