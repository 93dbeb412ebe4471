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

/** Of these sessions, the ones still signing someone in (not ended, not idle too long, account not suspended). */
async function sessionsAlive(
  deps: RouteDeps,
  clock: Clock,
  sessionIds: readonly number[],
  idleMs: number,
): Promise<Set<number>> {
  const rows = await deps.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('s.id', 'in', [...sessionIds])
    .where('s.last_used_at', '>', clock.now() - idleMs)
    .where('u.suspended_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** One open stream as the heartbeat sees it. */
interface Beating {
  sessionId: number;
  ping(): void;
  end(): void;
}

/** Sessions looked at in one query. */
const SESSIONS_AT_ONCE = 500;

/**
 * GET /api/events: Server-Sent Events for the signed-in phone. Each event has the id it is stored under;
 * a reconnect with Last-Event-ID gets every later event once. The stream ends with the session.
 */
export default async function eventStreamRoutes(
  app: FastifyInstance,
  deps: RouteDeps & { hub: EventHub; stream: EventStreamOptions },
): Promise<void> {
  const { db, clock, hub } = deps;

  // One heartbeat for every stream of this server: a comment to each, and their sessions looked at again
  // a few hundred at a time, rather than a timer and a query per stream (5,000 streams: 10 queries a beat).
  const beating = new Set<Beating>();
  let beatRunning = false;
  const beat = async () => {
    if (beatRunning) return;
    beatRunning = true;
    try {
      const streams = [...beating];
      for (const stream of streams) stream.ping();
      for (let from = 0; from < streams.length; from += SESSIONS_AT_ONCE) {
        const group = streams.slice(from, from + SESSIONS_AT_ONCE);
        const alive = await sessionsAlive(
          deps,
          clock,
          [...new Set(group.map((g) => g.sessionId))],
          deps.stream.sessionIdleMs,
        );
        for (const stream of group) if (!alive.has(stream.sessionId)) stream.end();
      }
    } catch {
      // The next beat looks again.
    } finally {
      beatRunning = false;
    }
  };
  const heartbeat = setInterval(() => void beat(), deps.stream.heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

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
    const beats: Beating = {
      sessionId: me.sessionId,
      ping: () => {
        if (!ended) raw.write(': ping\n\n');
      },
      end: () => listener.end(),
    };
    const listener: Listener = {
      userId: me.id,
      wake: () => void pump(),
      end: () => {
        if (ended) return;
        ended = true;
        beating.delete(beats);
        hub.remove(listener);
        raw.end();
      },
    };
    beating.add(beats);
    raw.on('close', () => listener.end());
    if (!hub.add(listener)) {
      listener.end();
      return;
    }
    await pump();
  });
}
