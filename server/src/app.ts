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
import type { DestinationStream } from 'pino';
import type { Config } from './config';
import { poolCounts, type Db } from './db/database';
import {
  cacheControlFor,
  clientFileFor,
  inlineScriptSources,
  loadClientFiles,
  sendClientFile,
} from './clientFiles';
import { compressAnswer } from './compression';
import { requestIdFrom } from './requestIds';
import { registerMetrics, ServerMetrics } from './services/metrics';
import { ApiError, messages, tooManyRequests, validationFailed } from './errors';
import { clientAddress, makeAuthenticate } from './auth';
import { systemClock, type Clock } from './services/clock';
import { OneTimeCodes } from './services/oneTimeCodes';
import { CodeDelivery, type CodeDeliveryOptions } from './services/codeDelivery';
import { createPhotoStore, DiskPhotoStore, servePhotos, type PhotoStore } from './services/photoStore';
import { PasswordsBusyError, setPasswordHashConcurrency } from './services/passwords';
import { PhotoWork, type PhotoWorkLimits } from './services/photos';
import { RateLimits } from './services/rateLimits';
import { SmsDeliveryError, type SmsSender } from './services/sms';
import { pruneOnce } from './prune';
import alertRoutes from './routes/alerts';
import moderationEditRoutes from './routes/moderationEdits';
import { withoutPosition } from './routes/nearestFeed';
import { tellWaitingMatches } from './services/alerts';
import { DEFAULT_EXPIRY, runListingExpiry } from './services/listingExpiry';
import { checkQueryOf, schemaError } from './validation';
import { refusedAttempt } from './routes/codeAnswers';
import accountRoutes from './routes/accounts';
import donationRoutes, { MAX_PHOTO_BYTES, MAX_PHOTOS } from './routes/donations';
import donationActionRoutes from './routes/donationActions';
import donationRequestRoutes from './routes/donationRequests';
import profileRoutes from './routes/profile';
import moderationRoutes from './routes/moderation';
import moderationUndoRoutes from './routes/moderationUndo';
import impactRoutes from './routes/impact';
import healthRoutes from './routes/health';
import reportRoutes from './routes/reports';
import moderationReportRoutes, { type ModeratorGuard } from './routes/moderationReports';
import shareLinkRoutes from './routes/shareLinks';
import notificationRoutes from './routes/notifications';
import smsRoutes, { REPORT_PATH } from './routes/sms';
import { SmsLog } from './services/smsLog';
import { PushQueue, type PushQueueOptions } from './services/notifications';
import { dnsResolver, type EndpointPolicy, type Resolve } from './services/pushEndpoints';
import { loadOrCreateVapidKeys, WebPushSender, type Connect, type PushSender } from './services/webPush';
import type { RouteDeps } from './routes/deps';
import { PhotoSigner } from './services/photoAccess';
import { checkAnswers } from './contract/answerCheck';
import { registerOpenApi } from './contract/openapi';
import { shareSerializers } from './contract/answers';
import { EventHub, type EventHubOptions } from './services/events';
import conversationRoutes from './routes/conversations';
import blockRoutes from './routes/blocks';
import eventStreamRoutes from './routes/eventStream';
import { personReportModerationRoutes, personReportRoutes } from './routes/personReports';

export interface AppOptions {
  config: Config;
  db: Db;
  /** Key for one-time code hashes (kept in the data folder by main.ts). */
  secret: Buffer;
  sms: SmsSender;
  /** Where delivery reports are recorded and the console reads the SMS log; by default on db. */
  smsLog?: SmsLog;
  clock?: Clock;
  /** Where log lines go (stdout by default); tests pass a stream to read them. */
  logStream?: DestinationStream;
  /** The photo store; by default the one config.photoStore names. */
  photos?: PhotoStore;
  /** Who may work the reports queue; by default a placeholder that admits accounts with a users.role. */
  requireModerator?: ModeratorGuard;
  /** How many photos are re-encoded at once and how many may wait (defaults suit the machine). */
  photoLimits?: PhotoWorkLimits;
  /**
   * Web Push: the sender (by default web-push with the server's VAPID keys), the queue's limits, and where
   * endpoints' names are resolved and deliveries connect (DNS and the network by default).
   */
  push?: { sender?: PushSender; queue?: Partial<PushQueueOptions>; resolve?: Resolve; connect?: Connect };
  /** How many code messages go to the gateway at once and how many may wait. */
  codeDelivery?: Partial<CodeDeliveryOptions>;
  /** Tests: every answer is checked against its route's response schema, and what does not match is listed here. */
  answerProblems?: string[];
  /** The event streams: heartbeat interval, streams per account and per server. */
  events?: Partial<EventHubOptions & { heartbeatMs: number }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers notifications as Web Push after their transaction committed. */
    pushQueue: PushQueue;
    /** Sends one-time codes after the request that asked for them has been answered. */
    codeDelivery: CodeDelivery;
    /** The open event streams of this server. */
    eventHub: EventHub;
  }
}

// Nothing secret may reach a log line: the request serializer logs no headers or bodies, and these
// paths are censored in case anything ever passes them on.
const REDACT_PATHS = [
  'req.headers',
  'headers',
  'busboyOptions.headers',
  'err.rawPacket',
  'rawPacket',
  'err.headers',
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

// Styles are injected at run time and pictures previewed from blob: URLs. The only inline script a
// page may run is one the built page itself holds (the app's signed-in head start), allowed by its
// hash; any other inline script is refused.
function pageCsp(inlineScripts: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Routes counted under the per-address limit of sign-in attempts. */
const ATTEMPT_ROUTES = new Set([
  'POST /api/login',
  'POST /api/register',
  'POST /api/verify-otp',
  'POST /api/verify-reset-code',
  'POST /api/reset-password',
  'PUT /api/change-password',
  'DELETE /api/delete-account',
]);
const REFUSAL_DELAY_MS = 1000;
const MAX_ATTEMPTS_IN_PROGRESS = 4;
const MAX_WAITING_PER_ADDRESS = 64;
const MAX_HELD_REFUSALS = 2000;

/**
 * Fastify's own request fields, but a delivery report's address is logged without its secret, and a photo's
 * signed address (which opens the photo for a day) without its signature.
 */
function requestForLog(request: FastifyRequest) {
  const url = request.url.startsWith(`${REPORT_PATH}/`)
    ? `${REPORT_PATH}/[redacted]`
    : request.url.startsWith('/storage/')
      ? request.url.replace(/\?.*$/s, '?…')
      : withoutPosition(request.url);
  return {
    method: request.method,
    url,
    version: request.headers?.['accept-version'] as string | undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export const BUILD_HINT =
  'The client is not built yet: run `npm run build` at the repository root, then restart the server.\n' +
  'لم يتم بناء واجهة التطبيق بعد: شغّل npm run build ثم أعد تشغيل الخادم.\n';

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

// What the multipart parser says of a body it cannot read: the client's fault, never ours.
const BROKEN_MULTIPART =
  /^(Multipart: Boundary not found|Unexpected end of (multipart data|form)|Unsupported Content-Type\.|Boundary required|Missing Content-Type-header\.|(Part|File|Field) terminated early|Malformed part header|Premature close|aborted)/;

/** Fastify's and the multipart plugin's own errors, turned into our JSON answers. */
function knownError(error: FastifyError, request: FastifyRequest): ApiError | undefined {
  if (error.validation) return schemaError(error.validation);
  if (
    request.isMultipart() &&
    (error.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      error.code === 'ECONNRESET' ||
      BROKEN_MULTIPART.test(error.message))
  ) {
    return new ApiError(400, { message: messages.badMultipart });
  }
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
  const { config, db, secret } = options;
  const photoWork = new PhotoWork(options.photoLimits);
  const metrics = new ServerMetrics({
    photoQueue: () => photoWork.depth,
    databasePool: () => poolCounts(db),
  });
  const sms = metrics.countSms(options.sms);
  const clock = options.clock ?? systemClock;
  const pagePolicy = pageCsp(
    inlineScriptSources([
      path.join(config.clientDir, 'index.html'),
      path.join(config.moderationDir, 'index.html'),
    ]),
  );

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // A hop count trusts that many proxies in front of the server.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // X-Request-Id from a trusted proxy, or a new one; every request's log lines carry it.
    genReqId: requestIdFrom(config.trustProxy),
    requestIdHeader: false,
    bodyLimit: 256 * 1024,
    return503OnClosing: true,
    // Slow bodies are cut off: the whole request within the timeout, and no connection idle for long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: Math.min(config.requestTimeoutMs, 30_000),
    // Node reads these when the server is made, not later, and looks for late requests on a timer
    // (every 30 s by default, so a 60 s limit cut at 60 to 90 s): given here, it cuts within half a second.
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: 500,
    },
    keepAliveTimeout: 5_000,
    // The default handler logs the raw bytes of a bad request, which can hold a bearer token.
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (socket.destroyed || error.code === 'ECONNRESET') return;
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({ message: status === 408 ? messages.timeout : messages.badJson });
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
            `Connection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      } else {
        socket.destroy();
      }
    },
  });
  setPasswordHashConcurrency(config.passwordHashConcurrency);

  app.decorateRequest('user', null);

  const photos = options.photos ?? createPhotoStore(config.photoStore, config.storageDir, db);
  const limits = new RateLimits(db, clock, config.limits);
  const codes = new OneTimeCodes(db, secret, clock, sms);
  const codeDelivery = new CodeDelivery(codes, limits, app.log, options.codeDelivery);
  app.decorate('codeDelivery', codeDelivery);
  // Codes already promised go out before the database closes (main.ts closes it in an onClose hook).
  app.addHook('preClose', async () => {
    await Promise.race([codeDelivery.drain(), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  });
  const deps: RouteDeps = {
    db,
    clock,
    photos,
    photoWork,
    photoSigner: new PhotoSigner(secret, clock),
    limits,
    codes,
    codeDelivery,
    authenticate: makeAuthenticate(db, clock, config.sessionIdleMs),
    homeCountry: config.homeCountry,
    listingMs: config.listingMs,
  };

  // Expired sessions and codes, stale registrations and orphan photo files go once a day.
  let pruneTimer: NodeJS.Timeout | undefined;
  const schedulePrune = (delayMs: number) => {
    pruneTimer = setTimeout(() => {
      pruneOnce({
        db,
        clock,
        storageDir: photos instanceof DiskPhotoStore ? photos.storageDir : undefined,
        sessionIdleMs: config.sessionIdleMs,
      })
        .then(
          (report) => app.log.info({ pruned: report }, 'daily prune'),
          (error: unknown) => app.log.error({ err: error }, 'daily prune failed'),
        )
        .finally(() => schedulePrune(24 * 3600 * 1000));
    }, delayMs);
    pruneTimer.unref();
  };
  app.addHook('onReady', async () => schedulePrune(60_000));
  app.addHook('onClose', async () => clearTimeout(pruneTimer));

  // Once a minute: alert matches that waited for their alert's hour are told together, and listings and
  // requests reach their ends (each step once across the servers on one database, see listingExpiry.ts).
  let alertTimer: NodeJS.Timeout | undefined;
  const scheduleAlerts = () => {
    alertTimer = setTimeout(() => {
      tellWaitingMatches(db, clock.now())
        .catch((error: unknown) => app.log.error({ err: error }, 'telling alert matches failed'))
        .then(() => runListingExpiry(db, clock.now(), { ...DEFAULT_EXPIRY, listingMs: config.listingMs }))
        .catch((error: unknown) => app.log.error({ err: error }, 'listing expiry failed'))
        .finally(scheduleAlerts);
    }, 60_000);
    alertTimer.unref();
  };
  app.addHook('onReady', async () => scheduleAlerts());
  app.addHook('onClose', async () => clearTimeout(alertTimer));
  const pushPolicy: EndpointPolicy = {
    serviceHosts: config.push.serviceHosts,
    allowHttpLoopback: config.push.allowHttpLoopback,
    resolve: options.push?.resolve ?? dnsResolver(),
  };
  if (config.push.allowHttpLoopback) {
    app.log.warn(
      'PUSH_ALLOW_HTTP_LOOPBACK is on: push deliveries may go to services on this machine (127.0.0.1, [::1]). ' +
        'It is for tests only; never set it on a server people use',
    );
  }
  const pushSender = metrics.countPush(
    options.push?.sender ??
      new WebPushSender(loadOrCreateVapidKeys(config.push, config.dataDir), {
        subject: config.push.vapidSubject,
        timeoutMs: config.push.timeoutMs,
        policy: pushPolicy,
        connect: options.push?.connect,
      }),
  );
  if (config.databaseUrl && config.push.vapidPublicKey === '' && !options.push?.sender) {
    app.log.warn(
      "push keys come from this machine's data folder: with several machines on one database, give them all " +
        'the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (see README)',
    );
  }
  if (config.isProduction && !config.publicUrl) {
    app.log.warn(
      'PUBLIC_URL is not set: shared links carry no absolute addresses, so their preview cards have no ' +
        'photo and no link. Set PUBLIC_URL to the address people reach this server at (see README)',
    );
  }
  const pushQueue = new PushQueue(db, pushSender, clock, app.log, {
    sessionIdleMs: config.sessionIdleMs,
    ...options.push?.queue,
  });
  app.decorate('pushQueue', pushQueue);
  app.addHook('onReady', async () => pushQueue.start());
  const eventHub = new EventHub(db, app.log, {
    perAccount: options.events?.perAccount ?? 5,
    total: options.events?.total ?? 20_000,
  });
  app.decorate('eventHub', eventHub);
  app.addHook('onReady', async () => eventHub.start());
  // Open streams would hold the server's close; they end first, and phones reconnect to another server.
  app.addHook('preClose', async () => eventHub.stop());
  // Before the database is closed (main.ts closes it in an onClose hook).
  app.addHook('preClose', async () => pushQueue.stop());

  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    let answer = error instanceof ApiError ? error : knownError(error as FastifyError, request);
    if (!answer && error instanceof PasswordsBusyError) {
      request.log.warn('password checks queued full');
      answer = new ApiError(503, { message: messages.busy }, { 'retry-after': '5' });
    }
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

  // Clients served from another origin (a build with its own backend address) may call the API.
  const corsOrigins = new Set(config.corsOrigins);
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
      return reply.send();
    }
  });

  // An address over its limit of sign-in attempts is refused before its body is even read, and slowly:
  // its answers are held a moment, so a client that waits for each answer floods at a trickle. Under the
  // limit, an address has only a few attempts in progress at once and the rest wait their turn, so its
  // password hashes never queue far ahead of everyone else's. Only so many wait per address; beyond
  // that they are refused.
  const turns = new Map<string, { running: number; waiting: (() => void)[] }>();
  let heldRefusals = 0;
  const release = (address: string) => {
    const turn = turns.get(address);
    if (!turn) return;
    const next = turn.waiting.shift();
    if (next) next();
    else if (--turn.running === 0) turns.delete(address);
  };
  // The slot is given back when the answer is done or the connection is gone, whichever comes first.
  const holdSlot = (address: string, reply: FastifyReply) => {
    if (reply.raw.destroyed || reply.raw.writableFinished || reply.raw.socket?.destroyed) release(address);
    else reply.raw.once('close', () => release(address));
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!ATTEMPT_ROUTES.has(`${request.method} ${request.routeOptions.url ?? ''}`)) return;
    const address = clientAddress(request);
    const wait = deps.limits.addressWait(address);
    const turn = turns.get(address) ?? { running: 0, waiting: [] };
    turns.set(address, turn);
    if (wait <= 0 && turn.running < MAX_ATTEMPTS_IN_PROGRESS) {
      turn.running += 1;
      holdSlot(address, reply);
      return;
    }
    if (wait <= 0 && turn.waiting.length < MAX_WAITING_PER_ADDRESS) {
      // The slot of a finished attempt is handed over as it is, so the count stays right.
      await new Promise<void>((resolve) => turn.waiting.push(resolve));
      holdSlot(address, reply);
      return;
    }
    if (turn.running === 0 && turn.waiting.length === 0) turns.delete(address);
    if (heldRefusals < MAX_HELD_REFUSALS) {
      heldRefusals += 1;
      await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS).unref());
      heldRefusals -= 1;
    }
    throw refusedAttempt(Math.max(wait, 1));
  });

  // Donation submissions are limited per client address, before their body is read. Only signed-in
  // callers count, so requests without a session cannot use up the allowance of others on the address.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST' || request.routeOptions.url !== '/api/donations') return;
    try {
      await deps.authenticate(request);
    } catch {
      return; // the route answers 401
    }
    const reservation = await deps.limits.reserveUpload(clientAddress(request));
    if (!reservation.ok) {
      throw tooManyRequests(messages.tooManyUploads, reservation.retryAfter);
    }
  });

  registerMetrics(app, metrics, config.metricsToken);

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-request-id', request.id);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    // A page that sets a stricter policy of its own (the shared-link page: no script at all) keeps it.
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', isApiPath(pathOf(request)) ? API_CSP : pagePolicy);
    // Behind an HTTPS proxy (TRUST_PROXY), browsers are told to keep to HTTPS.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    if (isApiPath(pathOf(request)) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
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

  if (options.answerProblems) checkAnswers(app, options.answerProblems);
  shareSerializers(app);
  await registerOpenApi(app);
  await app.register(
    async (api) => {
      // Phones on slow links: answers travel compressed, at a level that costs little (see compression.ts).
      api.addHook('onSend', compressAnswer);
      api.addHook('onRoute', checkQueryOf);
      await api.register(accountRoutes, deps);
      await api.register(donationRoutes, deps);
      await api.register(donationActionRoutes, deps);
      await api.register(donationRequestRoutes, deps);
      await api.register(profileRoutes, deps);
      await api.register(moderationRoutes, deps);
      await api.register(moderationUndoRoutes, deps);
      await api.register(impactRoutes, deps);
      await api.register(notificationRoutes, {
        ...deps,
        push: { publicKey: pushSender.publicKey, policy: pushPolicy },
      });
      await api.register(conversationRoutes, deps);
      await api.register(blockRoutes, deps);
      await api.register(personReportRoutes, deps);
      await api.register(personReportModerationRoutes, {
        ...deps,
        requireModerator: options.requireModerator,
      });
      await api.register(eventStreamRoutes, {
        ...deps,
        hub: eventHub,
        stream: { heartbeatMs: options.events?.heartbeatMs ?? 25_000, sessionIdleMs: config.sessionIdleMs },
      });
      await api.register(healthRoutes, { db, storageDir: config.storageDir });
      await api.register(reportRoutes, deps);
      await api.register(alertRoutes, deps);
      await api.register(moderationEditRoutes, deps);
      await api.register(moderationReportRoutes, { ...deps, requireModerator: options.requireModerator });
      await api.register(smsRoutes, {
        ...deps,
        smsLog: options.smsLog ?? new SmsLog(db, clock),
        reports: config.sms.reports,
      });
    },
    { prefix: '/api' },
  );

  // Shared links: a public page of the server's own, outside the client.
  await app.register(shareLinkRoutes, { ...deps, config });

  // Photos: public ones by their name, the others by signed addresses only.
  await servePhotos(app, photos, { db, signer: deps.photoSigner });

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
      // The build leaves compressed copies beside the console's files (name.br, name.gz).
      preCompressed: true,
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
      if (shell) return sendClientFile(request, reply, shell);
      if (clientAvailable) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.type('text/plain; charset=utf-8').send(BUILD_HINT);
    }
    return reply.code(404).send({ message: messages.notFound });
  });

  return app;
}
