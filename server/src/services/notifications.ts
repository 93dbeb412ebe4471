// Notifications: what happened to someone's donations and requests, stored per recipient in the
// transaction of the change itself (so the event and the change commit together or not at all), then
// delivered as Web Push after the commit, off the request path.
//
// Delivery works like an outbox: every new notification has pushed_at null. A server that learns of new
// ones (or its periodic sweep) claims each with a conditional UPDATE, so of several servers on one
// database exactly one pushes it, and notifications written by the admin command are pushed by the
// running server. Claimed notifications go to a small in-memory queue: a few sends at a time, each with a
// time limit, a bounded number of retries, and subscriptions the push service says are gone deleted.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { NotificationKind, NotificationTarget, NotificationsTable } from '../db/schema';
import { charCount } from '../validation';
import { alertNotificationsFor } from './alerts';
import { wireTime, type Clock } from './clock';
import { emitEvents } from './events';
import { DEFAULT_SESSION_IDLE_MS } from './sessions';
import type { PushSender, StoredSubscription } from './webPush';

export type NotifyEvent =
  /** Someone asked for a donation: its donor hears of it. */
  | { type: 'request_created'; requestId: number; at?: number }
  /** The donor accepted or rejected a request (a requester's own cancellation tells no one). */
  | { type: 'request_decided'; requestId: number; at?: number }
  /** The donor handed the donation over: call before its pending requests are closed. */
  | { type: 'donation_given'; donationId: number; at?: number }
  /** The donor took the donation back: call before its open requests are cancelled. */
  | { type: 'donation_withdrawn'; donationId: number; at?: number }
  /** A reviewer (or the admin command) approved or rejected the donation. */
  | { type: 'donation_reviewed'; donationId: number; at?: number }
  /** Moderators turned the donation down: call before its open requests are closed. */
  | { type: 'donation_closed_by_review'; donationId: number; at?: number }
  /** The receiver confirmed a handover: the donor hears of it, with the thank-you. */
  | { type: 'receipt_confirmed'; requestId: number; at?: number }
  /** A message was written: its recipient hears of it unless an earlier one is still unread. */
  | { type: 'message_sent'; messageId: number; at?: number };

const TITLE_IN_TEXT = 60;
const REASON_IN_TEXT = 300;

function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return charCount(flat) > max ? [...flat].slice(0, max - 1).join('') + '…' : flat;
}

function quoted(title: string): string {
  return `«${clip(title, TITLE_IN_TEXT)}»`;
}

function withReason(text: string, reason: string | null): string {
  const clean = clip(reason ?? '', REASON_IN_TEXT);
  return clean === '' ? text : `${text}. السبب: ${clean}`;
}

/** The Arabic titles and texts, one per event. */
export const notificationTexts = {
  requestCreated: (requester: string, title: string) => ({
    title: 'طلب جديد على صدقتك',
    body: `طلب ${clip(requester, 60)} صدقتك ${quoted(title)}`,
  }),
  requestAccepted: (title: string) => ({
    title: 'تم قبول طلبك',
    body: `وافق المتبرع على طلبك ${quoted(title)}، ويمكنك الآن التواصل معه من «طلباتي»`,
  }),
  requestRejected: (title: string, reason: string | null) => ({
    title: 'تم رفض طلبك',
    body: withReason(`اعتذر المتبرع عن طلبك ${quoted(title)}`, reason),
  }),
  requestCancelled: (title: string) => ({
    title: 'تم إلغاء طلبك',
    body: `سحب المتبرع الصدقة ${quoted(title)} فأُلغي طلبك عليها`,
  }),
  givenToYou: (title: string) => ({
    title: 'تم تسليم الصدقة',
    body: `سجّل المتبرع تسليم الصدقة ${quoted(title)}. هل استلمت الصدقة؟ يمكنك تأكيد الاستلام من «طلباتي»`,
  }),
  noShow: (title: string, reason: string | null) => ({
    title: 'لم يتم الاستلام',
    body: withReason(`سجّل المتبرع أن الصدقة ${quoted(title)} لم تُستلم، ولذلك أُغلق طلبك`, reason),
  }),
  receiptConfirmed: (requester: string, title: string, thanks: string) => ({
    title: 'تم تأكيد الاستلام',
    body:
      `أكّد ${clip(requester, 60)} استلام الصدقة ${quoted(title)}` +
      (clip(thanks, REASON_IN_TEXT) === '' ? '' : `: ${clip(thanks, REASON_IN_TEXT)}`),
  }),
  givenToOthers: (title: string) => ({
    title: 'لم تعد الصدقة متاحة',
    body: `سلّم المتبرع الصدقة ${quoted(title)} ولم تعد متاحة، ولذلك أُغلق طلبك`,
  }),
  closedByReview: (title: string) => ({
    title: 'تم إغلاق طلبك',
    body: `أوقفت الإدارة الصدقة ${quoted(title)} بعد المراجعة ولم تعد متاحة، ولذلك أُغلق طلبك`,
  }),
  donationApproved: (title: string) => ({
    title: 'تم نشر صدقتك',
    body: `وافقت المراجعة على صدقتك ${quoted(title)} وأصبحت ظاهرة للجميع`,
  }),
  messageReceived: (sender: string, text: string) => ({
    title: 'رسالة جديدة',
    body: `${clip(sender, 60)}: ${clip(text, 200)}`,
  }),
  donationRejected: (title: string, reason: string | null) => ({
    title: 'لم تُقبل صدقتك',
    body: withReason(`رُفضت صدقتك ${quoted(title)} بعد المراجعة`, reason),
  }),
} as const;

type NewNotification = Omit<
  NotificationsTable,
  'id' | 'read_at' | 'pushed_at' | 'created_at' | 'alert_id'
> & {
  alert_id?: number | null;
};

const TARGETS: Record<NotificationKind, NotificationTarget> = {
  request_created: 'donation-requests',
  request_accepted: 'my-requests',
  request_rejected: 'my-requests',
  request_cancelled: 'my-requests',
  donation_given: 'my-requests',
  donation_approved: 'my-donation',
  donation_rejected: 'my-donation',
  alert_match: 'donation',
  donation_expiring: 'my-donation',
  donation_expired: 'my-donation',
  request_reminder: 'donation-requests',
  request_expired: 'my-requests',
  donation_edited: 'my-requests',
  // Set by the recipient's side: the donor's requests received on the donation, or the requester's own.
  message_received: 'my-requests',
  receipt_confirmed: 'donation-requests',
};

function item(
  userId: number,
  kind: NotificationKind,
  text: { title: string; body: string },
  donationId: number,
  requestId: number | null,
): NewNotification {
  return {
    user_id: userId,
    kind,
    ...text,
    target: TARGETS[kind],
    donation_id: donationId,
    request_id: requestId,
  };
}

/** Who is told what about one event, read inside the caller's transaction. */
async function recipients(trx: Db, event: NotifyEvent): Promise<NewNotification[]> {
  switch (event.type) {
    case 'receipt_confirmed': {
      const r = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.donation_id', 'r.thanks', 'd.user_id as donor_id', 'd.title', 'u.name'])
        .where('r.id', '=', event.requestId)
        .executeTakeFirst();
      if (!r) return [];
      const text = notificationTexts.receiptConfirmed(r.name, r.title, r.thanks);
      return [item(r.donor_id, 'receipt_confirmed', text, r.donation_id, r.id)];
    }
    case 'request_created':
    case 'request_decided': {
      const r = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([
          'r.id',
          'r.status',
          'r.reason',
          'r.user_id',
          'r.donation_id',
          'r.no_show_at',
          'r.thanks',
          'd.user_id as donor_id',
          'd.title',
        ])
        .select('u.name as requester_name')
        .where('r.id', '=', event.requestId)
        .executeTakeFirst();
      if (!r) return [];
      if (event.type === 'request_created') {
        const text = notificationTexts.requestCreated(r.requester_name, r.title);
        return [item(r.donor_id, 'request_created', text, r.donation_id, r.id)];
      }
      if (r.status === 'accepted')
        return [
          item(
            r.user_id,
            'request_accepted',
            notificationTexts.requestAccepted(r.title),
            r.donation_id,
            r.id,
          ),
        ];
      if (r.status === 'rejected') {
        const text =
          r.no_show_at !== null
            ? notificationTexts.noShow(r.title, r.reason)
            : notificationTexts.requestRejected(r.title, r.reason);
        return [item(r.user_id, 'request_rejected', text, r.donation_id, r.id)];
      }
      return [];
    }
    case 'donation_closed_by_review': {
      // Told as a rejection, which every installed client already shows under «طلباتي».
      const rows = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .select(['r.id', 'r.user_id', 'd.title'])
        .where('r.donation_id', '=', event.donationId)
        .where('r.status', 'in', ['pending', 'accepted'])
        .orderBy('r.id')
        .execute();
      return rows.map((r) =>
        item(
          r.user_id,
          'request_rejected',
          notificationTexts.closedByReview(r.title),
          event.donationId,
          r.id,
        ),
      );
    }
    case 'donation_given':
    case 'donation_withdrawn': {
      const rows = await trx
        .selectFrom('donation_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .select(['r.id', 'r.status', 'r.user_id', 'r.handed_over_at', 'd.title'])
        .where('r.donation_id', '=', event.donationId)
        .where('r.status', 'in', ['pending', 'accepted'])
        .orderBy('r.id')
        .execute();
      return rows.map((r) => {
        if (event.type === 'donation_withdrawn')
          return item(
            r.user_id,
            'request_cancelled',
            notificationTexts.requestCancelled(r.title),
            event.donationId,
            r.id,
          );
        const text =
          r.status === 'accepted' && r.handed_over_at !== null
            ? notificationTexts.givenToYou(r.title)
            : notificationTexts.givenToOthers(r.title);
        return item(r.user_id, 'donation_given', text, event.donationId, r.id);
      });
    }
    case 'message_sent': {
      const m = await trx
        .selectFrom('messages as m')
        .innerJoin('donation_requests as r', 'r.id', 'm.request_id')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .innerJoin('users as sender', 'sender.id', 'm.sender_id')
        .select([
          'm.id',
          'm.body',
          'm.sender_id',
          'r.id as request_id',
          'r.user_id as requester_id',
          'r.donor_read_id',
          'r.requester_read_id',
          'd.id as donation_id',
          'd.user_id as donor_id',
          'sender.name as sender_name',
        ])
        .where('m.id', '=', event.messageId)
        .executeTakeFirst();
      if (!m) return [];
      const toDonor = m.sender_id === m.requester_id;
      const recipient = toDonor ? m.donor_id : m.requester_id;
      // One notification per conversation until it is read: none while an earlier message waits unread.
      const earlier = await trx
        .selectFrom('messages')
        .select('id')
        .where('request_id', '=', m.request_id)
        .where('sender_id', '=', m.sender_id)
        .where('id', '<', m.id)
        .where('id', '>', toDonor ? m.donor_read_id : m.requester_read_id)
        .executeTakeFirst();
      if (earlier) return [];
      return [
        {
          ...item(
            recipient,
            'message_received',
            notificationTexts.messageReceived(m.sender_name, m.body),
            m.donation_id,
            m.request_id,
          ),
          target: toDonor ? 'donation-requests' : 'my-requests',
        },
      ];
    }
    case 'donation_reviewed': {
      const d = await trx
        .selectFrom('donations')
        .select(['id', 'user_id', 'title', 'approval_status', 'rejection_reason'])
        .where('id', '=', event.donationId)
        .executeTakeFirst();
      if (!d || d.approval_status === 'pending') return [];
      if (d.approval_status === 'approved')
        return [
          item(d.user_id, 'donation_approved', notificationTexts.donationApproved(d.title), d.id, null),
        ];
      const text = notificationTexts.donationRejected(d.title, d.rejection_reason);
      return [item(d.user_id, 'donation_rejected', text, d.id, null)];
    }
  }
}

/** The push queues of this process; each is told when notifications were written. */
const listeners = new Set<() => void>();

/**
 * Stores the notifications of one event. Call it inside the transaction of the change, after the change
 * and before whatever it describes is overwritten; the push goes out once that transaction has committed.
 * An `at` ahead of now holds the notification until then: neither listed nor pushed before.
 */
export async function notify(trx: Db, event: NotifyEvent): Promise<void> {
  const at = event.at ?? Date.now();
  const rows = await recipients(trx, event);
  // A donation just published is also news for the alerts it matches.
  if (event.type === 'donation_reviewed')
    rows.push(...(await alertNotificationsFor(trx, event.donationId, at)));
  if (rows.length === 0) return;
  const stored = await trx
    .insertInto('notifications')
    .values(rows.map((r) => ({ ...r, created_at: at })))
    .returning([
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
    .execute();
  for (const listener of listeners) listener();
  // A review decision is dated ahead (it may still be taken back) and nothing wakes a stream when it comes
  // due: the donor's phone finds it in the list, as before.
  if (event.type === 'donation_reviewed') return;
  await emitEvents(
    trx,
    stored.map((row) => ({ userId: row.user_id, kind: 'notification', data: wireNotification(row) })),
    at,
  );
}

// ---- On the wire ----

export interface NotificationRow {
  id: number;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget;
  donation_id: number | null;
  request_id: number | null;
  alert_id?: number | null;
  read_at: number | null;
  created_at: number;
}

export function wireNotification(row: NotificationRow) {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    donation_id: row.donation_id,
    request_id: row.request_id,
    alert_id: row.alert_id ?? null,
    target: row.target,
    read_at: row.read_at === null ? null : wireTime(row.read_at),
    created_at: wireTime(row.created_at),
  };
}

// Runs of eight or more digits (Western, Arabic-Indic or Persian, with the usual separators) read as
// phone numbers: a push passes through a push service and shows on a locked screen, so they are masked.
const PHONE_LIKE = /\+?[0-9٠-٩۰-۹](?:[\s.-]?[0-9٠-٩۰-۹]){7,}/g;

export function withoutPhoneNumbers(text: string): string {
  return text.replace(PHONE_LIKE, '•••');
}

/** What the service worker receives (JSON, UTF-8; well under the 4 KB a push may carry). */
export function pushPayload(row: NotificationRow): string {
  return JSON.stringify({
    id: row.id,
    kind: row.kind,
    title: withoutPhoneNumbers(row.title),
    body: withoutPhoneNumbers(clip(row.body, 400)),
    target: row.target,
    donation_id: row.donation_id,
    request_id: row.request_id,
    created_at: wireTime(row.created_at),
  });
}

// ---- Delivery ----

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
    listeners.add(this.listener);
    this.sweep = setInterval(() => this.scanSoon(0), this.options.sweepMs);
    this.sweep.unref();
    this.scanSoon(0);
  }

  /** Stops taking work; sends in flight end within their time limit and touch the database no more. */
  async stop(): Promise<void> {
    this.stopped = true;
    listeners.delete(this.listener);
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
