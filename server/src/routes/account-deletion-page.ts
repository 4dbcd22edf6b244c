/*
 * Serves the web pages through which an account is deleted in two steps. The first form posts
 * e-mail and password, and success leads to the page saying a link was sent. Opening the link only
 * shows a button; its POST carries the token from the query in a hidden field and does the
 * deleting. AccountDeletion makes each decision, and the handlers turn its yes or no into a page
 * and a status code.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AccountDeletion } from '../accounts/account-deletion';
import { sendAccountPage, type PageContent, type PageFormSpec } from '../http/page';
import { formTexts, pageTexts, texts } from '../texts';
import { acceptPageForms } from './page-forms';

/**
 * Shared by the link's query and its form, so a token the page accepted also passes when posted
 * back.
 */
const tokenSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' });

const DeletionForm = Type.Object(
  { email: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
const LinkQuery = Type.Object({ token: tokenSchema }, { additionalProperties: false });
const LinkForm = Type.Object({ token: tokenSchema }, { additionalProperties: false });

/**
 * The action is relative: from /account/delete, "delete" leads back to the same path, whatever
 * prefix stands before it. A given e-mail refills its field, while the password has to be typed
 * again.
 */
const deletionForm = (email = ''): PageFormSpec => ({
  action: 'delete',
  fields: [
    {
      name: 'email',
      label: formTexts.email,
      type: 'email',
      value: email,
      autocomplete: 'email',
      maxLength: 254,
    },
    {
      name: 'password',
      label: formTexts.password,
      type: 'password',
      autocomplete: 'current-password',
      maxLength: 128,
    },
  ],
  button: formTexts.sendDeletionLink,
});

/**
 * Built once and shared between requests, so it must not be changed; the failed login below
 * spreads it into a new object instead.
 */
const deletionPage: PageContent = { ...pageTexts.deletion, form: deletionForm() };

/**
 * The web address where a reader asks for the account's deletion without the app: e-mail
 * and password, then a mailed link whose page has the button that deletes.
 */
export const accountDeletionPages: FastifyPluginAsyncTypebox<{
  deletion: AccountDeletion;
}> = async (app, { deletion }) => {
  acceptPageForms(app);

  app.get('/account/delete', { config: { refusalPage: deletionPage } }, async (_request, reply) =>
    sendAccountPage(reply, 200, deletionPage),
  );

  app.post(
    '/account/delete',
    { config: { refusalPage: deletionPage }, schema: { body: DeletionForm } },
    async (request, reply) => {
      // Trimmed once, so the address checked is also the one put back in the form.
      const email = request.body.email.trim();
      // A wrong password and a locked account read the same, as on the login form.
      return (await deletion.requestLink(email, request.body.password, request.ip))
        ? sendAccountPage(reply, 200, pageTexts.deletionSent)
        : sendAccountPage(reply, 401, {
            ...deletionPage,
            error: texts.loginFailed,
            form: deletionForm(email),
          });
    },
  );

  // A mail scanner or preview that fetches the link gets this page and does not press the button.
  app.get(
    '/account/delete/confirm',
    { config: { refusalPage: pageTexts.deletionFailed }, schema: { querystring: LinkQuery } },
    async (request, reply) =>
      (await deletion.linkIsLive(request.query.token))
        ? sendAccountPage(reply, 200, {
            ...pageTexts.deletionConfirm,
            form: {
              action: 'confirm',
              fields: [{ name: 'token', type: 'hidden', value: request.query.token }],
              button: formTexts.deleteAccount,
              destructive: true,
            },
          })
        : sendAccountPage(reply, 400, pageTexts.deletionFailed),
  );

  // Nothing is remembered from the GET: the token is judged again, and a link that has stopped
  // working since then gets the failure page with 400.
  app.post(
    '/account/delete/confirm',
    { config: { refusalPage: pageTexts.deletionFailed }, schema: { body: LinkForm } },
    async (request, reply) =>
      (await deletion.deleteByLink(request.body.token))
        ? sendAccountPage(reply, 200, pageTexts.deletionDone)
        : sendAccountPage(reply, 400, pageTexts.deletionFailed),
  );
};
