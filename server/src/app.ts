import { createServer, type ServerOptions } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { createAccounts, type Accounts } from './accounts';
import {
  DatabaseScope,
  isDatabaseUnavailable,
  openDatabase,
  runInScope,
  closeScope,
  type Database,
  type Engine,
} from './db/database';
import { migrateToLatest } from './db/migrations';
import { createOutboxRepository } from './db/outbox-repository';
import { MailOutbox } from './mail/outbox';
import { createFileSender, createSmtpSender } from './mail/senders';
import { loadRegionCatalogue } from './regions/catalogue';
import { shedAhead, type AheadOptions, type AnswerAhead } from './http/ahead';
import { handleError, sendRefusal } from './http/errors';
import { answerClientError, answerFrameworkError, trackResponse } from './http/refusals';
import { securityHeaders } from './http/security-headers';
import { confirmationPages } from './routes/confirmation-page';
import { texts } from './texts';
import { guardConnections } from './security/connection-guard';
import { healthRoutes } from './routes/health';
import { regionAnswersAhead, regionRoutes } from './routes/regions';
import { userRoutes } from './routes/users';
import { createAccountDeletion } from './accounts/account-deletion';
import { createPasswordCheck } from './accounts/password-check';
import { createPasswordReset } from './accounts/password-reset';
import { createAccountLinksRepository } from './db/account-links-repository';
import { accountDeletionPages } from './routes/account-deletion-page';
import { accountRoutes } from './routes/account';
import { passwordPages } from './routes/password-page';
import {
  hashLineLimits,
  PasswordHasher,
  securePasswordCost,
  type PasswordCost,
} from './security/passwords';
import { WorkQueue, type WorkQueueLimits } from './security/work-queue';
import type { Settings } from './settings';
import { logLines } from './log-lines';

/** Knobs for tests and benchmarks; production uses the defaults. */
export interface BuildOptions {
  /** Hashing slots and waiting line; by default {@link hashLineLimits} of the cores. */
  hashQueue?: Partial<WorkQueueLimits>;
  /** Argon2id cost; lower it only in tests that check answer shapes. */
  passwordCost?: PasswordCost;
  /** Milliseconds since the epoch; tests move it to reach expiry and lock times. */
  clock?: () => number;
  /** Overrides the logger built from the settings (tests pass false). */
  logger?: FastifyServerOptions['logger'];
  /** How often the outbox looks for mail left behind. */
  outboxPollMs?: number;
  /** Wait between attempts to reach a database that is down at start. */
  databaseRetryMs?: number;
  /** Time a request has to arrive whole, headers and body; longer ones get 408. */
  requestTimeoutMs?: number;
  /** Time a request that has arrived has to be answered; past it, 503 with `Retry-After`. */
  requestDeadlineMs?: number;
  /** Hears the text of every statement the server runs (tests compare them). */
  onQuery?: (sql: string) => void;
  /**
   * Whether the region lists, and the refusals of a full hashing line, are answered ahead of
   * the router (the default); tests turn it off to compare those answers with the routes'.
   */
  answersAhead?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    engine: Engine;
    mailOutbox: MailOutbox;
    accounts: Accounts;
    hashQueue: WorkQueue;
  }
}

export const apiPrefix = '/api';
export const bodyLimit = 16 * 1024;

/** Brings the schema up to date, waiting for as long as the database cannot be reached. */
async function migrateWhenReachable(
  db: Kysely<Database>,
  engine: Engine,
  log: FastifyBaseLogger,
  retryMs: number,
): Promise<void> {
  for (;;) {
    try {
      await migrateToLatest(db as Kysely<unknown>, engine);
      return;
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      const reason = error instanceof Error ? rootCause(error).message || String(error) : '';
      log.warn(logLines.unreachable(reason, retryMs));
      await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
  }
}

function rootCause(error: Error): Error {
  let current = error;
  for (let depth = 0; depth < 4 && current.cause instanceof Error; depth++) current = current.cause;
  if (current instanceof AggregateError && current.errors[0] instanceof Error)
    return current.errors[0];
  return current;
}

/**
 * Answers 503 with `Retry-After` any request still unanswered `deadlineMs` after it arrived
 * whole, whatever it waits for (a pool's connection, a lock, the hashing queue): a client
 * hears in seconds and may try again. What the handler does afterwards is no longer sent.
 * On PostgreSQL, what the request holds of the database then ends too (its scope); SQLite
 * answers each statement at once, so it needs no scope, nor the cost that keeping one adds
 * to every promise.
 */
function answerByDeadline(app: FastifyInstance, deadlineMs: number, engine: Engine): void {
  const timers = new WeakMap<object, NodeJS.Timeout>();
  const scopes = new WeakMap<object, DatabaseScope>();
  // Everything the request's handling asks of the database, from here on, is its own.
  if (engine === 'postgres') {
    app.addHook('onRequest', (request, reply, done) => {
      const scope = new DatabaseScope();
      scopes.set(request, scope);
      // Answered (or its client gone), it holds nothing more: what its handler still checks out
      // runs unbound, as after its deadline.
      reply.raw.once('close', () => closeScope(scope));
      runInScope(scope, done);
    });
  }
  app.addHook('preHandler', (request, reply, done) => {
    const timer = setTimeout(() => {
      scopes.get(request)?.expire();
      if (reply.sent || reply.raw.headersSent) return;
      request.log.warn(logLines.deadlinePassed);
      void reply.header('retry-after', '5');
      sendRefusal(request, reply, 503, texts.unavailable, 'SERVICE_UNAVAILABLE');
    }, deadlineMs);
    timer.unref();
    timers.set(request, timer);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    clearTimeout(timers.get(request));
    done();
  });
}

/** The mail outbox folder used when no SMTP server is set. */
export function outboxFolder(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'outbox');
}

/**
 * Builds the server on its database, migrated to the latest schema: the one
 * builder behind the entry point and every test. Close it to release both.
 */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  const cores = availableParallelism();
  // Set once the routes are: the region lists' answers, given before the router sees them.
  let answerAhead: AnswerAhead | undefined;
  const app = Fastify({
    // The node server Fastify would make, with one step in front of its handler.
    serverFactory: (handler, made: FastifyServerOptions & { http?: ServerOptions }) => {
      const server = createServer(made.http ?? {}, (request, response) => {
        if (answerAhead !== undefined && answerAhead(request, response)) return;
        trackResponse(request, response);
        handler(request, response);
      });
      server.keepAliveTimeout = made.keepAliveTimeout!;
      server.requestTimeout = made.requestTimeout!;
      server.setTimeout(made.connectionTimeout!);
      if (made.maxRequestsPerSocket! > 0) server.maxRequestsPerSocket = made.maxRequestsPerSocket!;
      return server;
    },
    logger: options.logger ?? {
      level: settings.logLevel,
      // Only method and path: query strings carry confirmation tokens.
      serializers: {
        req: (request) => ({
          method: request.method,
          url: request.url.split('?')[0],
          remoteAddress: request.ip,
        }),
      },
      redact: ['req.headers.authorization', 'req.body', '*.password', '*.token'],
    },
    // One logger for every request: a child per request (to bind its id) costs more than the
    // whole answer on the hot paths.
    childLoggerFactory: (logger) => logger,
    bodyLimit,
    // A body that never ends (a chunked one left open, fewer bytes than its length)
    // would otherwise hold its connection for good. Node checks the times once a
    // checking interval, so that interval is kept short as well.
    requestTimeout: requestTimeoutMs,
    // A request without Host is refused by a hook below in the usual shape, not by Node's bare 400.
    http: {
      connectionsCheckingInterval: Math.min(1_000, requestTimeoutMs),
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // On close, requests in flight finish (with `Connection: close`) and idle connections end;
    // a balancer moves on once readiness says 503.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.headersTimeout = requestTimeoutMs;
  guardConnections(app.server, {
    perClient: settings.maxConnectionsPerClient,
    total: settings.maxConnections,
    proxies: settings.trustProxy,
  });

  const { db, counters, engine, close } = openDatabase(settings.databaseUrl, settings.dataDir, {
    onConnectionLost: (error) => app.log.warn({ err: error }, logLines.connectionLost),
    onCheckpointFailed: (message) => app.log.warn(`SQLite checkpoint failed: ${message}`),
    onQuery: options.onQuery,
  });
  try {
    await migrateWhenReachable(db, engine, app.log, options.databaseRetryMs ?? 2_000);
  } catch (error) {
    await close();
    throw error;
  }
  const regions = await loadRegionCatalogue();

  const hashLine = hashLineLimits(cores);
  const hashQueue = new WorkQueue({
    concurrency: options.hashQueue?.concurrency ?? hashLine.concurrency,
    maxWaiting: options.hashQueue?.maxWaiting ?? hashLine.maxWaiting,
  });
  const hasher = new PasswordHasher(hashQueue, options.passwordCost ?? securePasswordCost);
  const sender =
    settings.smtpUrl !== undefined
      ? createSmtpSender(settings.smtpUrl, settings.mailFrom)
      : createFileSender(outboxFolder(settings), settings.mailFrom);
  const mailOutbox = new MailOutbox(createOutboxRepository(db), sender, app.log, {
    pollMs: options.outboxPollMs ?? 5_000,
    leaseMs: 2 * 60_000,
    giveUpMs: 24 * 60 * 60_000,
    clock,
  });
  const accounts = createAccounts({
    db,
    counters,
    engine,
    hasher,
    regions,
    publicBaseUrl: settings.publicBaseUrl,
    clock,
    mailQueued: () => mailOutbox.kick(),
  });

  const tokens = accounts.tokens;
  const accountLinks = createAccountLinksRepository(db, engine);
  const mailQueued = () => mailOutbox.kick();
  const deletion = createAccountDeletion({
    tokens,
    links: accountLinks,
    users: accounts.users,
    checkPassword: createPasswordCheck({
      knownAddresses: accounts.knownAddresses,
      limits: accounts.throttles,
      hasher,
      clock,
    }),
    publicBaseUrl: settings.publicBaseUrl,
    clock,
    mailQueued,
  });
  const passwordReset = createPasswordReset({
    links: accountLinks,
    limits: accounts.throttles,
    users: accounts.users,
    hasher,
    publicBaseUrl: settings.publicBaseUrl,
    clock,
    mailQueued,
  });

  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('mailOutbox', mailOutbox);
  app.decorate('accounts', accounts);
  app.decorate('hashQueue', hashQueue);

  // The security headers are the same for every answer: set from one object made at start,
  // not rebuilt by a plugin on every request.
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(securityHeaders);
    done();
  });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    // The app sends its access token to delete the account and to fetch the book's key.
    allowedHeaders: ['content-type', 'authorization'],
    maxAge: 600,
  });

  // JSON only: a text body would otherwise reach the schemas as a string.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(handleError);
  // Hooks of every request take callbacks: an async one costs its promises on every answer.
  app.addHook('onRequest', (request, reply, done) => {
    if (
      request.raw.httpVersionMajor === 1 &&
      request.raw.httpVersionMinor >= 1 &&
      request.headers.host === undefined
    ) {
      sendRefusal(request, reply, 400, texts.missingHost, 'INVALID_REQUEST');
      return;
    }
    done();
  });
  app.setNotFoundHandler((request, reply) =>
    sendRefusal(request, reply, 404, texts.notFound, 'NOT_FOUND'),
  );

  // Set once close begins: readiness then says 503 while what is in flight finishes.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A request that began before the close ends its connection with its answer, which would
  // otherwise stay open, idle, until its keep-alive time and hold the exit back.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });
  await app.register(
    async (api) => {
      // The region lists are answered at once from memory: no deadline to keep for them.
      await api.register(regionRoutes, { regions });
      // Everything else may wait for the database or the hashing line.
      await api.register(async (waiting) => {
        answerByDeadline(waiting, options.requestDeadlineMs ?? 4_500, engine);
        await waiting.register(userRoutes, { accounts });
        await waiting.register(confirmationPages, { accounts });
        await waiting.register(accountRoutes, {
          deletion,
          tokens,
          bookKey: settings.bookKey,
          clock,
        });
        await waiting.register(passwordPages, { reset: passwordReset });
        await waiting.register(accountDeletionPages, { deletion });
        await waiting.register(healthRoutes, { db, closing: () => closing });
      });
    },
    { prefix: apiPrefix },
  );

  if (options.answersAhead !== false) {
    const ahead: AheadOptions = {
      prefix: apiPrefix,
      securityHeaders,
      corsOrigins: settings.corsOrigins,
      closing: () => closing,
      log: app.log,
    };
    const lists = regionAnswersAhead(regions, ahead);
    const shed = shedAhead(hashQueue, ahead);
    answerAhead = (request, response) => lists(request, response) || shed(request, response);
  }

  const maintenance = setInterval(() => {
    accounts
      .purgeExpired()
      .catch((error: unknown) => app.log.warn({ err: error }, 'Purge of expired rows failed'));
  }, 60 * 60_000);
  maintenance.unref();

  app.addHook('onReady', async () => mailOutbox.start());
  app.addHook('onClose', async () => {
    clearInterval(maintenance);
    await mailOutbox.close();
    await close();
  });

  return app;
}
