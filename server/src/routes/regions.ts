import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
