import { Type } from '@sinclair/typebox';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts';
import { forbiddenTextMember, forbiddenTextMessage } from '../security/text';
import { loginError, sendPage, texts } from './replies';

/** When a claim was made, in the reader's own words: Western Indonesian time. */
const claimTime = new Intl.DateTimeFormat('id-ID', {
  dateStyle: 'long',
  timeStyle: 'short',
  timeZone: 'Asia/Jakarta',
});

function confirmationLines(createdAt: Date): string[] {
  return [texts.confirmClaimMade(`${claimTime.format(createdAt)} WIB`), texts.confirmPrompt];
}

const regionIdSchema = Type.Integer({ minimum: 0, maximum: 9_999_999_999 });

const RegistrationBody = Type.Object(
  {
    // Accepted for the app's sake and ignored: the server sets the realm itself.
    realm: Type.Optional(Type.String({ maxLength: 64 })),
    username: Type.String({ minLength: 1, maxLength: 254 }),
    email: Type.String({ minLength: 1, maxLength: 254 }),
    // The exact limits are checked in code to give each its own message.
    password: Type.String({ maxLength: 1024 }),
    full_name: Type.String({ minLength: 1, maxLength: 200 }),
    address: Type.String({ maxLength: 1000 }),
    province_id: regionIdSchema,
    city_id: regionIdSchema,
    district_id: regionIdSchema,
  },
  { additionalProperties: false },
);

const RegisteredUser = Type.Object({
  realm: Type.String(),
  username: Type.String(),
  email: Type.String(),
  full_name: Type.String(),
  address: Type.String(),
  province_id: Type.Integer(),
  city_id: Type.Integer(),
  district_id: Type.Integer(),
  emailVerified: Type.Boolean(),
});

const Message = Type.Object({ msg: Type.String() });

const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);

const AccessToken = Type.Object({
  id: Type.String(),
  ttl: Type.Integer(),
  created: Type.String(),
  userId: Type.Integer(),
});

const LoginError = Type.Object({
  error: Type.Object({
    statusCode: Type.Integer(),
    name: Type.String(),
    message: Type.String(),
    code: Type.String(),
  }),
});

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

/** Registration, its confirmation link, and login. */
export const userRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts }> = async (
  app,
  { accounts },
) => {
  app.post(
    '/users',
    {
      config: { replyStyle: 'message' },
      schema: {
        body: RegistrationBody,
        response: { 200: RegisteredUser, '4xx': Message, '5xx': Message },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const member = forbiddenTextMember(body, ['address']);
      if (member !== undefined) return reply.code(400).send({ msg: forbiddenTextMessage(member) });
      const refusal = accounts.checkRegistration(body);
      if (refusal !== undefined) return reply.code(400).send({ msg: refusal.message });
      const registered = await accounts.register(body, request.ip);
      if (registered.kind === 'limited') {
        return reply
          .code(429)
          .header('retry-after', String(registered.retryAfterSeconds))
          .send({ msg: texts.tooManyRegistrations });
      }
      // The same answer whether or not the address already had an account.
      return {
        realm: 'member',
        username: body.username,
        email: body.email,
        full_name: body.full_name,
        address: body.address,
        province_id: body.province_id,
        city_id: body.city_id,
        district_id: body.district_id,
        emailVerified: false,
      };
    },
  );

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

  app.post(
    '/users/login',
    {
      config: { replyStyle: 'login' },
      // The answer carries the access token: no cache may keep it.
      onSend: async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      },
      schema: {
        body: LoginBody,
        response: { 200: AccessToken, '4xx': LoginError, '5xx': LoginError },
      },
    },
    async (request, reply) => {
      const member = forbiddenTextMember(request.body);
      if (member !== undefined) {
        return reply
          .code(400)
          .send(loginError(400, forbiddenTextMessage(member), 'INVALID_REQUEST'));
      }
      const result = await accounts.login(request.body.email, request.body.password, request.ip);
      switch (result.kind) {
        case 'success':
          return {
            id: result.token,
            ttl: result.ttl,
            created: result.created.toISOString(),
            userId: result.userId,
          };
        case 'unconfirmed':
          return reply
            .code(401)
            .send(loginError(401, texts.unconfirmed, 'LOGIN_FAILED_EMAIL_NOT_VERIFIED'));
        case 'refused':
          return reply.code(401).send(loginError(401, texts.loginFailed, 'LOGIN_FAILED'));
      }
    },
  );
};
