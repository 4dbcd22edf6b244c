/**
 * The floor for region requests: a bare node:http server answering each path with the same
 * body and content type as the real server, and every POST with an immediate 503 (the floor of
 * a refusal under load). Usage: tsx bench/server/bare-http.ts <bodies.json> [headers.json],
 * where the first file maps paths to bodies and the second, when given, to the headers the real
 * server sends with them (its security and CORS headers: the floor of the same answer);
 * prints "listening <port>".
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const bodies = new Map(
  Object.entries(JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>).map(
    ([path, body]) => [path, Buffer.from(body)],
  ),
);
const sameHeaders =
  process.argv[3] === undefined
    ? undefined
    : (JSON.parse(readFileSync(process.argv[3], 'utf8')) as Record<string, Record<string, string>>);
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
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address !== null ? address.port : 0}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
