/*
 * Checks how the server reports that it is up and how it goes down. The health and readiness paths
 * are injected into a server inside the test process, once per engine. Shutdown needs a real child
 * process: a raw socket leaves a login half sent while SIGTERM arrives, and the process log tells
 * the test when to take each next step.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engines, startServer, type TestServer } from './helpers';
import {
  startBackendProcess as startServerProcess,
  type BackendProcess as ServerProcess,
} from '@quillmere/testing';
import { logLines } from '../src/log-lines';

describe.each(engines)('liveness and readiness on %s', (engine) => {
  let server: TestServer;
  afterEach(() => server.close());

  it('says the process lives and reaches its database, never from a cache', async () => {
    server = await startServer(engine);
    for (const [path, msg] of [
      ['/api/health', 'Server berjalan'],
      ['/api/ready', 'Server siap menerima permintaan'],
    ] as const) {
      const answer = await server.app.inject(path);
      expect([answer.statusCode, JSON.parse(answer.body), answer.headers['cache-control']]).toEqual(
        [200, { msg }, 'no-store'],
      );
    }
  });
});

describe('a server process told to stop', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    // A passing test has already stopped the process; this call is for one that failed midway, and
    // the `?.` for a start that threw.
    await server?.stop();
    server = undefined;
  });

  it('stops taking connections, finishes the request in flight, and exits 0', async () => {
    server = await startServerProcess({ env: { LOG_LEVEL: 'info' } });
    const { port } = new URL(server.url);
    const body = JSON.stringify({ email: 'siapa@contoh.id', password: 'bukan-sandinya' });
    const socket = connect({ port: Number(port), host: '127.0.0.1' });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // Listened for before anything is sent, since a listener added after the answer could miss the
    // event.
    const closed = new Promise((done) => socket.once('close', done));
    await new Promise((done) => socket.once('connect', done));
    // Headers and half the body: the request has begun and is not done.
    socket.write(
      `POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // The signal must find the request already begun, or nothing would be in flight.
    await vi.waitFor(() => expect(server!.output()).toMatch(/incoming request/), {
      timeout: 30_000,
    });
    server.child.kill('SIGTERM');
    await vi.waitFor(() => expect(server!.output()).toContain(logLines.closing('SIGTERM')), {
      timeout: 30_000,
    });
    // Tried repeatedly, because the log line alone does not prove that the port is closed.
    await vi.waitFor(
      async () =>
        expect(
          await fetch(`${server!.url}/api/health`).then(
            () => 'answered',
            () => 'refused',
          ),
        ).toBe('refused'),
      { timeout: 30_000 },
    );
    // The request becomes whole only after new connections are refused, so its 401 comes from a
    // server already closing.
    socket.write(body.slice(10));
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(received.toLowerCase()).toContain('\r\nconnection: close\r\n');
    expect(await server.stop()).toBe(0);
  });
});
