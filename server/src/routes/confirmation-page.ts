import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Accounts } from '../accounts';
import { renderPage } from '../http/page';
import { texts } from '../texts';

/** When a claim was made, in the reader's own words: Western Indonesian time. */
const claimTime = new Intl.DateTimeFormat('id-ID', {
  dateStyle: 'long',
  timeStyle: 'short',
  timeZone: 'Asia/Jakarta',
});

function confirmationLines(createdAt: Date): string[] {
  return [texts.confirmClaimMade(`${claimTime.format(createdAt)} WIB`), texts.confirmPrompt];
}

const tokenSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' });

const ConfirmQuery = Type.Object(
  {
    // Links mailed before carry the account id too; the token alone names the registration.
    uid: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
    token: tokenSchema,
  },
  { additionalProperties: false },
);

const ConfirmForm = Type.Object(
  { token: tokenSchema, password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);

/** The confirmation form: the link's token and the claim's password, posted back. */
export interface PageForm {
  token: string;
  /** Shown above the form, read out by screen readers: why the last press confirmed nothing. */
  error?: string;
}

/** The confirmation link's page, in the pages' shared look. */
export function confirmationPage(title: string, lines: readonly string[], form?: PageForm): string {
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

function sendPage(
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
    .send(confirmationPage(title, lines, form));
}

/** The confirmation link's page and the press of its button. */
export const confirmationPages: FastifyPluginAsyncTypebox<{ accounts: Accounts }> = async (
  app,
  { accounts },
) => {
  // The link opens a page whose button confirms: scanners and previews that fetch
  // the link (GET or HEAD) use nothing up.
  await app.register(async (scope) => {
    const confirmation = scope.withTypeProvider<TypeBoxTypeProvider>();
    confirmation.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    confirmation.get(
      '/users/confirm',
      { config: { replyStyle: 'page' }, schema: { querystring: ConfirmQuery } },
      async (request, reply) => {
        const claim = await accounts.claimOfLink(request.query.token);
        return claim === undefined
          ? sendPage(reply, 400, texts.confirmTitle, [texts.confirmFailed])
          : sendPage(reply, 200, texts.confirmTitle, confirmationLines(claim.createdAt), {
              token: request.query.token,
            });
      },
    );

    confirmation.post(
      '/users/confirm',
      { config: { replyStyle: 'page' }, schema: { body: ConfirmForm } },
      async (request, reply) => {
        const { token, password } = request.body;
        switch (await accounts.confirm(token, password)) {
          case 'confirmed':
            return sendPage(reply, 200, texts.confirmedTitle, [texts.confirmed]);
          case 'wrong-password': {
            // The page again, so that the owner may type the password once more.
            const claim = await accounts.claimOfLink(token);
            if (claim === undefined) break;
            return sendPage(reply, 400, texts.confirmTitle, confirmationLines(claim.createdAt), {
              token,
              error: texts.confirmWrongPassword,
            });
          }
          case 'invalid':
            break;
        }
        return sendPage(reply, 400, texts.confirmTitle, [texts.confirmFailed]);
      },
    );
  });
};
