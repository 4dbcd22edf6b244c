import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { texts } from '../texts';
import { securityHeaders } from './security-headers';

/** Malformed paths the router refuses before any route runs: the usual headers and {msg}. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  return reply
    .headers(securityHeaders)
    .code(tooLong ? 414 : 400)
    .send({ msg: tooLong ? texts.pathTooLong : texts.invalid });
}

/** Answers still being made on each connection, so that a parser's refusal waits its turn. */
const unfinished = new WeakMap<
  Socket,
  Set<{ request: IncomingMessage; response: ServerResponse }>
>();

/**
 * Keeps `unfinished` for a request handed to the framework. Answers given ahead of it end before
 * their handler returns, so their bytes are already queued on the socket ahead of any refusal.
 */
export function trackResponse(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  let answers = unfinished.get(socket);
  if (answers === undefined) {
    answers = new Set();
    unfinished.set(socket, answers);
  }
  const answer = { request, response };
  answers.add(answer);
  response.once('close', () => answers.delete(answer));
}

/**
 * What Node's parser refuses (a request too slow, headers too large, garbage) in the same form.
 * Requests parsed before the refusal on the same connection (pipelined) get their own answers
 * first; then the refusal, and the connection closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Only requests that arrived whole: one cut short (a timed-out body) is what is refused.
  const before = [...(unfinished.get(socket) ?? [])]
    .filter(({ request }) => request.complete)
    .map(({ response }) => response);
  if (before.length > 0) {
    socket.pause();
    void Promise.all(
      before.map(
        (response) =>
          new Promise((done) => (response.closed ? done(undefined) : response.once('close', done))),
      ),
    ).then(() => refuse(error, socket));
    return;
  }
  refuse(error, socket);
}

function refuse(error: Error & { code?: string }, socket: Socket) {
  if (socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', texts.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', texts.headersTooLarge]
        : [400, 'Bad Request', texts.invalid];
  if (socket.writable) {
    const body = JSON.stringify({ msg: message });
    const headers = {
      ...securityHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n${body}`,
    );
  }
  socket.destroy(error);
}
