import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hasHost, openingHeaders, type AheadOptions, type AnswerAhead } from '../http/ahead';
import type { EncodedList, RegionCatalogue } from '../regions/catalogue';
import { regionTexts } from '../texts';

const ParentParams = Type.Object(
  { id: Type.String({ maxLength: 20 }) },
  { additionalProperties: false },
);
const json = 'application/json; charset=utf-8';
// The lists change only with a data release; after a day a client revalidates with its tag.
const cacheControl = 'public, max-age=86400';

/** If-None-Match compares weakly: `W/"x"` matches `"x"`, and `*` matches any list. */
export function tagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

interface Answer {
  body: Buffer;
  full: Readonly<Record<string, string>>;
  notModified: Readonly<Record<string, string>>;
}

/** Each list's answer as sent, made once: its bytes and the headers of its 200 and its 304. */
const answers = new WeakMap<EncodedList, Answer>();

function answerOf(list: EncodedList): Answer {
  let answer = answers.get(list);
  if (answer === undefined) {
    const body = Buffer.from(list.json);
    const notModified = { etag: list.etag, 'cache-control': cacheControl };
    const full = { ...notModified, 'content-type': json, 'content-length': String(body.length) };
    answers.set(list, (answer = { body, full, notModified }));
  }
  return answer;
}

function sendList(request: FastifyRequest, reply: FastifyReply, list: EncodedList): void {
  const answer = answerOf(list);
  if (tagMatches(request.headers['if-none-match'], list.etag))
    void reply.headers(answer.notModified).code(304).send();
  else void reply.headers(answer.full).send(answer.body);
}

/** The list a path names, for the canonical paths only; anything else is the router's. */
function listAt(regions: RegionCatalogue, prefix: string, url: string) {
  if (!url.startsWith(prefix)) return undefined;
  const path = url.slice(prefix.length);
  if (path === '/provinces') return regions.provinces;
  const parts = /^\/(provinces|cities)\/(0|[1-9][0-9]{0,9})\/(cities|districts)$/.exec(path);
  if (parts === null) return undefined;
  if (parts[1] === 'provinces' && parts[3] === 'cities') return regions.cities(Number(parts[2]));
  if (parts[1] === 'cities' && parts[3] === 'districts') return regions.districts(Number(parts[2]));
  return undefined;
}

/**
 * The region lists' GETs and HEADs answered straight from the node server's request handler,
 * before the framework's router: the same bytes, headers (security and CORS ones included, in
 * the same order) and 304s as the routes above, for a fraction of the cost. Whatever is not
 * a list's canonical path, with its Host where HTTP/1.1 needs one, is left to the framework:
 * unknown ids, preflights, other methods, encoded or odd paths.
 */
export function regionAnswersAhead(regions: RegionCatalogue, options: AheadOptions): AnswerAhead {
  const opening = openingHeaders(options);
  // Each list's answer for each allowed origin (the key '' for any other, or none), made once:
  // its headers as the flat name/value list node writes without walking an object's keys.
  const made = new WeakMap<
    EncodedList,
    Map<string, { full: string[]; notModified: string[]; body: Buffer }>
  >();
  const flat = (headers: Readonly<Record<string, string>>) => Object.entries(headers).flat();
  const headersOf = (list: EncodedList, origin: string | undefined) => {
    const { key, headers: start } = opening(origin);
    let byOrigin = made.get(list);
    if (byOrigin === undefined) made.set(list, (byOrigin = new Map()));
    let headers = byOrigin.get(key);
    if (headers === undefined) {
      const answer = answerOf(list);
      headers = {
        full: flat({ ...start, ...answer.full }),
        notModified: flat({ ...start, ...answer.notModified }),
        body: answer.body,
      };
      byOrigin.set(key, headers);
    }
    return headers;
  };
  const { log, prefix, closing } = options;
  // The lists of the paths asked for so far: one lookup per answer instead of matching the path.
  // Only paths that name a list are kept, so the map is never larger than the catalogue.
  const byUrl = new Map<string, EncodedList>();
  const listOf = (url: string) => {
    let list = byUrl.get(url);
    if (list === undefined) {
      list = listAt(regions, prefix, url);
      if (list !== undefined) byUrl.set(url, list);
    }
    return list;
  };
  // As the router's "request completed": at info, and nothing is made for a line not written.
  const logged = ['trace', 'debug', 'info'].includes(log.level);

  return (request, response) => {
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const list = listOf(request.url ?? '');
    if (list === undefined || closing() || !hasHost(request)) return false;
    const headers = headersOf(list, request.headers.origin);
    const fresh = tagMatches(request.headers['if-none-match'], list.etag);
    const status = fresh ? 304 : 200;
    response.writeHead(status, fresh ? headers.notModified : headers.full);
    response.end(fresh || method === 'HEAD' ? undefined : headers.body);
    if (logged) log.info({ method, url: request.url, statusCode: status }, 'region list answered');
    return true;
  };
}

/** Parses a canonical decimal id; "011", "1e1" and "+1" name no region. */
function parentId(raw: string): number | undefined {
  return /^(0|[1-9][0-9]{0,9})$/.test(raw) ? Number(raw) : undefined;
}

/**
 * The region catalogue behind the registration pickers: JSON arrays of {id, name},
 * encoded and tagged once at start, answered 304 to a client that holds the same list;
 * an unknown parent is a 404 with {msg}.
 */
export const regionRoutes: FastifyPluginAsyncTypebox<{ regions: RegionCatalogue }> = async (
  app,
  { regions },
) => {
  // Plain handlers: an async one costs a promise per answer, for lists that are already made.
  app.get('/provinces', (request, reply) => {
    sendList(request, reply, regions.provinces);
  });

  app.get('/provinces/:id/cities', { schema: { params: ParentParams } }, (request, reply) => {
    const id = parentId(request.params.id);
    const list = id === undefined ? undefined : regions.cities(id);
    if (list === undefined) void reply.code(404).send({ msg: regionTexts.provinceNotFound });
    else sendList(request, reply, list);
  });

  app.get('/cities/:id/districts', { schema: { params: ParentParams } }, (request, reply) => {
    const id = parentId(request.params.id);
    const list = id === undefined ? undefined : regions.districts(id);
    if (list === undefined) void reply.code(404).send({ msg: regionTexts.cityNotFound });
    else sendList(request, reply, list);
  });
};
