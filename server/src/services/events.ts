// Live events for each signed-in phone: new messages, read marks, request changes and notifications.
//
// Every event is a row of its recipient's, written in the transaction of the change itself, so a stream
// that reconnects with the id of the last event it saw replays exactly what it missed. After the commit
// the servers are woken: on PostgreSQL through NOTIFY (delivered by the database on commit, to every
// server listening, this one included), on SQLite within the process. A woken stream reads its rows past
// the last id it sent; a wake-up carries only account ids, never content.
//
// Streams send events in "seq" order, which the database gives each row as its transaction commits
// (migration 0016): ids are taken at insert, and concurrent transactions commit in another order, so a
// stream that had read up to id 10 would never see a 9 committed after it. The seq is given under a lock
// held only for the commit itself, so writers do not wait on each other's work.
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { dialectOf, postgresSettingsOf, type Db } from '../db/database';

export type EventKind = 'message' | 'read' | 'request' | 'notification';

export interface NewEvent {
  userId: number;
  kind: EventKind;
  data: Record<string, unknown>;
}

export interface StoredEvent {
  id: number;
  kind: string;
  data: string;
}

/** The hubs of this process (SQLite's wake-ups go to them directly). */
const localHubs = new Set<EventHub>();

/** Stores the events and wakes the streams of their recipients once the transaction commits. */
export async function emitEvents(trx: Db, events: readonly NewEvent[], at: number): Promise<void> {
  if (events.length === 0) return;
  const postgres = dialectOf(trx) === 'postgres';
  await trx
    .insertInto('events')
    .values(
      events.map((e) => ({ user_id: e.userId, kind: e.kind, data: JSON.stringify(e.data), created_at: at })),
    )
    .execute();
  const users = [...new Set(events.map((e) => e.userId))];
  if (postgres) {
    // Sent by the database when (and only if) the transaction commits.
    await sql`select pg_notify(${sql.lit('events_')} || current_schema(), ${users.join(',')})`.execute(trx);
  } else {
    // SQLite runs one transaction at a time on its one connection: a stream's read waits for the commit.
    for (const hub of localHubs) hub.wake(users);
  }
}

/** The events of one account past a place in its stream, in order; "id" is the place (seq). */
export async function eventsAfter(
  db: Db,
  userId: number,
  afterSeq: number,
  limit: number,
): Promise<StoredEvent[]> {
  const rows = await db
    .selectFrom('events')
    .select(['seq', 'kind', 'data'])
    .where('user_id', '=', userId)
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.seq), kind: r.kind, data: r.data }));
}

/** The place a fresh stream starts after: the account's newest event (0 for none). */
export async function latestEventId(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('seq').as('id'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** One open stream as the hub sees it. */
export interface Listener {
  userId: number;
  /** New events may wait for this account. */
  wake(): void;
  /** The server ends the stream (closing, or the account opened too many). */
  end(): void;
}

export interface EventHubOptions {
  /** Streams one account may hold on one server; a further one ends the oldest. */
  perAccount: number;
  /** Streams one server holds at most; further ones are refused. */
  total: number;
}

/**
 * The open streams of this server, by account, and the database connection that hears other servers'
 * events. A lost connection is made again; every stream then looks for what it may have missed.
 */
export class EventHub {
  private readonly byUser = new Map<number, Listener[]>();
  private count = 0;
  private client: pg.Client | null = null;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    readonly options: EventHubOptions,
  ) {}

  get size(): number {
    return this.count;
  }

  async start(): Promise<void> {
    if (dialectOf(this.db) !== 'postgres') {
      localHubs.add(this);
      return;
    }
    await this.listen();
  }

  private async listen(): Promise<void> {
    const settings = postgresSettingsOf(this.db);
    if (!settings || this.stopped) return;
    const client = new pg.Client(settings);
    client.on('error', () => this.reconnectSoon(client));
    client.on('end', () => this.reconnectSoon(client));
    client.on('notification', (n) => {
      if (!n.payload) return;
      this.wake(n.payload.split(',').map(Number));
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('select current_schema() as schema');
      await client.query(`listen ${pg.escapeIdentifier(`events_${rows[0].schema}`)}`);
      this.client = client;
      // Anything committed while no connection listened is found now.
      this.wakeAll();
    } catch (error) {
      this.log.warn({ err: error }, 'events: could not listen on the database');
      this.reconnectSoon(client);
    }
  }

  private reconnectSoon(client: pg.Client): void {
    if (this.stopped || (this.client !== client && this.client !== null)) return;
    this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.listen(), 1000);
    this.retryTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    localHubs.delete(this);
    clearTimeout(this.retryTimer);
    for (const list of [...this.byUser.values()]) for (const listener of [...list]) listener.end();
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }

  /** Takes a stream on, or answers false when the server holds all it may. */
  add(listener: Listener): boolean {
    if (this.stopped || this.count >= this.options.total) return false;
    const list = this.byUser.get(listener.userId) ?? [];
    list.push(listener);
    this.byUser.set(listener.userId, list);
    this.count += 1;
    // A phone whose connection died unnoticed reconnects: its old stream is the one to go.
    while (list.length > this.options.perAccount) list[0].end();
    return true;
  }

  remove(listener: Listener): void {
    const list = this.byUser.get(listener.userId);
    const index = list?.indexOf(listener) ?? -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    this.count -= 1;
    if (list.length === 0) this.byUser.delete(listener.userId);
  }

  wake(userIds: readonly number[]): void {
    for (const id of userIds) for (const listener of this.byUser.get(id) ?? []) listener.wake();
  }

  private wakeAll(): void {
    for (const list of this.byUser.values()) for (const listener of list) listener.wake();
  }
}
