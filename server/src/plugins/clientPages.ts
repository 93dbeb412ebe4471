/*
 * Serves two built web clients and decides what a request without a matching file or route gets.
 * At registration it checks which index.html files exist and picks one of three ways to serve the
 * phone app: from memory, from disk, or as a plain build hint. Requests for files that are not
 * there end in the not-found handler, which reads the same startup results to choose between the
 * console's page, the app's shell, the hint and a JSON 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { cacheControlFor, clientFileFor, loadClientFiles, sendClientFile } from '../clientFiles';
import type { Config } from '../config';
import { messages } from '../errors';
import { isApiPath, pathOf } from './paths';

export const BUILD_HINT =
  'The client is not built yet: run `npm run build` at the repository root, then restart the server.\n' +
  'لم يتم بناء واجهة التطبيق بعد: شغّل npm run build ثم أعد تشغيل الخادم.\n';

/**
 * A missing Accept header counts as not wanting a page.
 */
function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

function isModerationPath(p: string): boolean {
  return p === '/moderation' || p.startsWith('/moderation/');
}

/**
 * The built clients: the moderation console at /moderation/ and the phone app everywhere else, with any
 * page address loading the app's shell (its routes are the client's own). Whatever else is not found
 * answers our JSON 404.
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    // The moderation console: its own page and bundle, so the phone app's first screen does not carry it.
    const moderationIndex = path.join(config.moderationDir, 'index.html');
    // Checked once at startup, so a console built later is served only after a restart.
    const moderationAvailable = fs.existsSync(moderationIndex);
    if (moderationAvailable) {
      // A reply can be decorated only once per name, so this registration leaves sendFile to the
      // client's one below.
      await app.register(fastifyStatic, {
        root: config.moderationDir,
        prefix: '/moderation/',
        decorateReply: false,
        index: ['index.html'],
        dotfiles: 'ignore',
        cacheControl: false,
        // The build leaves compressed copies beside the console's files (name.br, name.gz).
        preCompressed: true,
        // With cacheControl off the plugin sets no caching header itself. A file under assets/ may
        // be kept for a year (31536000 seconds), while index.html is checked again on each use.
        setHeaders(res, filePath) {
          const relative = path.relative(config.moderationDir, filePath).split(path.sep).join('/');
          res.setHeader('vary', 'accept-encoding');
          res.setHeader(
            'cache-control',
            relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }
    app.get('/moderation', async (_request, reply) => reply.redirect('/moderation/'));

    const clientAvailable = fs.existsSync(path.join(config.clientDir, 'index.html'));
    const clientFiles = clientAvailable ? await loadClientFiles(config.clientDir) : undefined;
    if (clientFiles) {
      // A path with no file in memory goes to the not-found handler, which may still answer with a
      // page.
      app.get('/*', async (request, reply) => {
        const file = clientFileFor(clientFiles, pathOf(request));
        return file ? sendClientFile(request, reply, file) : reply.callNotFound();
      });
    } else if (clientAvailable) {
      app.log.warn({ clientDir: config.clientDir }, 'client too large to keep in memory; served from disk');
      await app.register(fastifyStatic, {
        root: config.clientDir,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders(res, filePath) {
          res.setHeader(
            'cache-control',
            cacheControlFor(path.relative(config.clientDir, filePath).split(path.sep).join('/')),
          );
        },
      });
    } else {
      app.log.warn({ clientDir: config.clientDir }, 'client not built; serving the API only');
      app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT));
    }

    app.setNotFoundHandler(async (request, reply) => {
      const p = pathOf(request);
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isApiPath(p) &&
        !p.startsWith('/storage/') &&
        acceptsHtml(request);
      if (isPage && isModerationPath(p)) {
        if (!moderationAvailable) return reply.type('text/plain; charset=utf-8').send(BUILD_HINT);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(fs.createReadStream(moderationIndex));
      }
      if (isPage) {
        // Client-side routes: any page address loads the app shell.
        const shell = clientFiles?.get('index.html');
        // sendFile exists only when the disk branch ran, which is exactly when the client is
        // available but not held in memory.
        if (shell) return sendClientFile(request, reply, shell);
        if (clientAvailable) return reply.header('cache-control', 'no-cache').sendFile('index.html');
        return reply.type('text/plain; charset=utf-8').send(BUILD_HINT);
      }
      return reply.code(404).send({ message: messages.notFound });
    });
  },
  { name: 'client-pages' },
);
