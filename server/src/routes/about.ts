import type { FastifyInstance } from 'fastify';
import type { OperatorSettings } from '../config';

export interface AboutDeps {
  operator: OperatorSettings;
}

const text = { type: 'string' } as const;

/**
 * GET /api/about: who runs this service and how to reach them, for the privacy policy. Open to
 * anyone (the policy is read before signing in) and the same for everyone; an unset field is "".
 */
export default async function aboutRoutes(app: FastifyInstance, deps: AboutDeps): Promise<void> {
  const answer = { operator: { ...deps.operator } };
  app.get(
    '/about',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['operator'],
            properties: {
              operator: {
                type: 'object',
                required: ['name', 'email', 'phone', 'address'],
                properties: { name: text, email: text, phone: text, address: text },
              },
            },
          },
        },
      },
    },
    async () => answer,
  );
}
