/*
 * Builds the objects that the server's plugins and routes share, from the options given to
 * buildApp and the server's log. The metrics are made early because they wrap the SMS and push
 * senders, and what is built later takes the wrapped ones. One database handle and one clock run
 * through most of the services. buildApp then hands the result out: deps to the routes, the push
 * queue to the schedules, the metrics to their own registration.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AppOptions } from './app';
import { makeAuthenticate } from './auth';
import { poolCounts } from './db/database';
import { createRepositories } from './repositories';
import type { RouteDeps } from './routes/deps';
import { systemClock } from './services/clock';
import { CodeDelivery } from './services/codeDelivery';
import { ServerMetrics } from './services/metrics';
import { PushQueue } from './services/notifications';
import { OneTimeCodes } from './services/oneTimeCodes';
import { PhotoSigner } from './services/photoAccess';
import { PhotoCopier } from './services/photoCopies';
import { PhotoWork } from './services/photos';
import { createPhotoStore } from './services/photoStore';
import { dnsResolver, type EndpointPolicy } from './services/pushEndpoints';
import { RateLimits } from './services/rateLimits';
import { SmsLog } from './services/smsLog';
import { loadOrCreateVapidKeys, WebPushSender, type PushSender } from './services/webPush';

/** Everything the server's plugins and routes work with, made once per server. */
export interface AppServices {
  deps: RouteDeps;
  metrics: ServerMetrics;
  push: { sender: PushSender; policy: EndpointPolicy; queue: PushQueue };
  smsLog: SmsLog;
}

/**
 * An option left out falls back through ??, so a caller can replace one part, such as the clock,
 * and keep the rest as configured.
 */
export function createServices(options: AppOptions, log: FastifyBaseLogger): AppServices {
  const { config, db, secret } = options;
  const photoWork = new PhotoWork(options.photoLimits);
  const metrics = new ServerMetrics({
    photoQueue: () => photoWork.depth,
    // photoCopier is declared further down, which works only because this arrow reads it when
    // called; a call before that declaration has run would throw a ReferenceError.
    photoCopies: () => ({ ...photoCopier.depth, outcomes: photoCopier.outcomes }),
    databasePool: () => poolCounts(db),
  });
  // Code below must take this counted sender, not options.sms, or its messages would be missing
  // from the metrics.
  const sms = metrics.countSms(options.sms);
  const clock = options.clock ?? systemClock;
  const photos = options.photos ?? createPhotoStore(config.photoStore, config.storageDir, db);
  const limits = new RateLimits(db, clock, config.limits);
  const codes = new OneTimeCodes(db, secret, clock, sms);
  const codeDelivery = new CodeDelivery(codes, limits, log, options.codeDelivery);
  // The last argument reads the photo queue's depth afresh on each call: one active photo gives
  // true, none gives false.
  const photoCopier = new PhotoCopier(
    db,
    photos,
    (error) => log.error({ err: error }, 'photo copies failed'),
    undefined,
    () => photoWork.depth.active > 0,
  );
  const deps: RouteDeps = {
    db,
    clock,
    photos,
    photoWork,
    photoCopier,
    photoSigner: new PhotoSigner(secret, clock),
    limits,
    codes,
    codeDelivery,
    authenticate: makeAuthenticate(db, clock, config.sessionIdleMs),
    repositories: createRepositories(db),
    homeCountry: config.homeCountry,
    listingMs: config.listingMs,
  };

  // The same object goes to the built-in sender and, through the return value, to the API routes,
  // so both work from one set of rules.
  const pushPolicy: EndpointPolicy = {
    serviceHosts: config.push.serviceHosts,
    allowHttpLoopback: config.push.allowHttpLoopback,
    resolve: options.push?.resolve ?? dnsResolver(),
  };
  if (config.push.allowHttpLoopback) {
    log.warn(
      'PUSH_ALLOW_HTTP_LOOPBACK is on: push deliveries may go to services on this machine (127.0.0.1, [::1]). ' +
        'It is for tests only; never set it on a server people use',
    );
  }
  // The right side of ?? runs only without an injected sender, so passing one means no VAPID keys
  // are loaded or created.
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
    log.warn(
      "push keys come from this machine's data folder: with several machines on one database, give them all " +
        'the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (see README)',
    );
  }
  if (config.isProduction && !config.publicUrl) {
    log.warn(
      'PUBLIC_URL is not set: shared links carry no absolute addresses, so their preview cards have no ' +
        'photo and no link. Set PUBLIC_URL to the address people reach this server at (see README)',
    );
  }
  // The spread comes last, so a sessionIdleMs inside options.push.queue wins over the configured
  // one, which authentication also uses.
  const pushQueue = new PushQueue(db, pushSender, clock, log, {
    sessionIdleMs: config.sessionIdleMs,
    ...options.push?.queue,
  });

  return {
    deps,
    metrics,
    push: { sender: pushSender, policy: pushPolicy, queue: pushQueue },
    smsLog: options.smsLog ?? new SmsLog(db, clock),
  };
}
