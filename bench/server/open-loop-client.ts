/**
 * One process of the open-loop load tool (see open-loop.ts): sends requests at fixed times,
 * whether or not earlier ones were answered, over at most `connections` sockets, and reports
 * what it offered (requests due by the end), sent (written whole to a socket) and answered
 * (by status), with each answer's latency counted from the time it was due, so a server that
 * falls behind is charged for the wait as well.
 * Started by open-loop.ts with its settings as JSON in argv[2]; answers over the IPC channel.
 */
import { Agent, request } from 'node:http';

interface Settings {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  bodies: string[];
  /** Requests per second from this process. */
  rate: number;
  seconds: number;
  connections: number;
  /** Phase of this process's schedule, as a share of one interval. */
  phase: number;
  timeoutMs: number;
  /** Epoch ms at which every process starts its schedule. */
  startAt: number;
}

const settings = JSON.parse(process.argv[2]!) as Settings;
const target = new URL(settings.url);
const agent = new Agent({ keepAlive: true, maxSockets: settings.connections });
const interval = 1000 / settings.rate;
const total = Math.max(1, Math.floor(settings.rate * settings.seconds));

let offered = 0;
let sent = 0;
let errors = 0;
let settled = 0;
const answered: Record<string, number> = {};
const latencies: Record<string, number[]> = {};
/** How late each request was fired after its due time, ms: the tool's own lag, in every latency. */
const lateness: number[] = [];
/** Sockets this process opened: past the first few, each is a reconnection the server accepts. */
const opened = new WeakSet<object>();
let connectionsOpened = 0;

function fire(index: number, due: number) {
  offered += 1;
  lateness.push(performance.timeOrigin + performance.now() - due);
  const body = settings.bodies.length ? settings.bodies[index % settings.bodies.length] : undefined;
  const outgoing = request(
    {
      host: target.hostname,
      port: target.port,
      path: target.pathname + target.search,
      method: settings.method,
      agent,
      headers: {
        ...settings.headers,
        ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }),
      },
      timeout: settings.timeoutMs,
    },
    (response) => {
      response.resume();
      response.on('end', () => {
        const status = String(response.statusCode);
        answered[status] = (answered[status] ?? 0) + 1;
        (latencies[status] ??= []).push(performance.timeOrigin + performance.now() - due);
        settled += 1;
      });
    },
  );
  outgoing.on('socket', (socket) => {
    if (opened.has(socket)) return;
    opened.add(socket);
    connectionsOpened += 1;
  });
  // Written whole to a socket: the agent may hold a request back while every socket is busy.
  outgoing.on('finish', () => (sent += 1));
  outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
  outgoing.on('error', () => {
    errors += 1;
    settled += 1;
  });
  outgoing.end(body);
}

let next = 0;
// This process's own CPU over its schedule: on shared cores it is taken from the server.
let cpuAtStart: NodeJS.CpuUsage | undefined;
const due = (index: number) => settings.startAt + (index + settings.phase) * interval;

function tick() {
  const now = Date.now();
  // Catch up on every request due by now: the schedule never waits for answers.
  while (next < total && due(next) <= now) {
    fire(next, due(next));
    next += 1;
  }
  if (next < total) setTimeout(tick, Math.max(0, Math.min(5, due(next) - Date.now())));
}

setTimeout(
  () => {
    cpuAtStart = process.cpuUsage();
    tick();
  },
  Math.max(0, settings.startAt - Date.now()),
);

const giveUpAt = settings.startAt + settings.seconds * 1000 + settings.timeoutMs + 2000;
const finish = setInterval(() => {
  if ((next >= total && settled >= next) || Date.now() > giveUpAt) {
    clearInterval(finish);
    agent.destroy();
    const cpu = process.cpuUsage(cpuAtStart);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    process.send?.(
      {
        offered,
        sent,
        errors,
        answered,
        latencies,
        lateness,
        connectionsOpened,
        unsettled: next - settled,
        cpuMs,
        spanMs: Date.now() - settings.startAt,
      },
      () => process.exit(0),
    );
  }
}, 20);
