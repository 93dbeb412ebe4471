import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { createServices } from './appServices';
import { checkAnswers } from './contract/answerCheck';
import { registerOpenApi } from './contract/openapi';
import { shareSerializers } from './contract/answers';
import type { Config } from './config';
import type { Db } from './db/database';
import attemptTurns from './plugins/attemptTurns';
import clientPages from './plugins/clientPages';
import cors from './plugins/cors';
import errorAnswers from './plugins/errorAnswers';
import multipartBodies from './plugins/multipartBodies';
import schedules from './plugins/schedules';
import securityHeaders from './plugins/securityHeaders';
import uploadLimits from './plugins/uploadLimits';
import apiRoutes from './routes/api';
import type { ModeratorGuard } from './routes/moderationReports';
import shareLinkRoutes from './routes/shareLinks';
import { serverOptions } from './serverOptions';
import type { Clock } from './services/clock';
import type { CodeDeliveryOptions } from './services/codeDelivery';
import { registerMetrics } from './services/metrics';
import type { PushQueueOptions } from './services/notifications';
import { setPasswordHashConcurrency } from './services/passwords';
import type { PhotoWorkLimits } from './services/photos';
import { servePhotos, type PhotoStore } from './services/photoStore';
import type { Resolve } from './services/pushEndpoints';
import type { SmsSender } from './services/sms';
import type { SmsLog } from './services/smsLog';
import type { Connect, PushSender } from './services/webPush';
import { EventHub, type EventHubOptions } from './services/events';

export { BUILD_HINT } from './plugins/clientPages';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open event streams of this server. */
    eventHub: EventHub;
    /** True once the server has begun to close. */
    isClosing: () => boolean;
  }
}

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
  /** The event streams: heartbeat interval, streams per account and per server. */
  events?: Partial<EventHubOptions & { heartbeatMs: number }>;
  /** Tests: every answer is checked against its route's response schema, and what does not match is listed here. */
  answerProblems?: string[];
}

/** The server: its services, then the plugins in the order requests meet them. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify(serverOptions(config, options.logStream));
  setPasswordHashConcurrency(config.passwordHashConcurrency);
  app.decorateRequest('user', null);
  // The first thing a close does, before any hook that waits: the health check says "closing" from then on.
  let closing = false;
  app.decorate('isClosing', () => closing);
  app.addHook('preClose', async () => {
    closing = true;
  });

  const { deps, metrics, push, smsLog } = createServices(options, app.log);
  app.decorate('photoCopier', deps.photoCopier);
  // Copies under way are finished before the database closes; any cut short are made by the admin command.
  app.addHook('preClose', async () => {
    await Promise.race([
      deps.photoCopier.idle(),
      new Promise((resolve) => setTimeout(resolve, 10_000).unref()),
    ]);
  });
  const eventHub = new EventHub(options.db, app.log, {
    perAccount: options.events?.perAccount ?? 5,
    total: options.events?.total ?? 20_000,
  });
  app.decorate('eventHub', eventHub);
  app.addHook('onReady', async () => eventHub.start());
  // Open streams would hold the server's close; they end first, and phones reconnect to another server.
  app.addHook('preClose', async () => eventHub.stop());
  await app.register(schedules, { config, deps, pushQueue: push.queue });
  await app.register(errorAnswers);
  await app.register(cors, { origins: config.corsOrigins });
  await app.register(attemptTurns, { limits: deps.limits });
  await app.register(uploadLimits, deps);
  registerMetrics(app, metrics, config.metricsToken);
  await app.register(securityHeaders, { config });
  await app.register(multipartBodies);
  if (options.answerProblems) checkAnswers(app, options.answerProblems);
  shareSerializers(app);
  await registerOpenApi(app);

  await app.register(apiRoutes, {
    prefix: '/api',
    config,
    deps,
    push: { publicKey: push.sender.publicKey, policy: push.policy },
    smsLog,
    requireModerator: options.requireModerator,
    events: { hub: eventHub, heartbeatMs: options.events?.heartbeatMs ?? 25_000 },
  });
  // Shared links: a public page of the server's own, outside the client.
  await app.register(shareLinkRoutes, { ...deps, config });
  // Photos: public ones by their name, the others by signed addresses only.
  await servePhotos(app, deps.photos, { db: deps.db, signer: deps.photoSigner });
  await app.register(clientPages, { config });
  return app;
}
