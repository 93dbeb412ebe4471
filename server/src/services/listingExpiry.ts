// Listings that stay fresh: a published donation stays in the feed for a set time, its donor is asked a few
// days before whether it is still there, and without an answer it leaves the feed as "expired" until the
// donor renews it. A request nobody answers expires after a week; its donor is reminded after two days.
// Nothing ends without its warning first: after a server was down, the warning goes late and the end
// waits as long after it as it would have.
//
// The schedule runs every step on every server. Each step claims its rows with a conditional UPDATE … RETURNING
// on the column that marks it done, inside the transaction that writes the notifications, so of several
// servers on one database exactly one does each, and a server restarted (or a minute missed) leaves nothing
// sent twice and nothing skipped: the next run picks up what is due.
import type { Db } from '../db/database';
import type { NotificationKind, NotificationTarget } from '../db/schema';

const DAY = 24 * 3600 * 1000;

export interface ExpirySettings {
  /** How long a published (or renewed) donation stays in the feed. */
  listingMs: number;
  /** How long before the end its donor is asked. */
  askBeforeMs: number;
  /** How long a request may wait for an answer. */
  requestMs: number;
  /** When the donor is reminded of a request waiting. */
  remindAfterMs: number;
}

export const DEFAULT_EXPIRY: ExpirySettings = {
  listingMs: 30 * DAY,
  askBeforeMs: 3 * DAY,
  requestMs: 7 * DAY,
  remindAfterMs: 2 * DAY,
};

/** Rows claimed per statement, so one run never holds a long transaction. */
const BATCH = 200;

function quoted(title: string): string {
  const flat = title.replace(/\s+/g, ' ').trim();
  return `«${[...flat].length > 60 ? [...flat].slice(0, 59).join('') + '…' : flat}»`;
}

export const expiryTexts = {
  stillAvailable: (title: string) => ({
    title: 'هل ما زالت الصدقة متاحة؟',
    body: `ستنتهي مدة عرض صدقتك ${quoted(title)} بعد 3 أيام. جدّدها إن كانت ما زالت متاحة، أو سجّل تسليمها`,
  }),
  expired: (title: string) => ({
    title: 'انتهت مدة عرض صدقتك',
    body: `لم تعد صدقتك ${quoted(title)} ظاهرة للآخرين، ويمكنك تجديدها بلمسة من «صدقاتي»`,
  }),
  reminder: (title: string) => ({
    title: 'طلب ينتظر ردك',
    body: `طلب على صدقتك ${quoted(title)} ما زال ينتظر ردك`,
  }),
  requestEndedReason: 'انتهت مدة الطلب',
  requestExpired: (title: string) => ({
    title: 'انتهت مدة الطلب',
    body: `لم يصل رد على طلبك ${quoted(title)} خلال أسبوع، فانتهت مدته. يمكنك البحث عن صدقات أخرى`,
  }),
} as const;

interface Note {
  user_id: number;
  kind: NotificationKind;
  target: NotificationTarget;
  title: string;
  body: string;
  donation_id: number;
  request_id: number | null;
}

async function store(trx: Db, notes: Note[], now: number): Promise<void> {
  if (notes.length === 0) return;
  await trx
    .insertInto('notifications')
    .values(notes.map((n) => ({ ...n, read_at: null, pushed_at: null, created_at: now, alert_id: null })))
    .execute();
}

/** The notes that tell each donor of their donation's step, on their own donation's screen. */
function donorNotes(
  rows: { id: number; user_id: number; title: string }[],
  kind: 'donation_expiring' | 'donation_expired',
  text: (title: string) => { title: string; body: string },
): Note[] {
  return rows.map((d) => ({
    user_id: d.user_id,
    kind,
    target: 'my-donation',
    ...text(d.title),
    donation_id: d.id,
    request_id: null,
  }));
}

export interface ExpiryReport {
  started: number;
  asked: number;
  expired: number;
  reminded: number;
  requestsExpired: number;
}

/** One run of every step: answers how many rows each changed. */
export async function runListingExpiry(
  db: Db,
  now: number,
  settings: ExpirySettings = DEFAULT_EXPIRY,
): Promise<ExpiryReport> {
  const report: ExpiryReport = { started: 0, asked: 0, expired: 0, reminded: 0, requestsExpired: 0 };

  // Donations published (or published again after an edit) since the last run get their end.
  const started = await db
    .updateTable('donations')
    .set((eb) => ({
      expires_at: eb(eb.fn.coalesce('reviewed_at', 'created_at'), '+', settings.listingMs),
    }))
    .where('status', '=', 'available')
    .where('approval_status', '=', 'approved')
    .where('expires_at', 'is', null)
    .executeTakeFirst();
  report.started = Number(started.numUpdatedRows);

  // Asked a few days before the end.
  report.asked = await inBatches(db, async (trx) => {
    const rows = await trx
      .updateTable('donations')
      .set({ expiry_asked_at: now })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('donations')
          .select('id')
          .where('status', '=', 'available')
          .where('approval_status', '=', 'approved')
          .where('expires_at', '<=', now + settings.askBeforeMs)
          .where('expiry_asked_at', 'is', null)
          .limit(BATCH),
      )
      .where('expiry_asked_at', 'is', null)
      .returning(['id', 'user_id', 'title'])
      .execute();
    await store(trx, donorNotes(rows, 'donation_expiring', expiryTexts.stillAvailable), now);
    return rows.length;
  });

  // Out of the feed at the end.
  report.expired = await inBatches(db, async (trx) => {
    const rows = await trx
      .updateTable('donations')
      .set({ status: 'expired' })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('donations')
          .select('id')
          .where('status', '=', 'available')
          .where('approval_status', '=', 'approved')
          .where('expires_at', '<=', now)
          // Never before its donor had the days to answer (a server that was down asks late, then waits).
          .where('expiry_asked_at', '<=', now - settings.askBeforeMs)
          .limit(BATCH),
      )
      .where('status', '=', 'available')
      .returning(['id', 'user_id', 'title'])
      .execute();
    await store(trx, donorNotes(rows, 'donation_expired', expiryTexts.expired), now);
    return rows.length;
  });

  // Requests waiting: the donor reminded, then the request ended.
  report.reminded = await inBatches(db, async (trx) => {
    const rows = await trx
      .updateTable('donation_requests')
      .set({ reminded_at: now })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('donation_requests')
          .select('id')
          .where('status', '=', 'pending')
          .where('created_at', '<=', now - settings.remindAfterMs)
          .where('reminded_at', 'is', null)
          .limit(BATCH),
      )
      .where('reminded_at', 'is', null)
      .where('status', '=', 'pending')
      .returning(['id', 'donation_id'])
      .execute();
    const donations = await titlesOf(
      trx,
      rows.map((r) => r.donation_id),
    );
    await store(
      trx,
      rows.flatMap((r) => {
        const d = donations.get(r.donation_id);
        if (!d || d.status !== 'available') return [];
        return [
          {
            user_id: d.user_id,
            kind: 'request_reminder' as const,
            target: 'donation-requests' as const,
            ...expiryTexts.reminder(d.title),
            donation_id: r.donation_id,
            request_id: r.id,
          },
        ];
      }),
      now,
    );
    return rows.length;
  });

  report.requestsExpired = await inBatches(db, async (trx) => {
    const rows = await trx
      .updateTable('donation_requests')
      // Closed as installed phones already show a request that ended without the donor: cancelled, with
      // the reason on its card.
      .set({ status: 'cancelled', reason: expiryTexts.requestEndedReason, answered_at: now })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('donation_requests')
          .select('id')
          .where('status', '=', 'pending')
          .where('created_at', '<=', now - settings.requestMs)
          // As long after the reminder as the reminder came after the request, at least.
          .where('reminded_at', '<=', now - (settings.requestMs - settings.remindAfterMs))
          .limit(BATCH),
      )
      .where('status', '=', 'pending')
      .returning(['id', 'donation_id', 'user_id'])
      .execute();
    const donations = await titlesOf(
      trx,
      rows.map((r) => r.donation_id),
    );
    await store(
      trx,
      rows.map((r) => ({
        user_id: r.user_id,
        kind: 'request_expired' as const,
        target: 'my-requests' as const,
        ...expiryTexts.requestExpired(donations.get(r.donation_id)?.title ?? ''),
        donation_id: r.donation_id,
        request_id: r.id,
      })),
      now,
    );
    return rows.length;
  });

  return report;
}

async function titlesOf(trx: Db, ids: number[]) {
  if (ids.length === 0) return new Map<number, { user_id: number; title: string; status: string }>();
  const rows = await trx
    .selectFrom('donations')
    .select(['id', 'user_id', 'title', 'status'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Runs a step in transactions of one batch each until a batch finds nothing more. Between batches the
 * server answers what waited: on SQLite every statement runs on the event loop, so a backlog (the first
 * run after a long stop, or after the listing time was shortened) would otherwise hold every request
 * until the whole backlog was done.
 */
async function inBatches(db: Db, step: (trx: Db) => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await db.transaction().execute(step);
    total += n;
    if (n < BATCH) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Renews a donation for its donor: back in the feed for the whole time, asked again before its end. */
export function renewedFields(now: number, listingMs: number = DEFAULT_EXPIRY.listingMs) {
  return { status: 'available' as const, expires_at: now + listingMs, expiry_asked_at: null };
}
