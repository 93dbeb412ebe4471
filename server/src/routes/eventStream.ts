import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eventStreamBodySchema } from '@zubaro/shared/records';
import { currentUser } from '../auth';
import { ApiError, messages } from '../errors';
import type { Clock } from '../services/clock';
import { EventHub, eventsAfter, latestEventId, type Listener } from '../services/events';
import type { RouteDeps } from './deps';
import { answers } from '../contract/answers';

const eventStreamSchema = {
  description: "The signed-in phone's live events (Server-Sent Events), with Authorization: Bearer.",
  response: answers({ 200: eventStreamBodySchema }),
};

export interface EventStreamOptions {
  /** How often a comment keeps proxies from closing an idle stream, and the session is looked at again. */
  heartbeatMs: number;
  sessionIdleMs: number;
}

/** A stream that falls this far behind (a phone that stopped reading) is closed; it resumes from its last id. */
const MAX_BUFFERED_BYTES = 256 * 1024;
const BATCH = 100;

function lastEventIdOf(request: FastifyRequest): number | undefined {
  const raw = request.headers['last-event-id'];
  return typeof raw === 'string' && /^[0-9]{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
}

async function sessionAlive(
  deps: RouteDeps,
  clock: Clock,
  sessionId: number,
  idleMs: number,
): Promise<boolean> {
  const row = await deps.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('s.id', '=', sessionId)
    .where('s.last_used_at', '>', clock.now() - idleMs)
    .where('u.suspended_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * GET /api/events: Server-Sent Events for the signed-in phone. Each event has the id it is stored under;
 * a reconnect with Last-Event-ID gets every later event once. The stream ends with the session.
 */
export default async function eventStreamRoutes(
  app: FastifyInstance,
  deps: RouteDeps & { hub: EventHub; stream: EventStreamOptions },
): Promise<void> {
  const { db, clock, hub } = deps;

  app.get('/events', { preHandler: deps.authenticate, schema: eventStreamSchema }, async (request, reply) => {
    const me = currentUser(request);
    if (hub.size >= hub.options.total)
      throw new ApiError(503, { message: messages.busy }, { 'retry-after': '30' });
    const requested = lastEventIdOf(request);
    let last = requested ?? (await latestEventId(db, me.id));
    // Events are kept a few days: a phone away longer is told to load everything again.
    let reset = false;
    if (requested !== undefined) {
      // Pruning goes by age, in stream order: the oldest place kept by anyone tells whether this phone's next one is gone.
      const oldest = await db
        .selectFrom('events')
        .select((eb) => eb.fn.min('seq').as('id'))
        .executeTakeFirst();
      const newest = await latestEventId(db, me.id);
      const oldestKept = oldest?.id === null || oldest?.id === undefined ? undefined : Number(oldest.id);
      if (requested > newest || (oldestKept !== undefined && requested < oldestKept - 1)) {
        reset = true;
        last = newest;
      }
    }

    reply.hijack();
    const raw = reply.raw;
    // The stream outlives the server's idle limit on connections: its heartbeats are its sign of life.
    request.raw.socket.setTimeout(0);
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'x-request-id': request.id,
      connection: 'keep-alive',
    });
    raw.write(`retry: 3000\n: connected\n\n`);
    if (reset) raw.write(`id: ${last}\nevent: reset\ndata: {}\n\n`);

    let running = false;
    let again = false;
    let ended = false;
    const pump = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          for (;;) {
            const rows = await eventsAfter(db, me.id, last, BATCH);
            if (ended) return;
            for (const row of rows) {
              raw.write(`id: ${row.id}\nevent: ${row.kind}\ndata: ${row.data}\n\n`);
              last = row.id;
            }
            if (raw.writableLength > MAX_BUFFERED_BYTES) {
              listener.end();
              return;
            }
            if (rows.length < BATCH) break;
          }
        } while (again && !ended);
      } catch (error) {
        if (!ended) request.log.warn({ err: error }, 'events: could not read the stream');
      } finally {
        running = false;
      }
    };
    const listener: Listener = {
      userId: me.id,
      wake: () => void pump(),
      end: () => {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        hub.remove(listener);
        raw.end();
      },
    };
    const heartbeat = setInterval(() => {
      raw.write(': ping\n\n');
      sessionAlive(deps, clock, me.sessionId, deps.stream.sessionIdleMs).then(
        (alive) => {
          if (!alive) listener.end();
        },
        () => {},
      );
    }, deps.stream.heartbeatMs);
    heartbeat.unref();
    raw.on('close', () => listener.end());
    if (!hub.add(listener)) {
      listener.end();
      return;
    }
    await pump();
  });
}
