import type { Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import helmetHeaders from 'helmet';
import { isDatabaseUnavailable } from '../db/database';
import { renderPage } from '../http/page';
import { QueueFullError } from '../security/work-queue';

/** The refusal body the app reads on its login form. */
export interface LoginErrorBody {
  error: { statusCode: number; name: 'Error'; message: string; code: string };
}

export function loginError(statusCode: number, message: string, code: string): LoginErrorBody {
  return { error: { statusCode, name: 'Error', message, code } };
}

export const texts = {
  loginFailed: 'Email atau password salah',
  unconfirmed: 'Akun Anda belum dikonfirmasi. Mohon cek email anda untuk konfirmasi akun',
  busy: 'Server sedang sibuk. Silakan coba lagi sebentar lagi.',
  unavailable: 'Layanan sedang tidak tersedia. Silakan coba lagi sebentar lagi.',
  internal: 'Terjadi kesalahan pada server. Silakan coba lagi nanti.',
  notFound: 'Alamat tidak ditemukan',
  tooLarge: 'Data yang dikirim terlalu besar (maksimal 16 KiB)',
  notJson: 'Data yang dikirim bukan JSON yang valid',
  wrongMediaType: 'Data harus dikirim dengan content-type application/json',
  invalid: 'Permintaan tidak valid',
  pathTooLong: 'Alamat yang diminta terlalu panjang',
  requestTimeout: 'Permintaan tidak selesai dikirim tepat waktu',
  headersTooLarge: 'Header permintaan terlalu besar',
  confirmed: 'Akun Anda telah dikonfirmasi. Silakan login melalui aplikasi.',
  confirmTitle: 'Konfirmasi akun',
  confirmedTitle: 'Akun dikonfirmasi',
  confirmPrompt:
    'Masukkan password yang Anda pilih saat registrasi, lalu tekan tombol di bawah ini untuk mengonfirmasi akun Anda.',
  confirmClaimMade: (when: string) => `Registrasi ini dibuat pada ${when}.`,
  confirmPasswordLabel: 'Password Anda',
  confirmButton: 'Konfirmasi Akun',
  confirmWrongPassword:
    'Password tidak sesuai dengan registrasi ini. Jika Anda tidak merasa melakukan registrasi pada waktu tersebut, abaikan email ini.',
  tooManyRegistrations: 'Terlalu banyak permintaan registrasi. Silakan coba lagi nanti.',
  confirmFailed: 'Tautan konfirmasi tidak valid, sudah dipakai, atau sudah kedaluwarsa.',
  missingHost: 'Permintaan tidak valid: header Host harus diisi',
  alive: 'Server berjalan',
  ready: 'Server siap menerima permintaan',
  closing: 'Server sedang dihentikan. Silakan coba lagi sebentar lagi.',
} as const;

/** How each kind of route answers a refusal. */
export type ReplyStyle = 'login' | 'message' | 'page';

declare module 'fastify' {
  interface FastifyContextConfig {
    replyStyle?: ReplyStyle;
  }
}

const typeNames: Record<string, string> = {
  string: 'teks',
  integer: 'bilangan bulat',
  number: 'angka',
  object: 'objek JSON',
  boolean: 'true atau false',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema error into a sentence that says what to fix. */
export function describeValidation(issues: readonly ValidationIssue[], subject: string): string {
  const issue = issues[0];
  if (issue === undefined) return texts.invalid;
  const member = issue.instancePath.replace(/^\//, '').replaceAll('~1', '/').replaceAll('~0', '~');
  const named = member === '' ? subject : `Data "${member}"`;
  switch (issue.keyword) {
    case 'required':
      return `Data "${String(issue.params.missingProperty)}" harus diisi`;
    case 'additionalProperties':
      return `Data "${String(issue.params.additionalProperty)}" tidak dikenal`;
    case 'type':
      return `${named} harus berupa ${typeNames[String(issue.params.type)] ?? String(issue.params.type)}`;
    case 'minLength':
      return Number(issue.params.limit) <= 1
        ? `${named} harus diisi`
        : `${named} minimal ${String(issue.params.limit)} karakter`;
    case 'maxLength':
      return `${named} terlalu panjang (maksimal ${String(issue.params.limit)} karakter)`;
    case 'minimum':
    case 'maximum':
    case 'pattern':
      return `${named} tidak valid`;
    default:
      return texts.invalid;
  }
}

function styleOf(request: FastifyRequest): ReplyStyle {
  return request.routeOptions.config.replyStyle ?? 'message';
}

/** The confirmation form: the link's token and the claim's password, posted back. */
export interface PageForm {
  token: string;
  /** Shown above the form, read out by screen readers: why the last press confirmed nothing. */
  error?: string;
}

/** The confirmation link's page, in the pages' shared look. */
export function page(title: string, lines: readonly string[], form?: PageForm): string {
  return renderPage({
    title,
    text: lines,
    ...(form?.error === undefined ? {} : { error: form.error }),
    ...(form === undefined
      ? {}
      : {
          form: {
            // Relative, so the form posts to this page's own address without its query.
            action: 'confirm',
            fields: [
              { name: 'token', type: 'hidden', value: form.token },
              {
                name: 'password',
                label: texts.confirmPasswordLabel,
                type: 'password',
                autocomplete: 'current-password',
                maxLength: 128,
              },
            ],
            button: texts.confirmButton,
          },
        }),
  });
}

export function sendPage(
  reply: FastifyReply,
  statusCode: number,
  title: string,
  lines: readonly string[],
  form?: PageForm,
) {
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(page(title, lines, form));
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
      return sendPage(reply, statusCode, texts.confirmTitle, [
        statusCode >= 500 ? message : texts.confirmFailed,
      ]);
    case 'message':
      return reply.code(statusCode).send({ msg: message });
  }
}

/** The one error handler: expected refusals in their shape, faults logged and answered generically. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof QueueFullError) {
    void reply.header('retry-after', '1');
    return sendRefusal(request, reply, 503, texts.busy, 'SERVICE_UNAVAILABLE');
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'Database unavailable');
    void reply.header('retry-after', '5');
    return sendRefusal(request, reply, 503, texts.unavailable, 'SERVICE_UNAVAILABLE');
  }
  if (error.validation !== undefined) {
    const subject = error.validationContext === 'body' ? 'Data yang dikirim' : 'Permintaan';
    const issues = error.validation.map((issue) => ({
      keyword: issue.keyword,
      instancePath: issue.instancePath,
      params: issue.params as Record<string, unknown>,
    }));
    return sendRefusal(request, reply, 400, describeValidation(issues, subject), 'INVALID_REQUEST');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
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
  request.log.error({ err: error }, 'Request failed');
  return sendRefusal(request, reply, 500, texts.internal, 'INTERNAL_ERROR');
}

/** The security headers of every answer; also given to the framework's own answers below. */
export const securityHeaderOptions = {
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

/** The headers that `securityHeaderOptions` set, read once from the middleware itself. */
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

/** Keeps `unfinished` for every request the server takes. */
export function trackResponses(server: Server): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    let answers = unfinished.get(socket);
    if (answers === undefined) {
      answers = new Set();
      unfinished.set(socket, answers);
    }
    const answer = { request, response };
    answers.add(answer);
    response.once('close', () => answers.delete(answer));
  });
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
