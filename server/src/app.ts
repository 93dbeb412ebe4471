import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import zlib from 'node:zlib';
import type { DestinationStream } from 'pino';
import type { Config } from './config';
import type { Db } from './db/database';
import { ApiError, messages, validationFailed } from './errors';
import { makeAuthenticate } from './auth';
import { systemClock, type Clock } from './services/clock';
import { OneTimeCodes } from './services/oneTimeCodes';
import { createPhotoStore, servePhotos, type PhotoStore } from './services/photoStore';
import { RateLimits } from './services/rateLimits';
import { SmsDeliveryError, type SmsSender } from './services/sms';
import accountRoutes from './routes/accounts';
import donationRoutes, { MAX_PHOTO_BYTES, MAX_PHOTOS } from './routes/donations';
import donationActionRoutes from './routes/donationActions';
import donationRequestRoutes from './routes/donationRequests';
import profileRoutes from './routes/profile';
import moderationRoutes from './routes/moderation';
import healthRoutes from './routes/health';
import notificationRoutes from './routes/notifications';
import { PushQueue, type PushQueueOptions } from './services/notifications';
import { loadOrCreateVapidKeys, WebPushSender, type PushSender } from './services/webPush';
import reportRoutes from './routes/reports';
import moderationReportRoutes, { type ModeratorGuard } from './routes/moderationReports';
import shareLinkRoutes from './routes/shareLinks';
import type { RouteDeps } from './routes/deps';

export interface AppOptions {
  config: Config;
  db: Db;
  /** Key for one-time code hashes (kept in the data folder by main.ts). */
  secret: Buffer;
  sms: SmsSender;
  clock?: Clock;
  /** Where log lines go (stdout by default); tests pass a stream to read them. */
  logStream?: DestinationStream;
  /** The photo store; by default the one config.photoStore names. */
  photos?: PhotoStore;
  /** Who may work the reports queue; by default a placeholder that admits accounts with a users.role. */
  requireModerator?: ModeratorGuard;
  /** Web Push: the sender (by default web-push with the server's VAPID keys) and the queue's limits. */
  push?: { sender?: PushSender; queue?: Partial<PushQueueOptions> };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers notifications as Web Push after their transaction committed. */
    pushQueue: PushQueue;
  }
}

// Nothing secret may reach a log line: the request serializer logs no headers or bodies, and these
// paths are censored in case anything ever passes them on.
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.password_confirmation',
  'body.current_password',
  'body.new_password',
  'body.code',
  'body.token',
  'body.reset_token',
  'token',
  'reset_token',
  'code',
  'password',
];

export const BUILD_HINT =
  'The client is not built yet: run `npm run build` at the repository root, then restart the server.\n' +
  'لم يتم بناء واجهة التطبيق بعد: شغّل npm run build ثم أعد تشغيل الخادم.\n';

const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

function isModerationPath(p: string): boolean {
  return p === '/moderation' || p.startsWith('/moderation/');
}

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

function fileTooLarge(): ApiError {
  return new ApiError(413, { message: 'حجم الصورة يتجاوز الحد المسموح (10 ميغابايت لكل صورة)' });
}

/** Fastify's and the multipart plugin's own errors, turned into our JSON answers. */
function knownError(error: FastifyError): ApiError | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_PROTO_VIOLATION':
      return new ApiError(400, { message: messages.badJson });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, { message: messages.unsupportedType });
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(413, { message: messages.bodyTooLarge });
    case 'FST_REQ_FILE_TOO_LARGE':
      return fileTooLarge();
    case 'FST_FILES_LIMIT':
      return validationFailed({ images: [`يمكنك إضافة ${MAX_PHOTOS} صور كحد أقصى`] });
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(415, { message: 'يجب إرسال الصدقة بصيغة multipart/form-data' });
  }
  return undefined;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db, secret, sms } = options;
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // A hop count trusts that many proxies in front of the server.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: 256 * 1024,
    return503OnClosing: true,
  });

  app.decorateRequest('user', null);

  const photos = options.photos ?? createPhotoStore(config.photoStore, config.storageDir, db);
  const deps: RouteDeps = {
    db,
    clock,
    photos,
    limits: new RateLimits(db, clock),
    codes: new OneTimeCodes(db, secret, clock, sms),
    authenticate: makeAuthenticate(db),
  };

  const pushSender =
    options.push?.sender ??
    new WebPushSender(loadOrCreateVapidKeys(config.push, config.dataDir), {
      subject: config.push.vapidSubject,
      timeoutMs: config.push.timeoutMs,
      allowHttpLoopback: config.push.allowHttpLoopback,
    });
  if (config.databaseUrl && config.push.vapidPublicKey === '' && !options.push?.sender) {
    app.log.warn(
      "push keys come from this machine's data folder: with several machines on one database, give them all " +
        'the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (see README)',
    );
  }
  const pushQueue = new PushQueue(db, pushSender, clock, app.log, options.push?.queue);
  app.decorate('pushQueue', pushQueue);
  app.addHook('onReady', async () => pushQueue.start());
  // Before the database is closed (main.ts closes it in an onClose hook).
  app.addHook('preClose', async () => pushQueue.stop());

  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    let answer = error instanceof ApiError ? error : knownError(error as FastifyError);
    if (!answer && error instanceof SmsDeliveryError) {
      request.log.warn({ reason: error.message }, 'sms not delivered');
      answer = new ApiError(503, { message: messages.smsFailed });
    }
    if (!answer) {
      const status = (error as FastifyError).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        answer = new ApiError(status, { message: 'تعذر تنفيذ الطلب، يرجى التحقق من البيانات المرسلة' });
      } else {
        // Logged with its stack for us; the caller only learns that something went wrong.
        request.log.error({ err: error }, 'unexpected error');
        answer = new ApiError(500, { message: messages.serverError });
      }
    }
    if (answer.statusCode < 500) {
      // Only the status and code: messages of parse errors can quote the body.
      request.log.info(
        { statusCode: answer.statusCode, code: (error as FastifyError).code },
        'request refused',
      );
    }
    reply.code(answer.statusCode).headers(answer.headers).send(answer.body);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(pathOf(request)) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });

  // Phones on slow links: text answers (the bundle, JSON) travel compressed. A middling brotli level
  // keeps the cost of compressing on the fly low.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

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

  await app.register(
    async (api) => {
      await api.register(accountRoutes, deps);
      await api.register(donationRoutes, deps);
      await api.register(donationActionRoutes, deps);
      await api.register(donationRequestRoutes, deps);
      await api.register(profileRoutes, deps);
      await api.register(moderationRoutes, deps);
      await api.register(notificationRoutes, {
        ...deps,
        push: { publicKey: pushSender.publicKey, allowHttpLoopback: config.push.allowHttpLoopback },
      });
      await api.register(healthRoutes, { db, storageDir: config.storageDir });
      await api.register(reportRoutes, deps);
      await api.register(moderationReportRoutes, { ...deps, requireModerator: options.requireModerator });
    },
    { prefix: '/api' },
  );

  // Shared links: a public page of the server's own, outside the client.
  await app.register(shareLinkRoutes, { ...deps, config });

  // Photos: random names, never changed once written, so they may be cached for a year.
  await servePhotos(app, photos);

  // The moderation console: its own page and bundle, so the phone app's first screen does not carry it.
  const moderationIndex = path.join(config.moderationDir, 'index.html');
  const moderationAvailable = fs.existsSync(moderationIndex);
  if (moderationAvailable) {
    await app.register(fastifyStatic, {
      root: config.moderationDir,
      prefix: '/moderation/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, filePath) {
        const relative = path.relative(config.moderationDir, filePath).split(path.sep).join('/');
        res.setHeader(
          'cache-control',
          relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.get('/moderation', async (_request, reply) => reply.redirect('/moderation/'));

  const clientAvailable = fs.existsSync(path.join(config.clientDir, 'index.html'));
  if (clientAvailable) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, filePath) {
        const relative = path.relative(config.clientDir, filePath).split(path.sep).join('/');
        // Hashed bundle files never change under one name; everything else must be revalidated.
        // (Pictures under assets/images/ keep their names across releases, so they are revalidated.)
        if (
          relative.startsWith('assets/') &&
          !relative.startsWith('assets/images/') &&
          !NO_CACHE_FILES.has(path.basename(filePath))
        ) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'no-cache');
        }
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
      if (clientAvailable) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.type('text/plain; charset=utf-8').send(BUILD_HINT);
    }
    return reply.code(404).send({ message: messages.notFound });
  });

  return app;
}
