import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { MAX_PHOTO_BYTES, MAX_PHOTOS } from '../routes/donations';

/** Multipart bodies (a donation with its photos), read within these limits. */
export default fp(
  async (app) => {
    await app.register(fastifyMultipart, {
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: MAX_PHOTOS,
        fields: 30,
        parts: 60,
        fieldSize: 64 * 1024,
        headerPairs: 100,
      },
      throwFileSizeLimit: true,
    });
  },
  { name: 'multipart-bodies' },
);
