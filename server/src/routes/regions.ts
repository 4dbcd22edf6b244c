import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RegionCatalogue } from '../regions/catalogue';

const ParentParams = Type.Object(
  { id: Type.String({ maxLength: 20 }) },
  { additionalProperties: false },
);
const json = 'application/json; charset=utf-8';

/** Parses a canonical decimal id; "011", "1e1" and "+1" name no region. */
function parentId(raw: string): number | undefined {
  return /^(0|[1-9][0-9]{0,9})$/.test(raw) ? Number(raw) : undefined;
}

/**
 * The region catalogue behind the registration pickers: JSON arrays of {id, name},
 * encoded once at start; an unknown parent is a 404 with {msg}.
 */
export const regionRoutes: FastifyPluginAsyncTypebox<{ regions: RegionCatalogue }> = async (
  app,
  { regions },
) => {
  app.get('/provinces', async (_request, reply) =>
    reply.header('content-type', json).send(regions.provincesJson),
  );

  app.get('/provinces/:id/cities', { schema: { params: ParentParams } }, async (request, reply) => {
    const id = parentId(request.params.id);
    const list = id === undefined ? undefined : regions.citiesJson(id);
    if (list === undefined) return reply.code(404).send({ msg: 'Provinsi tidak ditemukan' });
    return reply.header('content-type', json).send(list);
  });

  app.get('/cities/:id/districts', { schema: { params: ParentParams } }, async (request, reply) => {
    const id = parentId(request.params.id);
    const list = id === undefined ? undefined : regions.districtsJson(id);
    if (list === undefined) return reply.code(404).send({ msg: 'Kota tidak ditemukan' });
    return reply.header('content-type', json).send(list);
  });
};
