/*
 * Tries out a deployment as a whole: three server processes behind nginx on one PostgreSQL, and
 * databases restored from backups into a fresh process. The nginx suite renders a site
 * configuration for a fixed set of ports, runs nginx in a private folder, and sends registrations
 * and steady load through it while the processes are replaced one by one. The backup suite
 * registers an account, copies the database with the matching tool, and proves the copy by logging
 * in to a second server started on it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '@quillmere/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from './private-postgres';
import {
  registerAndConfirm as confirmedAccountOf,
  startBackendProcess as startServerProcess,
  type BackendProcess as ServerProcess,
} from '@quillmere/testing';

const bin = postgresBinaries();
/**
 * The first path that exists wins; with none, the nginx suite is skipped.
 */
const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
const password = 'rahasia-sekali';

/**
 * The site the README gives for a deployment, with this test's ports and folder: the upstream
 * of server processes over kept-alive connections, the client's address as the only
 * forwarded one, and a request that found its process gone tried on the next.
 */
export function nginxSite(listenPort: number, upstreamPorts: readonly number[]): string {
  // Each port becomes one `server` line. `max_fails=0` keeps nginx from setting a process aside
  // after failures, so a restarted one gets requests again at once. HTTP/1.1 with an empty
  // Connection header is what lets upstream connections be kept alive. Three tries allow one for
  // each of the three processes.
  return `upstream quillmere {
${upstreamPorts.map((port) => `    server 127.0.0.1:${port} max_fails=0;`).join('\n')}
    keepalive 32;
}
server {
    listen 127.0.0.1:${listenPort};
    client_max_body_size 16k;
    location /api/ {
        proxy_pass http://quillmere;
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header Host $host;
        # Replaced, not appended: what a client sends in this header is never trusted.
        proxy_set_header X-Forwarded-For $remote_addr;
        proxy_set_header X-Forwarded-Proto $scheme;
        # A process that is stopping closes its idle connections and stops listening; a request
        # that met that never ran, so it may go to the next process, POST included.
        proxy_next_upstream error timeout non_idempotent;
        proxy_next_upstream_tries 3;
    }
}
`;
}

/**
 * `stop` resolves once the process has exited and its folder is gone.
 */
interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/** Debian's nginx in the foreground with a private prefix, configuration and loopback port. */
async function startNginx(upstreamPorts: readonly number[]): Promise<Nginx> {
  const prefix = await mkdtemp(join(tmpdir(), 'quill-nginx-'));
  // Workers run as nobody when started as root; they create their temp folders here.
  await chmod(prefix, 0o755);
  const port = await freePort();
  const config = join(prefix, 'nginx.conf');
  // `daemon off` keeps nginx as the spawned child itself, so its exit code and signals can be used
  // below. The pid, log and temp paths all lie in the private folder, so no system folder has to
  // be writable.
  await writeFile(
    config,
    `daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
    access_log off;
    client_body_temp_path ${prefix}/body;
    proxy_temp_path ${prefix}/proxy;
    fastcgi_temp_path ${prefix}/fastcgi;
    uwsgi_temp_path ${prefix}/uwsgi;
    scgi_temp_path ${prefix}/scgi;
${nginxSite(port, upstreamPorts)}
}
`,
  );
  const child: ChildProcess = spawn(
    nginxBinary!,
    ['-p', prefix, '-c', config, '-e', join(prefix, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  // Listening from the start means `stop` can await this even when nginx has already exited.
  const exited = new Promise((done) => child.once('exit', done));
  const url = `http://127.0.0.1:${port}`;
  // Any HTTP answer counts as ready, a 404 included, since `fetch` rejects only when no answer
  // comes.
  await vi.waitFor(
    async () => {
      // If nginx has exited, its error log becomes the message. `waitFor` still retries until its
      // timeout and then reports this last error.
      if (child.exitCode !== null)
        throw new Error(await readFile(join(prefix, 'error.log'), 'utf8').catch(() => ''));
      await fetch(`${url}/`);
    },
    { timeout: 30_000, interval: 50 },
  );
  return {
    url,
    async stop() {
      // SIGQUIT asks nginx to finish open requests before exiting. A process that has already
      // exited gets no signal.
      if (child.exitCode === null) child.kill('SIGQUIT');
      // The folder holds nginx's pid file and logs, so it is removed only after the exit.
      await exited;
      await rm(prefix, { recursive: true, force: true });
    },
  };
}

/** A registration sent from `localAddress`, through the proxy; the status. */
function registerFrom(
  url: string,
  localAddress: string,
  email: string,
  forwardedFor?: string,
): Promise<number> {
  const body = JSON.stringify({
    username: email,
    email,
    password,
    full_name: 'Pembaca Uji',
    address: '',
    province_id: 11,
    city_id: 1101,
    district_id: 110101,
  });
  // Uses `node:http` because the source address has to be chosen, and with `agent: false` each
  // registration gets its own connection.
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/api/users`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
        },
      },
      (response) => {
        // The body must be read away for `end` to be emitted.
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

describe.skipIf(bin === undefined || nginxBinary === undefined)(
  'nginx in front of three server processes on one PostgreSQL',
  () => {
    let postgres: PrivatePostgres;
    let nginx: Nginx;
    // `ports[i]` and `servers[i]` belong together: a restart replaces the process but keeps the
    // port, which nginx's configuration names.
    const ports: number[] = [];
    const servers: ServerProcess[] = [];
    const accounts = ['satu@contoh.id', 'dua@contoh.id', 'tiga@contoh.id'];

    const start = async (port: number) =>
      startServerProcess({
        env: { DATABASE_URL: postgres.url, PORT: String(port), TRUST_PROXY: '127.0.0.1' },
      });

    beforeAll(async () => {
      postgres = await startPrivatePostgres(bin!);
      for (let i = 0; i < 3; i++) ports.push(await freePort());
      // The accounts first, on one process, so that its outbox holds their mails.
      servers.push(await start(ports[0]!));
      for (const email of accounts) await confirmedAccountOf(servers[0]!, email, password);
      servers.push(await start(ports[1]!), await start(ports[2]!));
      nginx = await startNginx(ports);
      // A cluster, three processes and their accounts: slow on a machine whose cores are busy.
    }, 240_000);
    // Goes from front to back: nginx first, then the processes, and the database they use last.
    // The optional calls cover a setup that failed halfway.
    afterAll(async () => {
      await nginx?.stop();
      await Promise.all(servers.map((server) => server.stop()));
      await postgres?.remove();
    });

    it('counts registrations by the real client, whatever it forwards itself', async () => {
      // Ten at once per client: the 11th from one address is refused, another's is not.
      const statuses: number[] = [];
      // Each request claims a different forwarded address, so counting by that claim would let the
      // 11th through. nginx also spreads the requests over three processes, about four each, so a
      // 429 shows that they share one count.
      for (let i = 0; i < 11; i++) {
        statuses.push(
          await registerFrom(nginx.url, '127.0.60.1', `baru${i}@contoh.id`, `198.51.100.${i}`),
        );
      }
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
      expect(statuses[10]).toBe(429);
      expect(await registerFrom(nginx.url, '127.0.60.2', 'lain@contoh.id')).toBe(200);
    });

    it('loses no request while the three are restarted one after another under load', async () => {
      // Holds a status for each answer and the error text for each request that failed.
      const answers: Array<number | string> = [];
      let running = true;
      const worker = async (email: string) => {
        // `running` is read only between rounds, so a round that has begun still makes both its
        // requests.
        while (running) {
          for (const [path, init] of [
            [
              '/api/users/login',
              {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ email, password }),
              },
            ],
            ['/api/provinces/11/cities', {}],
          ] as const) {
            try {
              const response = await fetch(`${nginx.url}${path}`, init);
              // Reading the whole body makes a connection cut off halfway count as an error too.
              await response.arrayBuffer();
              answers.push(response.status);
            } catch (error) {
              answers.push(String(error));
            }
          }
        }
      };
      const load = Promise.all(accounts.map(worker));
      // The target is fixed at the call: with 50 answers so far, `answered(10)` waits for 60.
      const answered = (count: number) => {
        const target = answers.length + count;
        return vi.waitFor(() => expect(answers.length).toBeGreaterThanOrEqual(target), {
          timeout: 60_000,
          interval: 20,
        });
      };
      try {
        await answered(20);
        for (let i = 0; i < servers.length; i++) {
          // Resolves with the exit code, so a process that crashes while stopping fails here.
          expect(await servers[i]!.stop()).toBe(0);
          // These answers come while only two processes run; the 20 after the restart come with
          // all three.
          await answered(10);
          servers[i] = await start(ports[i]!);
          await answered(20);
        }
      } finally {
        // Must be set before awaiting the load, whose workers would otherwise loop forever.
        running = false;
        await load;
      }
      // Filtering instead of counting puts the failing statuses and error texts into the test's
      // message.
      expect(answers.filter((status) => status !== 200)).toEqual([]);
      // The waits alone guarantee 20 + 3 × (10 + 20) = 110 answers.
      expect(answers.length).toBeGreaterThan(100);
    });
  },
);

describe('backups', () => {
  // Rejects when a command exits with a non-zero code, so a failed backup or restore ends the test
  // there.
  const run = promisify(execFile);

  it('restores an online copy of SQLite taken while the server runs', async () => {
    const server = await startServerProcess();
    // The file sits alone in a new folder, under the name the server uses, so that this folder can
    // serve as the restored server's DATA_DIR.
    const copy = join(await mkdtemp(join(tmpdir(), 'quill-backup-')), 'quillmere.sqlite');
    let restored: ServerProcess | undefined;
    try {
      await confirmedAccountOf(server, 'cadangan@contoh.id', password);
      // Runs the backup script from its TypeScript source in a separate process, pointed at the
      // data folder of the server that is still running.
      await run(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'backup.ts'), copy],
        {
          env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
        },
      );
      // Only the copy connects this server to the first one, so a successful login shows that the
      // account was in it.
      restored = await startServerProcess({ env: { DATA_DIR: join(copy, '..') } });
      const answer = await fetch(`${restored.url}/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'cadangan@contoh.id', password }),
      });
      expect(answer.status).toBe(200);
    } finally {
      await restored?.stop();
      await server.stop();
      await rm(join(copy, '..'), { recursive: true, force: true });
    }
  });

  it.skipIf(bin === undefined)('restores a pg_dump of PostgreSQL into a new database', async () => {
    const postgres = await startPrivatePostgres(bin!);
    // Filled as processes start, so the cleanup stops however many there are.
    const servers: ServerProcess[] = [];
    const folder = await mkdtemp(join(tmpdir(), 'quill-dump-'));
    try {
      servers.push(await startServerProcess({ env: { DATABASE_URL: postgres.url } }));
      await confirmedAccountOf(servers[0]!, 'cadangan@contoh.id', password);
      const dump = join(folder, 'quillmere.dump');
      // `pg_restore` reads the custom format, not a plain SQL dump.
      await run(join(bin!, 'pg_dump'), ['--format=custom', `--file=${dump}`, postgres.url]);
      // Replaces only a database name at the end of the URL. If it did not end in `/postgres`, the
      // URL would stay the same and the restore would go into the source database.
      const copyUrl = postgres.url.replace(/\/postgres$/, '/pulih');
      // The target must exist before `pg_restore` can connect to it; `createdb` connects to the
      // existing database to create it.
      await run(join(bin!, 'createdb'), [`--maintenance-db=${postgres.url}`, 'pulih']);
      await run(join(bin!, 'pg_restore'), ['--no-owner', `--dbname=${copyUrl}`, dump]);
      servers.push(await startServerProcess({ env: { DATABASE_URL: copyUrl } }));
      const answer = await fetch(`${servers[1]!.url}/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'cadangan@contoh.id', password }),
      });
      expect(answer.status).toBe(200);
    } finally {
      // The servers stop before the cluster they are connected to is removed.
      await Promise.all(servers.map((server) => server.stop()));
      await postgres.remove();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
