import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { CopyOutcome } from './photoCopies';
import type { SmsMessage, SmsSender } from './sms';
import type { PushResult, PushSender, StoredSubscription } from './webPush';

/** What the server can be asked about at scrape time: counted elsewhere, read when scraped. */
export interface MetricSources {
  photoQueue?: () => { active: number; waiting: number };
  /** The cards' smaller copies, made after the answers: the queue, and photos done by outcome. */
  photoCopies?: () => { active: number; waiting: number; outcomes: Record<CopyOutcome, number> };
  databasePool?: () => { total: number; idle: number; waiting: number } | undefined;
}

/**
 * The server's Prometheus metrics. Each server has its own registry (tests build many apps in one
 * process), with the process's own figures (memory, event loop, handles) beside ours.
 */
export class ServerMetrics {
  readonly registry = new client.Registry();
  readonly requests: client.Counter<'method' | 'route' | 'status'>;
  readonly requestSeconds: client.Histogram<'method' | 'route'>;
  readonly sms: client.Counter<'purpose' | 'outcome'>;
  readonly push: client.Counter<'outcome'>;

  constructor(sources: MetricSources = {}) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    this.requests = new client.Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from the request arriving to its answer being sent, by route pattern.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this.sms = new client.Counter({
      name: 'sms_messages_total',
      help: 'SMS messages handed to the gateway, by purpose and outcome (sent or failed).',
      labelNames: ['purpose', 'outcome'],
      registers,
    });
    this.push = new client.Counter({
      name: 'push_deliveries_total',
      help: 'Web Push deliveries by outcome: sent, gone (subscription ended), retry (later), failed.',
      labelNames: ['outcome'],
      registers,
    });
    const photoQueue = sources.photoQueue;
    new client.Gauge({
      name: 'photo_queue_depth',
      help: 'Photos being re-encoded (state="active") and waiting their turn (state="waiting").',
      labelNames: ['state'],
      registers,
      collect() {
        const depth = photoQueue?.() ?? { active: 0, waiting: 0 };
        this.set({ state: 'active' }, depth.active);
        this.set({ state: 'waiting' }, depth.waiting);
      },
    });
    const photoCopies = sources.photoCopies;
    new client.Gauge({
      name: 'photo_copies_queue_depth',
      help: 'Photos whose cards\' copies are being made (state="active") and waiting (state="waiting").',
      labelNames: ['state'],
      registers,
      collect() {
        const queue = photoCopies?.() ?? { active: 0, waiting: 0 };
        this.set({ state: 'active' }, queue.active);
        this.set({ state: 'waiting' }, queue.waiting);
      },
    });
    new client.Counter({
      name: 'photo_copies_total',
      help: 'Photos given to the copier since start, by outcome: done, missing (gone meanwhile), failed (retried by the admin command).',
      labelNames: ['outcome'],
      registers,
      collect() {
        const outcomes = photoCopies?.().outcomes;
        if (!outcomes) return;
        this.reset();
        for (const [outcome, n] of Object.entries(outcomes)) this.inc({ outcome }, n);
      },
    });
    const databasePool = sources.databasePool;
    new client.Gauge({
      name: 'database_pool_connections',
      help: 'PostgreSQL pool: connections open (total), idle, and queries waiting for one (waiting).',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = databasePool?.();
        if (!pool) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
  }

  /** An SMS sender that counts what it sends. */
  countSms(sender: SmsSender): SmsSender {
    return {
      send: async (message: SmsMessage) => {
        try {
          await sender.send(message);
          this.sms.inc({ purpose: message.purpose, outcome: 'sent' });
        } catch (error) {
          this.sms.inc({ purpose: message.purpose, outcome: 'failed' });
          throw error;
        }
      },
    };
  }

  /** A push sender that counts its outcomes (a thrown error counts as a retry: the queue tries again). */
  countPush(sender: PushSender): PushSender {
    return {
      get publicKey() {
        return sender.publicKey;
      },
      send: async (subscription: StoredSubscription, payload: string): Promise<PushResult> => {
        try {
          const result = await sender.send(subscription, payload);
          this.push.inc({ outcome: result.outcome });
          return result;
        } catch (error) {
          this.push.inc({ outcome: 'retry' });
          throw error;
        }
      },
    };
  }
}

function sameToken(given: string, expected: string): boolean {
  // Compared as digests, so neither the length nor the content leaks through timing.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The route pattern a request matched, never its address: ids and queries would make a label per request. */
function routeLabel(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (!pattern) return 'unmatched';
  if (pattern === '/*') return 'client files';
  return pattern;
}

/**
 * Counts every answer and serves the figures at GET /metrics, to a scraper holding METRICS_TOKEN. With
 * no token set the address does not exist (404): the figures say how busy the server is and which
 * routes fail, which is nobody else's business.
 */
export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request);
    if (route === '/metrics') return;
    metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
    if (!token) return reply.callNotFound();
    if (!given || !sameToken(given, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ message: 'رمز الوصول إلى المقاييس غير صحيح' });
    }
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}
