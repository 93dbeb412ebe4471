import type { FastifyInstance } from 'fastify';
import { aboutSchema } from '@zubaro/shared/records';
import type { OperatorSettings } from '../config';
import { answers } from '../contract/answers';

export interface AboutDeps {
  operator: OperatorSettings;
}

/**
 * GET /api/about: who runs this service and how to reach them, for the privacy policy. Open to
 * anyone (the policy is read before signing in) and the same for everyone; an unset field is "".
 */
export default async function aboutRoutes(app: FastifyInstance, deps: AboutDeps): Promise<void> {
  const answer = { operator: { ...deps.operator } };
  app.get('/about', { schema: { response: answers({ 200: aboutSchema }) } }, async () => answer);
}
