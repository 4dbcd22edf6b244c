import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { securityHeaders } from '../src/http/security-headers';
import { startServer, type TestServer } from './helpers';
import {
  startBackendProcess as startServerProcess,
  type BackendProcess as ServerProcess,
} from '@quillmere/testing';

/**
 * `received` grows as bytes come in, so it is complete only once `closed` has resolved. `closed`
 * never rejects, even when the socket fails.
 */
interface Stalled {
  socket: Socket;
  received: string;
  closed: Promise<void>;
}

/** Opens a connection from `localAddress` that sends the start of a request and then nothing. */
function stall(port: number, localAddress: string, chunked: boolean): Promise<Stalled> {
  // Resolves as soon as the partial request is written, without waiting for an answer, so a
  // connection the server then closes still counts as opened. It rejects only if the socket fails
  // before connecting.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const entry: Stalled = {
      socket,
      received: '',
      closed: new Promise((done) => socket.once('close', () => done())),
    };
    socket.on('data', (chunk: Buffer) => (entry.received += chunk.toString('latin1')));
    // Stays for the socket's whole life: once the one-time listener below is spent, a further
    // error event would otherwise be thrown as unhandled.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      // Neither body is complete. The chunked one delivers its announced 5 bytes, `{"ema`, but
      // never the final empty chunk; the other delivers 9 of 100 bytes.
      socket.write(
        'POST /api/users/login HTTP/1.1\r\nHost: baca.contoh.id\r\nContent-Type: application/json\r\n' +
          (chunked
            ? 'Transfer-Encoding: chunked\r\n\r\n5\r\n{"ema\r\n'
            : 'Content-Length: 100\r\n\r\n{"email":'),
      );
      resolve(entry);
    });
    socket.once('error', reject);
  });
}

/**
 * Results keep the order of `i`, and one failed open rejects the whole call. The batch size limits
 * how many opens are pending at once, not how many stay open.
 */
async function inBatches<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let start = 0; start < count; start += 200) {
    // The last batch takes what is left: a count of 50 gives one batch of 50, and 3,000 gives
    // fifteen of 200.
    const batch = Array.from({ length: Math.min(200, count - start) }, (_, i) => open(start + i));
    opened.push(...(await Promise.all(batch)));
  }
  return opened;
}

describe('stalled and crowding connections', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('times out 2,000 stalled bodies from 20 clients with 408, and serves others meanwhile', async () => {
    // 2,000 connections over 20 addresses make exactly 100 each, the bound set here, so none is
    // closed for crowding and the 3-second timeout decides.
    server = await startServer('sqlite', {
      env: { MAX_CONNECTIONS_PER_CLIENT: '100' },
      build: { requestTimeoutMs: 3_000 },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };

    // Address .1 gets i = 0, 20, 40 and so on. As 20 is even, one address sends only chunked
    // bodies or only bodies with a length.
    const stalled = await inBatches(2_000, (i) =>
      stall(port, `127.0.10.${1 + (i % 20)}`, i % 2 === 0),
    );
    // Comes from none of the twenty stalling addresses, and is sent before waiting for their
    // connections to close.
    const answer = await fetch(`http://127.0.0.1:${port}/api/provinces`);
    expect(answer.status).toBe(200);

    await Promise.all(stalled.map((entry) => entry.closed));
    for (const entry of stalled) expect(entry.received).toMatch(/^HTTP\/1\.1 408 /);
    const [head = '', body] = stalled[0]!.received.split('\r\n\r\n');
    expect(JSON.parse(body!)).toEqual({ msg: 'Permintaan tidak selesai dikirim tepat waktu' });
    // The head is lower-cased but `name` is not, so the keys of `securityHeaders` must be lower
    // case to match. The leading line break ties the name to the start of a header line.
    for (const [name, value] of Object.entries(securityHeaders))
      expect(head.toLowerCase()).toContain(`\r\n${name}: ${value.toLowerCase()}`);
  });

  it('closes what one client opens past its bound, and leaves other clients alone', async () => {
    // The long timeout keeps the held connections from timing out, so a close seen here comes from
    // the bound.
    server = await startServer('sqlite', {
      env: { MAX_CONNECTIONS_PER_CLIENT: '50' },
      build: { requestTimeoutMs: 60_000 },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };

    // These fill the bound of 50 and must be open before the extra ones start; otherwise some of
    // the first 50 could be the ones closed.
    const held = await inBatches(50, () => stall(port, '127.0.20.1', false));
    const extra = await inBatches(20, () => stall(port, '127.0.20.1', false));
    await Promise.all(extra.map((entry) => entry.closed));
    // Connections past the bound are closed without any HTTP answer, unlike those that time out.
    expect(extra.every((entry) => entry.received === '')).toBe(true);
    expect(held.every((entry) => !entry.socket.destroyed)).toBe(true);

    const other = await stall(port, '127.0.20.2', false);
    // 91 bytes of the announced 100 are still due. The 90 digits and the quote supply them, and a
    // number followed by a quote is not valid JSON, hence 400.
    other.socket.end('1234567890'.repeat(9) + '"}');
    await other.closed;
    expect(other.received).toMatch(/^HTTP\/1\.1 400 /);
    for (const entry of held) entry.socket.destroy();
  });
});

/** A GET from `localAddress` on a connection of its own; the status, or the error's code. */
function getFrom(url: string, localAddress: string): Promise<number | string> {
  // Never rejects: a failed request yields its code as a string, so that the comparison with ten
  // 200s shows what went wrong.
  return new Promise((resolve) => {
    const request = httpGet(url, { localAddress, agent: false }, (response) => {
      // Without reading the body away, `end` would never be emitted and the promise would stay
      // pending.
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe.skipIf(process.platform !== 'linux')('a server process with 2,048 descriptors', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it('serves other clients while 30 addresses hold 100 connections each', async () => {
    // `prlimit` sets the descriptor limit and then runs the server command that follows `--`.
    server = await startServerProcess({ wrapper: ['prlimit', '--nofile=2048', '--'] });
    const port = Number(new URL(server.url).port);
    // More connections than the process has descriptors, at 100 from each of 30 addresses, so it
    // cannot hold them all.
    const flood = await inBatches(3_000, (i) => stall(port, `127.0.30.${1 + (i % 30)}`, false));
    const others = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        getFrom(`${server!.url}/api/provinces`, `127.0.31.${1 + i}`),
      ),
    );
    // Has to be counted before the sockets are destroyed below, or it would be zero.
    const held = flood.filter((entry) => !entry.socket.destroyed).length;
    for (const entry of flood) entry.socket.destroy();
    // The flood was still in place: it filled the bound rather than timing out first.
    expect(held).toBeGreaterThan(1_000);
    expect(others).toEqual(Array(10).fill(200));
    expect(server.alive(), server.output()).toBe(true);
  });
});

describe("the framework's own refusals", () => {
  let server: TestServer;
  afterEach(() => server.close());

  it.each([
    [
      'an over-long path segment',
      `/api/provinces/${'1'.repeat(200)}/cities`,
      414,
      'Alamat yang diminta terlalu panjang',
    ],
    [
      'a broken escape in the path',
      '/api/provinces/%E0%A4%A/cities',
      400,
      'Permintaan tidak valid',
    ],
  ])('answers %s with the usual headers and {msg}', async (_case, url, status, msg) => {
    server = await startServer('sqlite');
    // An ordinary answer for comparison: both it and the refusal must carry the same security
    // headers.
    const usual = await server.app.inject('/api/provinces');
    const response = await server.app.inject(url);
    expect([
      response.statusCode,
      response.headers['content-type'],
      JSON.parse(response.body),
    ]).toEqual([status, 'application/json; charset=utf-8', { msg }]);
    for (const name of Object.keys(securityHeaders)) {
      expect(usual.headers[name]).toBe(securityHeaders[name]);
      expect(response.headers[name]).toBe(securityHeaders[name]);
    }
  });
});

/** Sends `request` as it stands on a fresh connection and reads until the server closes it. */
function exchange(port: number, request: string, localAddress = '127.0.0.1'): Promise<string> {
  // Ends only when the server closes the connection, so the last request must bring that about,
  // with `Connection: close` or with bytes that are not HTTP.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    // Latin-1 turns each byte into one character, so `answersIn` can use Content-Length as a
    // string offset.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.once('error', reject);
    socket.once('close', () => resolve(received));
    socket.once('connect', () => socket.write(request));
  });
}

/** The status lines and JSON bodies of the answers in one connection's bytes, in order. */
function answersIn(received: string): Array<{ status: number; head: string; body: unknown }> {
  const answers: Array<{ status: number; head: string; body: unknown }> = [];
  let rest = received;
  // Stops at the first text that is not a status line; the check after the loop then fails on any
  // stray bytes.
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, end);
    // An answer without Content-Length counts as empty, and parsing its body then throws, so this
    // reads only JSON answers of a stated length.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    const body = rest.slice(end + 4, end + 4 + length);
    // `HTTP/1.1 ` is 9 characters long, so the status is at 9 to 11: `HTTP/1.1 401 Unauthorized`
    // gives 401.
    answers.push({
      status: Number(head.slice(9, 12)),
      head: head.toLowerCase(),
      body: JSON.parse(body),
    });
    rest = rest.slice(end + 4 + length);
  }
  expect(rest).toBe('');
  return answers;
}

describe('answers on the wire', () => {
  let server: TestServer;
  let port: number;
  beforeEach(async () => {
    server = await startServer('sqlite');
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterEach(() => server.close());

  // `body.length` counts characters, which equals the byte count only while the email is ASCII.
  // Without `Connection: close`, the connection stays open for the next request.
  const loginRequest = (email: string) => {
    const body = JSON.stringify({ email, password: 'bukan-sandinya' });
    return `POST /api/users/login HTTP/1.1\r\nHost: baca.contoh.id\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  };

  it('refuses a request without Host with the usual headers and {msg}', async () => {
    const [answer, ...more] = answersIn(
      await exchange(port, 'GET /api/provinces HTTP/1.1\r\nConnection: close\r\n\r\n'),
    );
    expect(more).toEqual([]);
    expect([answer?.status, answer?.body]).toEqual([
      400,
      { msg: 'Permintaan tidak valid: header Host harus diisi' },
    ]);
    for (const [name, value] of Object.entries(securityHeaders))
      expect(answer?.head).toContain(`\r\n${name}: ${value.toLowerCase()}`);
  });

  it.each([
    ['garbage', 'BUKAN HTTP\r\n\r\n', [401, 401, 400]],
    [
      'a region list answered ahead of the router, then garbage',
      'GET /api/provinces HTTP/1.1\r\nHost: x\r\n\r\nBUKAN HTTP\r\n\r\n',
      [401, 401, 200, 400],
    ],
    [
      'a request that closes',
      'GET /api/provinces/11/cities HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      [401, 401, 200],
    ],
  ])(
    'answers each pipelined request in turn, a login followed by %s',
    async (_case, last, statuses) => {
      // All requests go out in a single write, so later ones can arrive while the logins are still
      // being worked on. The statuses must still come back in the order sent.
      const received = await exchange(
        port,
        loginRequest('satu@contoh.id') + loginRequest('dua@contoh.id') + last,
      );
      const answers = answersIn(received);
      expect(answers.map((answer) => answer.status)).toEqual(statuses);
      expect(answers[0]?.body).toMatchObject({ error: { code: 'LOGIN_FAILED' } });
    },
  );
});
