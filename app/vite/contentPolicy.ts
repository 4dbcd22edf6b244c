import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Plugin } from 'vite';

export interface ContentPolicyOptions {
  /** The packaged backend address (`API_BASE_URL`); its origin may be fetched from. */
  apiBaseUrl: string | undefined;
  /** More sources the page may connect to, space-separated (test builds: loopback ports). */
  extraConnectSources?: string;
}

/** The backend's origin, or nothing when the address is not an absolute http(s) one. */
function originOf(address: string | undefined): string[] {
  try {
    const url = new URL(address ?? '');
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

/**
 * A request for the page itself. Workers get no header: as in a static host, the page view's
 * pdf.js worker runs under its own (empty) policy.
 */
function isPage(request: IncomingMessage): boolean {
  const destination = request.headers['sec-fetch-dest'];
  return destination === undefined || destination === 'document' || destination === 'iframe';
}

/**
 * The policy a built index page carries in its `<meta>` element. The nonce is drawn once per
 * build, so a server of that build (`vite preview`, another process) must send that very policy,
 * not one with a nonce of its own.
 */
export function builtPolicy(indexHtml: string): string {
  const found = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  if (!found?.[1]) throw new Error('The built index page carries no content policy');
  return found[1].replace(/&#39;|&apos;/g, "'").replace(/&amp;/g, '&');
}

/** Writes a policy: directive name, then its sources. */
function serialize(directives: [string, ...string[]][]): string {
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * The page's Content-Security-Policy: scripts, workers and fonts from the app's own origin only,
 * styles from it or carrying the build's nonce (the UI library writes its styles into `<style>`
 * elements at run time), images also from `data:` and `blob:` as the page view draws them, and
 * requests to the app's origin and the packaged backend.
 *
 * It goes into the built index page as a `<meta>` element, and the dev server of `npm start` sends
 * it as a header with `frame-ancestors 'none'`, which only a header can carry. The nonce is
 * Vite's `html.cspNonce`: Vite puts it on the page's own tags and in `meta[property=csp-nonce]`,
 * where the style cache reads it.
 */
export function contentPolicy(options: ContentPolicyOptions): Plugin {
  const nonce = randomBytes(18).toString('base64');
  const connect = [
    "'self'",
    ...originOf(options.apiBaseUrl),
    ...(options.extraConnectSources ?? '').split(/\s+/).filter(Boolean),
  ];
  const policy = (dev: boolean) =>
    serialize([
      ['default-src', "'none'"],
      // The dev server's React refresh preamble is an inline script; Vite gives it the nonce.
      ['script-src', "'self'", ...(dev ? [`'nonce-${nonce}'`] : [])],
      ['style-src', "'self'", `'nonce-${nonce}'`],
      ['img-src', "'self'", 'data:', 'blob:'],
      ['font-src', "'self'"],
      ['worker-src', "'self'"],
      ['manifest-src', "'self'"],
      ['connect-src', ...connect],
      ['form-action', "'none'"],
      ['object-src', "'none'"],
      ['base-uri', "'none'"],
    ]);
  let dev = false;
  return {
    name: 'content-policy',
    config: () => ({ html: { cspNonce: nonce } }),
    configResolved(config) {
      dev = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          // First in the head: a policy applies only to what comes after it.
          injectTo: 'head-prepend',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy(dev) },
        },
      ],
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (isPage(request))
          response.setHeader('Content-Security-Policy', `${policy(true)}; frame-ancestors 'none'`);
        next();
      });
    },
    configurePreviewServer(server) {
      const { root, build } = server.config;
      const index = join(resolve(root, build.outDir), 'index.html');
      server.middlewares.use((request, response, next) => {
        if (isPage(request)) {
          // Read for each page: a build made while the server runs has a nonce of its own.
          const built = builtPolicy(readFileSync(index, 'utf8'));
          response.setHeader('Content-Security-Policy', `${built}; frame-ancestors 'none'`);
        }
        next();
      });
    },
  };
}
