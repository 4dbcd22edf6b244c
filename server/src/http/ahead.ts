import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { WorkQueue } from '../security/work-queue';
import { texts } from '../texts';
import { loginError } from './errors';

/**
 * An answer given by the node server's request handler, ahead of the framework's router: true
 * when it answered, false (having touched nothing) for the framework to answer.
 */
export type AnswerAhead = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface AheadOptions {
  /** Where the API's routes are mounted. */
  prefix: string;
  /** The headers every answer carries, first, as the server's first hook sets them. */
  securityHeaders: Readonly<Record<string, string>>;
  /** The origins CORS lets read the answers ("*" for any). */
  corsOrigins: readonly string[];
  /** True once the server closes: its answers then end their connections, which the router does. */
  closing: () => boolean;
  log: FastifyBaseLogger;
}

/**
 * The headers the server's first hooks give every answer, in their order: the security ones,
 * then the CORS plugin's ("Vary: Origin" for a list of origins, and the origin when allowed).
 * Made once per allowed origin; any other origin, or none, shares one set.
 */
export function openingHeaders(
  options: Pick<AheadOptions, 'securityHeaders' | 'corsOrigins'>,
): (origin: string | undefined) => { key: string; headers: Readonly<Record<string, string>> } {
  const anyOrigin = options.corsOrigins.includes('*');
  const allowed = new Set(options.corsOrigins);
  const made = new Map<string, Readonly<Record<string, string>>>();
  return (origin) => {
    const key = !anyOrigin && origin !== undefined && allowed.has(origin) ? origin : '';
    let headers = made.get(key);
    if (headers === undefined) {
      const cors: Record<string, string> = anyOrigin
        ? { 'access-control-allow-origin': '*' }
        : key === ''
          ? { vary: 'Origin' }
          : { vary: 'Origin', 'access-control-allow-origin': key };
      headers = { ...options.securityHeaders, ...cors };
      made.set(key, headers);
    }
    return { key, headers };
  };
}

/** Whether a request would pass the server's Host check: HTTP/1.1 needs the header. */
export function hasHost(request: IncomingMessage): boolean {
  return (
    request.headers.host !== undefined ||
    request.httpVersionMajor !== 1 ||
    request.httpVersionMinor < 1
  );
}

/**
 * Refuses a login or registration with 503 while the hashing line is full, as its route's
 * first hook would, with the same bytes, before the framework has parsed anything or made any
 * object for it. Under overload most requests are these; each costs the event loop little, so
 * that the logins that do get a place are not kept waiting behind them.
 */
export function shedAhead(queue: WorkQueue, options: AheadOptions): AnswerAhead {
  const opening = openingHeaders(options);
  const routes = new Map<string, { body: Buffer; headers: Record<string, string> }>(
    [
      [
        `${options.prefix}/users/login`,
        JSON.stringify(loginError(503, texts.busy, 'SERVICE_UNAVAILABLE')),
        { 'cache-control': 'no-store' },
      ] as const,
      [`${options.prefix}/users`, JSON.stringify({ msg: texts.busy }), {}] as const,
    ].map(([path, text, extra]) => {
      const body = Buffer.from(text);
      return [
        path,
        {
          body,
          headers: {
            'retry-after': '1',
            'content-type': 'application/json; charset=utf-8',
            ...extra,
            'content-length': String(body.length),
          },
        },
      ];
    }),
  );
  const made = new Map<string, Record<string, string>>();
  const { log, closing } = options;
  const logged = ['trace', 'debug', 'info'].includes(log.level);

  return (request, response) => {
    if (request.method !== 'POST' || !queue.full) return false;
    const route = routes.get(request.url ?? '');
    if (route === undefined || closing() || !hasHost(request)) return false;
    const { key, headers: first } = opening(request.headers.origin);
    const madeKey = `${request.url}\n${key}`;
    let headers = made.get(madeKey);
    if (headers === undefined) made.set(madeKey, (headers = { ...first, ...route.headers }));
    response.writeHead(503, headers);
    response.end(route.body);
    if (logged) log.info({ method: 'POST', url: request.url, statusCode: 503 }, 'request shed');
    return true;
  };
}
