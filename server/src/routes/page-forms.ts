import type { FastifyError, FastifyInstance } from 'fastify';
import { sendAccountPage, type PageContent } from '../http/page';
import { accountTexts } from '../texts';
import { handleError } from '../http/errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The page a refused request of this route shows again, with the refusal above it. */
    refusalPage?: PageContent;
  }
}

/** Largest form body: a password of 128 characters, each escaped, and a token. */
const formBodyLimit = 4096;

/**
 * Sets a page scope up: HTML forms parsed as such, and a refusal of the framework (a
 * bad form, a bad link) shown on the route's own page rather than as JSON.
 */
export function acceptPageForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: formBodyLimit },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const content = request.routeOptions.config.refusalPage;
    if (content === undefined || status < 400 || status >= 500) {
      return handleError(error, request, reply);
    }
    return sendAccountPage(reply, status, {
      ...content,
      error: content.form === undefined ? undefined : accountTexts.invalidRequest,
    });
  });
}
