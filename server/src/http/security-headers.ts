import type { IncomingMessage, ServerResponse } from 'node:http';
import helmetHeaders from 'helmet';

/** What the security headers of every answer say. */
const securityHeaderOptions = {
  // CORS decides which origins may read the answers.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  // Answers are JSON or a static page with inline style: nothing may load or run.
  contentSecurityPolicy: {
    useDefaults: false as const,
    directives: {
      defaultSrc: ["'none'"],
      styleSrc: ["'unsafe-inline'"],
      // The confirmation page's one form posts back to this server only.
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
};

/**
 * The headers that `securityHeaderOptions` set, read once from the middleware itself: every
 * answer, the framework's own refusals included, carries this one object.
 */
export const securityHeaders: Readonly<Record<string, string>> = (() => {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => undefined,
  };
  helmetHeaders(securityHeaderOptions)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    () => undefined,
  );
  return headers;
})();
