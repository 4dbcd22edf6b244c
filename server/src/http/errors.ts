/*
 * Turns whatever fails during a request into one refusal in the shape the route's callers read.
 * handleError sorts the error, picks a status, text and code, and hands them to sendRefusal, which
 * takes the reply style from the route's config and sends login JSON, a plain message or an HTML
 * page. Schema failures pass through describeValidation on the way, to become a sentence.
 * loginError is also called on its own by shedAhead, so a change to its shape changes those early
 * answers too.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';
import { QueueFullError } from '../security/work-queue';
import { texts, validationTexts } from '../texts';
import { sendAccountPage } from './page';

/** The refusal body the app reads on its login form. */
export interface LoginErrorBody {
  error: { statusCode: number; name: 'Error'; message: string; code: string };
}

export function loginError(statusCode: number, message: string, code: string): LoginErrorBody {
  return { error: { statusCode, name: 'Error', message, code } };
}

/** How each kind of route answers a refusal. */
export type ReplyStyle = 'login' | 'message' | 'page';

/**
 * Lets a route set replyStyle in its config with type checking; a route that sets none is answered
 * in the 'message' style.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    replyStyle?: ReplyStyle;
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema error into a sentence that says what to fix. */
export function describeValidation(issues: readonly ValidationIssue[], subject: string): string {
  const issue = issues[0];
  if (issue === undefined) return texts.invalid;
  // The path is a JSON Pointer, where ~1 stands for a slash and ~0 for a tilde. ~1 has to be
  // replaced first: "/a~01b" becomes "a~1b", while the other order would give "a/b". An empty path
  // means the whole value failed, so the subject is named instead.
  const member = issue.instancePath.replace(/^\//, '').replaceAll('~1', '/').replaceAll('~0', '~');
  const named = member === '' ? subject : validationTexts.member(member);
  switch (issue.keyword) {
    case 'required':
      return validationTexts.required(String(issue.params.missingProperty));
    case 'additionalProperties':
      return validationTexts.unknown(String(issue.params.additionalProperty));
    case 'type':
      return validationTexts.mustBe(
        named,
        validationTexts.typeNames[String(issue.params.type)] ?? String(issue.params.type),
      );
    case 'minLength':
      // A limit of 1 reads as "must be filled"; a limit of 8 names the number.
      return Number(issue.params.limit) <= 1
        ? validationTexts.mustBeFilled(named)
        : validationTexts.atLeast(named, String(issue.params.limit));
    case 'maxLength':
      return validationTexts.tooLong(named, String(issue.params.limit));
    case 'minimum':
    case 'maximum':
    case 'pattern':
      return validationTexts.notValid(named);
    default:
      return texts.invalid;
  }
}

function styleOf(request: FastifyRequest): ReplyStyle {
  return request.routeOptions.config.replyStyle ?? 'message';
}

/** Sends a refusal in the shape the route's callers read. */
export function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  statusCode: number,
  message: string,
  code: string,
) {
  switch (styleOf(request)) {
    case 'login':
      return reply.code(statusCode).send(loginError(statusCode, message, code));
    case 'page':
      // A page shows the given message for 500 and above; any lower status gets the fixed
      // confirmFailed text.
      return sendAccountPage(reply, statusCode, {
        title: texts.confirmTitle,
        text: [statusCode >= 500 ? message : texts.confirmFailed],
      });
    case 'message':
      return reply.code(statusCode).send({ msg: message });
  }
}

/** The one error handler: expected refusals in their shape, faults logged and answered generically. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof QueueFullError) {
    // Headers have to be set before sendRefusal, which sends the reply.
    void reply.header('retry-after', '1');
    return sendRefusal(request, reply, 503, texts.busy, 'SERVICE_UNAVAILABLE');
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'Database unavailable');
    void reply.header('retry-after', '5');
    return sendRefusal(request, reply, 503, texts.unavailable, 'SERVICE_UNAVAILABLE');
  }
  if (error.validation !== undefined) {
    const subject =
      error.validationContext === 'body' ? validationTexts.body : validationTexts.request;
    const issues = error.validation.map((issue) => ({
      keyword: issue.keyword,
      instancePath: issue.instancePath,
      params: issue.params as Record<string, unknown>,
    }));
    return sendRefusal(request, reply, 400, describeValidation(issues, subject), 'INVALID_REQUEST');
  }
  // An error without a status counts as 500. One with a status outside 400 to 499, say 502, is
  // also logged and answered as 500 below.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // A SyntaxError gets the notJson text only when it carries a 4xx status; without one it is
    // handled as a fault.
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? texts.tooLarge
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? texts.wrongMediaType
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
              error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
              error instanceof SyntaxError
            ? texts.notJson
            : texts.invalid;
    return sendRefusal(request, reply, status, message, 'INVALID_REQUEST');
  }
  // The details go to the log alone; the caller gets a fixed text.
  request.log.error({ err: error }, 'Request failed');
  return sendRefusal(request, reply, 500, texts.internal, 'INTERNAL_ERROR');
}
