// Delivery works like an outbox: every new notification has pushed_at null. A server that learns of new
// ones (or its periodic sweep) claims each with a conditional UPDATE, so of several servers on one
// database exactly one pushes it, and notifications written by the admin command are pushed by the
// running server. Claimed notifications go to a small in-memory queue: a few sends at a time, each with a
// time limit, a bounded number of retries, and subscriptions the push service says are gone deleted.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { Clock } from './clock';
import { onNotified } from './notificationEvents';
import { pushPayload } from './notificationPresenter';
import { DEFAULT_SESSION_IDLE_MS } from './sessions';
import type { PushSender, StoredSubscription } from './webPush';

export interface PushQueueOptions {
  /** Waits before the second, third… attempt; their number bounds the retries. */
  retryDelaysMs: number[];
  /** How often unclaimed notifications (another process's, a missed wake-up) are looked for. */
  sweepMs: number;
  /** Sends in flight at once, and to any one push service (so one that hangs cannot hold up the others). */
  concurrency: number;
  perHost: number;
  /** Sends waiting at most; beyond it the oldest are dropped (and logged). */
  maxQueued: number;
  /** Older notifications (a server that was down for a day) are not pushed any more. */
  maxAgeMs: number;
  /** A device whose session went unused this long (its token no longer signs in) gets no pushes. */
  sessionIdleMs: number;
}

export const defaultPushQueueOptions: PushQueueOptions = {
  retryDelaysMs: [2_000, 15_000],
  sweepMs: 15_000,
  concurrency: 16,
  perHost: 4,
  maxQueued: 1_000,
  maxAgeMs: 24 * 60 * 60 * 1000,
  sessionIdleMs: DEFAULT_SESSION_IDLE_MS,
};

interface Job {
  host: string;
  notificationId: number;
  payload: string;
  /** The recipient: a subscription since taken over by another account is not sent their news. */
  userId: number;
  subscription: StoredSubscription;
  attempt: number;
}

// PostgreSQL commits the notifying transaction a little after the wake-up: look again shortly after.
const SCAN_AFTER_WAKE_MS = [0, 300, 2_000];
const SCAN_BATCH = 100;

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

export class PushQueue {
  private readonly options: PushQueueOptions;
  private readonly waiting: Job[] = [];
  private running = 0;
  private readonly runningByHost = new Map<string, number>();
  private scanning: Promise<void> | null = null;
  private scanAgain = false;
  private readonly scanTimers = new Map<number, NodeJS.Timeout>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private sweep: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly listener = () => this.wake();
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    options: Partial<PushQueueOptions> = {},
  ) {
    this.options = { ...defaultPushQueueOptions, ...options };
  }

  start(): void {
    this.unlisten = onNotified(this.listener);
    this.sweep = setInterval(() => this.scanSoon(0), this.options.sweepMs);
    this.sweep.unref();
    this.scanSoon(0);
  }

  /** Stops taking work; sends in flight end within their time limit and touch the database no more. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unlisten?.();
    if (this.sweep) clearInterval(this.sweep);
    for (const timer of this.scanTimers.values()) clearTimeout(timer);
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.scanTimers.clear();
    this.retryTimers.clear();
    this.waiting.length = 0;
    await this.scanning?.catch(() => undefined);
  }

  /** New notifications were written in this process. */
  wake(): void {
    for (const delay of SCAN_AFTER_WAKE_MS) this.scanSoon(delay);
  }

  /** Nothing waiting, sending, scanning or scheduled (tests and scripts wait for it). */
  get idle(): boolean {
    return (
      this.waiting.length === 0 &&
      this.running === 0 &&
      this.scanning === null &&
      this.scanTimers.size === 0 &&
      this.retryTimers.size === 0
    );
  }

  private scanSoon(delay: number): void {
    if (this.stopped || this.scanTimers.has(delay)) return;
    const timer = setTimeout(() => {
      this.scanTimers.delete(delay);
      this.scan();
    }, delay);
    timer.unref();
    this.scanTimers.set(delay, timer);
  }

  private scan(): void {
    if (this.stopped) return;
    if (this.scanning) {
      this.scanAgain = true;
      return;
    }
    this.scanning = this.claimAll()
      .catch((error: unknown) => {
        if (!this.stopped) this.log.warn({ err: error }, 'push: could not read the notifications to send');
      })
      .finally(() => {
        this.scanning = null;
        if (this.scanAgain) {
          this.scanAgain = false;
          this.scan();
        }
      });
  }

  private async claimAll(): Promise<void> {
    for (;;) {
      const rows = await this.db
        .selectFrom('notifications')
        .select([
          'id',
          'user_id',
          'kind',
          'title',
          'body',
          'target',
          'donation_id',
          'request_id',
          'read_at',
          'created_at',
        ])
        .where('pushed_at', 'is', null)
        // A notification dated ahead is held until then (a review decision that may still be taken back).
        .where('created_at', '<=', this.clock.now())
        .orderBy('id')
        .limit(SCAN_BATCH)
        .execute();
      if (rows.length === 0 || this.stopped) return;
      const now = this.clock.now();
      // One conditional UPDATE claims the batch: a row another server claimed first is not returned.
      const claimed = await this.db
        .updateTable('notifications')
        .set({ pushed_at: now })
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .where('pushed_at', 'is', null)
        .returning('id')
        .execute();
      const mine = new Set(claimed.map((r) => r.id));
      const fresh = rows.filter((r) => mine.has(r.id) && r.created_at >= now - this.options.maxAgeMs);
      const users = [...new Set(fresh.map((r) => r.user_id))];
      const subscriptions =
        users.length === 0
          ? []
          : await this.liveSubscriptions(now)
              .where('push_subscriptions.user_id', 'in', users)
              .orderBy('push_subscriptions.id')
              .execute();
      for (const row of fresh) {
        const payload = pushPayload(row);
        for (const subscription of subscriptions.filter((s) => s.user_id === row.user_id))
          this.enqueue({
            host: hostOf(subscription.endpoint),
            notificationId: row.id,
            payload,
            userId: row.user_id,
            subscription,
            attempt: 0,
          });
      }
      if (rows.length < SCAN_BATCH) return;
    }
  }

  /**
   * Subscriptions whose session still signs in: an ended or expired session's device is told nothing.
   * (Ending a session deletes its subscriptions; one stored without a session keeps its pushes.)
   */
  private liveSubscriptions(now: number) {
    return this.db
      .selectFrom('push_subscriptions')
      .leftJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
      .select([
        'push_subscriptions.id',
        'push_subscriptions.user_id',
        'push_subscriptions.endpoint',
        'push_subscriptions.p256dh',
        'push_subscriptions.auth',
      ])
      .where((eb) =>
        eb.or([
          eb('push_subscriptions.session_id', 'is', null),
          eb('sessions.last_used_at', '>', now - this.options.sessionIdleMs),
        ]),
      );
  }

  private enqueue(job: Job): void {
    if (this.stopped) return;
    this.waiting.push(job);
    if (this.waiting.length > this.options.maxQueued) {
      const dropped = this.waiting.shift()!;
      this.log.warn({ notification: dropped.notificationId }, 'push: queue full, oldest message dropped');
    }
    this.pump();
  }

  private pump(): void {
    while (!this.stopped && this.running < this.options.concurrency) {
      const index = this.waiting.findIndex(
        (j) => (this.runningByHost.get(j.host) ?? 0) < this.options.perHost,
      );
      if (index < 0) return;
      const [job] = this.waiting.splice(index, 1);
      this.running += 1;
      this.runningByHost.set(job.host, (this.runningByHost.get(job.host) ?? 0) + 1);
      this.deliver(job)
        .catch((error: unknown) => {
          if (!this.stopped) this.log.warn({ err: error }, 'push: delivery failed');
        })
        .finally(() => {
          this.running -= 1;
          const left = (this.runningByHost.get(job.host) ?? 1) - 1;
          if (left === 0) this.runningByHost.delete(job.host);
          else this.runningByHost.set(job.host, left);
          this.pump();
        });
    }
  }

  private async deliver(job: Job): Promise<void> {
    const { subscription } = job;
    if (job.attempt > 0) {
      // The session may have ended while this waited to be tried again.
      const still = await this.liveSubscriptions(this.clock.now())
        .where('push_subscriptions.id', '=', subscription.id)
        .where('push_subscriptions.endpoint', '=', subscription.endpoint)
        .where('push_subscriptions.user_id', '=', job.userId)
        .executeTakeFirst();
      if (!still || this.stopped) return;
    }
    const result = await this.sender.send(subscription, job.payload);
    if (this.stopped) return;
    const where = {
      notification: job.notificationId,
      subscription: subscription.id,
      host: job.host,
      status: result.status,
      reason: result.reason,
    };
    switch (result.outcome) {
      case 'sent':
        this.log.debug(where, 'push: sent');
        return;
      case 'gone':
        this.log.info(where, 'push: subscription gone, removed');
        await this.db
          .deleteFrom('push_subscriptions')
          .where('id', '=', subscription.id)
          .where('endpoint', '=', subscription.endpoint)
          .execute();
        return;
      case 'failed':
        this.log.warn(where, 'push: not delivered, dropped');
        return;
      case 'retry': {
        const delay = this.options.retryDelaysMs[job.attempt];
        if (delay === undefined) {
          this.log.warn({ ...where, attempts: job.attempt + 1 }, 'push: push service unavailable, given up');
          return;
        }
        this.log.warn({ ...where, attempt: job.attempt + 1 }, 'push: push service unavailable, will retry');
        const timer = setTimeout(() => {
          this.retryTimers.delete(timer);
          this.enqueue({ ...job, attempt: job.attempt + 1 });
        }, delay);
        timer.unref();
        this.retryTimers.add(timer);
      }
    }
  }
}
