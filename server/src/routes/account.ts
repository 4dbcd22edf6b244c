/*
 * Offers two routes to the app's signed-in reader: deleting the account and fetching the book's
 * key. Both take the bearer token from the authorization header. Deletion passes it on with the
 * password and the caller's address and maps the outcome to a status, while the key route looks up
 * the token's holder itself. A hook shared by both marks their answers as not to be stored.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { guessRetrySeconds } from '../accounts/policy';
import type { AccountDeletion } from '../accounts/account-deletion';
import { bearerToken } from '../accounts/links';
import type { TokensRepository } from '../db/tokens-repository';
import { tokenHash } from '../security/tokens';
import { accountTexts } from '../texts';

const Message = Type.Object({ msg: Type.String() });

const DeletionBody = Type.Object(
  { password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);

const BookKey = Type.Object({ key: Type.String() });

/**
 * The www-authenticate header marks a 401 caused by the token; the 401 for a wrong password goes
 * without it and has its own message.
 */
function unauthorized(reply: FastifyReply) {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer')
    .send({ msg: accountTexts.tokenInvalid });
}

export interface AccountRoutesOptions {
  deletion: AccountDeletion;
  tokens: TokensRepository;
  /** The protected book's key; the key route answers 404 without one. */
  bookKey: Buffer | undefined;
  clock: () => number;
}

/** What the app asks for with its access token: deleting the account, the book's key. */
export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (
  app,
  { deletion, tokens, bookKey, clock },
) => {
  // Answers about one reader's account or secrets: no cache may keep them.
  app.addHook('onSend', async (_request, reply, payload) => {
    // onSend also runs for error replies, so refusals carry the header as well.
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.delete(
    '/users/me',
    {
      config: { replyStyle: 'message' },
      schema: {
        body: DeletionBody,
        response: { 204: Type.Null(), '4xx': Message, '5xx': Message },
      },
    },
    async (request, reply) => {
      const result = await deletion.deleteWithToken(
        bearerToken(request.headers.authorization),
        request.body.password,
        request.ip,
      );
      // There is no default branch, so a further result would need its own case to get an answer.
      switch (result) {
        case 'deleted':
          return reply.code(204).send(null);
        case 'unauthorized':
          return unauthorized(reply);
        case 'wrong-password':
          return reply.code(401).send({ msg: accountTexts.wrongPassword });
        case 'limited':
          // Header values are text, so the number of seconds is turned into a string.
          return reply
            .code(429)
            .header('retry-after', String(guessRetrySeconds))
            .send({ msg: accountTexts.tooManyAttempts });
      }
    },
  );

  app.get(
    '/book/key',
    {
      config: { replyStyle: 'message' },
      schema: { response: { 200: BookKey, '4xx': Message, '5xx': Message } },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      // Without a token no lookup is made. The repository is given the token's hash, not the
      // token, along with the current time.
      const holder =
        token === undefined ? undefined : await tokens.holder(tokenHash(token), clock());
      // The token is checked before the key, so a caller without a valid one gets 401 whether or
      // not this server has a key.
      if (holder === undefined) return unauthorized(reply);
      if (bookKey === undefined) return reply.code(404).send({ msg: accountTexts.noBookKey });
      // JSON cannot carry raw bytes; as base64url, 32 bytes would become 43 characters without
      // padding.
      return { key: bookKey.toString('base64url') };
    },
  );
};
