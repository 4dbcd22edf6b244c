/*
 * Takes a visitor from asking for a reset link to saving a new password, as server-rendered HTML
 * forms. Each handler passes its input to `PasswordReset` and turns the outcome into a page and a
 * status. Nothing is kept here between requests: the token comes in the link's query, goes into a
 * hidden field and returns in the posted body. Input that fails a schema never reaches a handler;
 * the scope's error handler shows the route's `refusalPage` instead.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { passwordLimits } from '../accounts/policy';
import { accountLinkPolicy } from '../accounts/links';
import type { PasswordReset } from '../accounts/password-reset';
import { sendAccountPage, type PageContent, type PageFormSpec } from '../http/page';
import { accountTexts, formTexts, pageTexts } from '../texts';
import { acceptPageForms } from './page-forms';

const tokenSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' });

const ForgotForm = Type.Object(
  { email: Type.String({ maxLength: 254 }) },
  { additionalProperties: false },
);
const ResetQuery = Type.Object({ token: tokenSchema }, { additionalProperties: false });
/**
 * The 1024 only caps the size: a password within it still goes to `reset.reset`, whose refusal
 * brings its own message.
 */
const ResetForm = Type.Object(
  {
    token: tokenSchema,
    // Shown on the form so that password managers store the new password for it; not used.
    username: Type.Optional(Type.String({ maxLength: 254 })),
    password: Type.String({ maxLength: 1024 }),
    password_repeat: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);

/**
 * The action is relative: on `/password/forgot` it resolves to that same path, whatever prefix
 * stands before it.
 */
const forgotForm = (email = ''): PageFormSpec => ({
  action: 'forgot',
  fields: [
    {
      name: 'email',
      label: formTexts.email,
      type: 'email',
      value: email,
      autocomplete: 'email',
      maxLength: 254,
    },
  ],
  button: formTexts.sendResetLink,
});

/**
 * Without an email the username field is left out altogether. The password fields carry no value,
 * so both must be typed again after a refusal.
 */
const resetForm = (token: string, email: string | undefined): PageFormSpec => ({
  action: 'reset',
  fields: [
    { name: 'token', type: 'hidden', value: token },
    ...(email === undefined
      ? []
      : [
          {
            name: 'username',
            label: formTexts.email,
            type: 'email' as const,
            value: email,
            autocomplete: 'username',
            readOnly: true,
          },
        ]),
    {
      name: 'password',
      label: formTexts.newPassword,
      type: 'password',
      autocomplete: 'new-password',
      minLength: passwordLimits.min,
      maxLength: passwordLimits.max,
    },
    {
      name: 'password_repeat',
      label: formTexts.repeatPassword,
      type: 'password',
      autocomplete: 'new-password',
      minLength: passwordLimits.min,
      maxLength: passwordLimits.max,
    },
  ],
  button: formTexts.savePassword,
});

/**
 * Built once and shared by all requests, so handlers spread it into a new object instead of
 * changing it.
 */
const forgotPage: PageContent = { ...pageTexts.forgot, form: forgotForm() };

/**
 * The forgotten password: a page that mails a reset link, and the link's page that sets
 * the new password. Opening the link changes nothing, so mail scanners use nothing up.
 */
export const passwordPages: FastifyPluginAsyncTypebox<{ reset: PasswordReset }> = async (
  app,
  { reset },
) => {
  // Without this parser Fastify would answer the form posts with 415.
  acceptPageForms(app);

  app.get('/password/forgot', { config: { refusalPage: forgotPage } }, async (_request, reply) =>
    sendAccountPage(reply, 200, forgotPage),
  );

  app.post(
    '/password/forgot',
    { config: { refusalPage: forgotPage }, schema: { body: ForgotForm } },
    async (request, reply) => {
      // The schema has already counted surrounding spaces towards the 254; the trimmed address is
      // what is looked up and shown again.
      const email = request.body.email.trim();
      switch (await reset.request(email, request.ip)) {
        case 'sent':
          return sendAccountPage(reply, 200, pageTexts.forgotSent);
        case 'invalid-email':
          return sendAccountPage(reply, 400, {
            ...forgotPage,
            error: accountTexts.invalidEmail,
            form: forgotForm(email),
          });
        // The header gives the whole window in seconds, not the time left: 60000 ms would give
        // "60".
        case 'limited':
          return sendAccountPage(
            reply.header('retry-after', String(accountLinkPolicy.resetsPerClient.windowMs / 1000)),
            429,
            { ...forgotPage, error: accountTexts.tooManyAttempts, form: forgotForm(email) },
          );
      }
    },
  );

  app.get(
    '/password/reset',
    { config: { refusalPage: pageTexts.resetFailed }, schema: { querystring: ResetQuery } },
    async (request, reply) => {
      const email = await reset.linkAccount(request.query.token);
      return email === undefined
        ? sendAccountPage(reply, 400, pageTexts.resetFailed)
        : sendAccountPage(reply, 200, {
            ...pageTexts.reset,
            form: resetForm(request.query.token, email),
          });
    },
  );

  app.post(
    '/password/reset',
    { config: { refusalPage: pageTexts.resetFailed }, schema: { body: ResetForm } },
    async (request, reply) => {
      // `username` only refills the form; the account is found by the token alone.
      const { token, username, password, password_repeat } = request.body;
      const result = await reset.reset(token, password, password_repeat);
      // A new outcome kind needs its own case, or the handler would end without sending a page.
      switch (result.kind) {
        case 'done':
          return sendAccountPage(reply, 200, pageTexts.resetDone);
        case 'refused':
          return sendAccountPage(reply, 400, {
            ...pageTexts.reset,
            error: result.message,
            form: resetForm(token, username),
          });
        case 'spent':
          return sendAccountPage(reply, 400, pageTexts.resetFailed);
      }
    },
  );
};
