/*
 * Answers cross-origin API calls from a fixed set of origins. A request with no Origin, an
 * unlisted one or a path outside the API passes on without these headers; a listed origin is
 * echoed back, and its preflight is answered here.
 */
import fp from 'fastify-plugin';
import { isApiPath, pathOf } from './paths';

/** Clients served from another origin (a build with its own backend address) may call the API. */
export default fp<{ origins: readonly string[] }>(
  async (app, options) => {
    const corsOrigins = new Set(options.origins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !corsOrigins.has(origin) || !isApiPath(pathOf(request))) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'Retry-After');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600');
        // Sending from the hook ends the request before any route handler runs.
        return reply.send();
      }
    });
  },
  { name: 'cors' },
);
