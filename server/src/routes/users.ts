import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts';
import { forbiddenTextMember, forbiddenTextMessage } from '../security/text';
import { QueueFullError } from '../security/work-queue';
import { loginError } from '../http/errors';
import { texts } from '../texts';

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

/** Registration and login; the confirmation link's page is in confirmation-page.ts. */
export const userRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts }> = async (
  app,
  { accounts },
) => {
  // A request that needs a hash while the hashing line is full is refused as it arrives, before
  // its body is parsed or any statement runs: under overload the refusals stay cheap, so the
  // line keeps every slot busy and the refused hear it at once.
  const shedWhenFull = (_request: unknown, _reply: unknown, done: (error?: Error) => void) =>
    done(app.hashQueue.full ? new QueueFullError() : undefined);

  app.post(
    '/users',
    {
      onRequest: shedWhenFull,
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

  app.post(
    '/users/login',
    {
      onRequest: shedWhenFull,
      config: { replyStyle: 'login' },
      // The answer carries the access token: no cache may keep it.
      onSend: (_request, reply, payload, done) => {
        void reply.header('cache-control', 'no-store');
        done(null, payload);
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
