import fp from 'fastify-plugin';
import { clientAddress } from '../auth';
import { messages, tooManyRequests } from '../errors';
import type { RouteDeps } from '../routes/deps';

/**
 * Donation submissions and photo corrections are limited per client address, before their body is read. Only signed-in
 * callers count, so requests without a session cannot use up the allowance of others on the address.
 */
export default fp<Pick<RouteDeps, 'authenticate' | 'limits'>>(
  async (app, { authenticate, limits }) => {
    app.addHook('onRequest', async (request) => {
      const route = `${request.method} ${request.routeOptions.url ?? ''}`;
      if (route !== 'POST /api/donations' && route !== 'PUT /api/donations/:id/photos') return;
      try {
        await authenticate(request);
      } catch {
        return; // the route answers 401
      }
      const reservation = await limits.reserveUpload(clientAddress(request));
      if (!reservation.ok) {
        throw tooManyRequests(messages.tooManyUploads, reservation.retryAfter);
      }
    });
  },
  { name: 'upload-limits' },
);
