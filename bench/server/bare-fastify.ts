/**
 * Fastify's own floor for region requests: a bare Fastify server, no plugins, hooks or logger,
 * answering each path with the same bytes and content type as the real server.
 * Usage: tsx bench/server/bare-fastify.ts <bodies.json>, where the file maps paths to bodies;
 * prints "listening <port>".
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const bodies = Object.entries(
  JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>,
).map(([path, body]) => [path, Buffer.from(body)] as const);
const app = Fastify({ logger: false });
for (const [path, body] of bodies) {
  app.get(path, (_request, reply) => {
    void reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });
}
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
