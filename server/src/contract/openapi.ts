import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { Object as ObjectOf, String as Text } from '@sinclair/typebox';
import { answers } from './answers';

export const OPENAPI_PATH = '/api/openapi.json';

// Sent as built (as text): the schema names only what every OpenAPI document has.
const openDocument = ObjectOf({ openapi: Text() }, { additionalProperties: true });

/**
 * The API's description, built from the routes' own schemas: GET /api/openapi.json. Register it before the
 * routes, so it sees each of them as it is added. Only the API is described (not pages, photos or the
 * client's files).
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zubaro API',
        version: '1',
        description:
          'The charity exchange\'s API. Texts for people are Arabic; errors are {"message"} (422 adds "errors" by field). ' +
          'Protected routes take "Authorization: Bearer <token>".',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    hideUntagged: false,
    transform: ({ schema, url, route }) => {
      const described = url.startsWith('/api/') && url !== OPENAPI_PATH;
      return {
        schema: described ? schema : { ...(schema ?? {}), hide: true },
        url,
        route,
      };
    },
  });
  app.get(
    OPENAPI_PATH,
    { schema: { hide: true, response: answers({ 200: openDocument }) } },
    async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );
}
