/**
 * The floor for region requests: a bare node:http server answering each path with the same
 * body and content type as the real server, and every POST with an immediate 503 (the floor of
 * a refusal under load). Usage: tsx bench/server/bare-http.ts <bodies.json> [headers.json],
 * where the first file maps paths to bodies and the second, when given, to the headers the real
 * server sends with them (its security and CORS headers: the floor of the same answer);
 * prints "listening <port>". With `--hashing` every core verifies argon2id passwords with the
 * server's cost meanwhile, one loop more than the cores, in libuv's pool lowered below the event
 * loop as the server lowers its own: the floor of a refusal answered beside the hashes of an
 * overloaded server.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism } from 'node:os';
import { hash, verify } from '@node-rs/argon2';
import { securePasswordCost } from '../../server/src/security/passwords';
import { yieldToEventLoop } from '../../server/src/security/thread-priority';

const hashing = process.argv.includes('--hashing');
const [bodiesFile, headersFile] = process.argv.slice(2).filter((arg) => arg !== '--hashing');
const bodies = new Map(
  Object.entries(JSON.parse(readFileSync(bodiesFile!, 'utf8')) as Record<string, string>).map(
    ([path, body]) => [path, Buffer.from(body)],
  ),
);
const sameHeaders =
  headersFile === undefined
    ? undefined
    : (JSON.parse(readFileSync(headersFile, 'utf8')) as Record<string, Record<string, string>>);
const busy = Buffer.from(JSON.stringify({ msg: 'busy' }));
const server = createServer((request, response) => {
  if (request.method === 'POST') {
    // The floor of a refusal under load: read the body, answer 503 at once.
    request.resume();
    request.on('end', () =>
      response
        .writeHead(503, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': busy.length,
          'retry-after': '1',
        })
        .end(busy),
    );
    return;
  }
  const body = bodies.get(request.url ?? '');
  if (body === undefined) {
    response.writeHead(404).end();
    return;
  }
  response
    .writeHead(
      200,
      sameHeaders?.[request.url ?? ''] ?? {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      },
    )
    .end(body);
});
if (hashing) {
  const options = { ...securePasswordCost, algorithm: 2 as const };
  await yieldToEventLoop(Number(process.env.UV_THREADPOOL_SIZE ?? 4));
  const stored = await hash('rahasia-sekali', options);
  // One round first, so the pool is warm before the port is told.
  await Promise.all(Array.from({ length: availableParallelism() }, () => verify(stored, 'x')));
  for (let i = 0; i <= availableParallelism(); i++)
    void (async () => {
      for (;;) await verify(stored, 'rahasia-sekali');
    })();
}
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address !== null ? address.port : 0}`);
});
// The hashing loops never end: leave at once.
process.on('SIGTERM', () => (hashing ? process.exit(0) : server.close(() => process.exit(0))));
