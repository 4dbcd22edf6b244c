import { sql, type Kysely } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/database';
import { sendRefusal } from '../http/errors';
import { texts } from '../texts';

const noStore = { 'cache-control': 'no-store' };

/**
 * Liveness (`/health`: the process answers) and readiness (`/ready`: it reaches its database
 * and is not closing), for a balancer or a supervisor. A database out of reach answers 503 with
 * `Retry-After` through the one error handler.
 */
export const healthRoutes: FastifyPluginAsync<{
  db: Kysely<Database>;
  closing: () => boolean;
}> = async (app, { db, closing }) => {
  app.get('/health', async (_request, reply) => reply.headers(noStore).send({ msg: texts.alive }));

  app.get('/ready', async (request, reply) => {
    void reply.headers(noStore);
    if (closing()) {
      void reply.header('retry-after', '1');
      return sendRefusal(request, reply, 503, texts.closing, 'SERVICE_UNAVAILABLE');
    }
    await sql`select 1`.execute(db);
    return reply.send({ msg: texts.ready });
  });
};
