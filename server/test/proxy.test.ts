/*
 * Tests which address the limit on registrations counts when requests carry `x-forwarded-for`. The
 * helper sends 11 registrations over one connecting address with 11 different forwarded ones. The
 * number of 429 answers then tells which was counted: none if each reader stands alone, one if
 * they all fall on the sender.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, registration, startServer, type TestServer } from './helpers';

describe('behind a reverse proxy', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** 11 registrations, one more than a client may make at once, each from another client behind `from`. */
  const registerAsMany = (from: string) =>
    Promise.all(
      Array.from({ length: 11 }, async (_, i) => {
        const answer = await server!.app.inject({
          method: 'POST',
          url: '/api/users',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `198.51.100.${i + 1}`,
          },
          payload: JSON.stringify(registration({ email: `pembaca${i}@contoh.id` })),
          remoteAddress: from,
        });
        return answer.statusCode;
      }),
    );

  it.each([
    ['a trusted proxy’s readers each by their own address', '10.0.0.7', 0],
    ['an untrusted sender’s forwarded addresses not at all', '203.0.113.9', 1],
  ])('counts %s', async (_case, from, refused) => {
    server = await startServer('sqlite', {
      env: { TRUST_PROXY: '10.0.0.0/24, 127.0.0.1' },
      build: { hashQueue: { maxWaiting: 64 } },
    });
    const statuses = await registerAsMany(from);
    expect(statuses.filter((status) => status === 429)).toHaveLength(refused);
    expect(statuses.filter((status) => status === 200)).toHaveLength(11 - refused);
  });

  it('takes no forwarded address when no proxy is trusted', async () => {
    server = await startServer('sqlite', { build: { hashQueue: { maxWaiting: 64 } } });
    const statuses = await registerAsMany('127.0.0.1');
    expect(statuses.filter((status) => status === 429)).toHaveLength(1);
    const direct = await postJson(
      server.app,
      '/api/users',
      registration({ email: 'lain@contoh.id' }),
      '127.0.0.2',
    );
    expect(direct.statusCode).toBe(200);
  });
});
