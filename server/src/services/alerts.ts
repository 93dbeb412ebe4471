// Alerts: searches people saved so that they are told when a matching donation is published, instead of
// searching again every day. A match is found once, when the donation is approved, in the transaction of
// the approval (so an approval taken back within its undo window takes its matches back too).
//
// An alert tells its owner at most once an hour: the first match is told at once; the ones found later in
// that hour wait in alert_matches and are told together, in one notification, when the hour is over. The
// schedule's sweep claims each waiting alert with a conditional UPDATE, so of several servers on one
// database exactly one tells it, and a sweep missed by a restart is made up by the next one.
import { normalizeArabicForSearch } from '@zubaro/shared';
import type { Db } from '../db/database';
import type { NotificationKind, NotificationTarget } from '../db/schema';

export const ALERT_QUIET_MS = 60 * 60 * 1000;

/** How many alerts one account may keep. */
export const ALERTS_PER_ACCOUNT = 10;

const NAME_IN_TEXT = 60;

function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return [...flat].length > max ? [...flat].slice(0, max - 1).join('') + '…' : flat;
}

/** "صدقتان جديدتان", "3 صدقات جديدة", "11 صدقة جديدة": the counted noun as Arabic counts it. */
export function newDonations(count: number): string {
  if (count === 2) return 'صدقتان جديدتان';
  const hundreds = count % 100;
  return hundreds >= 3 && hundreds <= 10 ? `${count} صدقات جديدة` : `${count} صدقة جديدة`;
}

export const alertNotificationTexts = {
  one: (alertName: string, title: string) => ({
    title: 'صدقة جديدة تطابق تنبيهك',
    body: `نُشرت «${clip(title, NAME_IN_TEXT)}» وتطابق تنبيهك «${clip(alertName, NAME_IN_TEXT)}»`,
  }),
  several: (alertName: string, count: number) => ({
    title: 'صدقات جديدة تطابق تنبيهك',
    body: `نُشرت ${newDonations(count)} تطابق تنبيهك «${clip(alertName, NAME_IN_TEXT)}»`,
  }),
} as const;

/** A notification as notify() stores it. */
export interface AlertNotification {
  user_id: number;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget;
  donation_id: number | null;
  request_id: null;
  alert_id: number;
}

export interface PublishedDonation {
  id: number;
  user_id: number;
  title: string;
  description: string;
  category: string;
  city: string;
  state: string;
}

export interface AlertCandidate {
  id: number;
  user_id: number;
  search_form: string;
}

/** Whether a published donation's texts hold the alert's search, as the feed's search would find it. */
export function searchMatches(searchForm: string, title: string, description: string): boolean {
  if (searchForm === '') return true;
  return (
    normalizeArabicForSearch(title).includes(searchForm) ||
    normalizeArabicForSearch(description).includes(searchForm)
  );
}

/**
 * The alerts a published donation matches: not paused, not the donor's own, every criterion either empty
 * or equal, and the search (if any) found in the title or the description. The index on (category, city,
 * state) of alerts not paused narrows the walk to the eight combinations of "this one" and "any".
 */
export async function matchingAlerts(db: Db, donation: PublishedDonation): Promise<AlertCandidate[]> {
  const rows = await db
    .selectFrom('alerts')
    .select(['id', 'user_id', 'search_form'])
    .where('paused', '=', 0)
    .where('category', 'in', ['', donation.category])
    .where('city', 'in', ['', donation.city])
    .where('state', 'in', ['', donation.state])
    .where('user_id', '<>', donation.user_id)
    .execute();
  if (rows.length === 0) return [];
  const title = normalizeArabicForSearch(donation.title);
  const description = normalizeArabicForSearch(donation.description);
  return rows.filter(
    (a) => a.search_form === '' || title.includes(a.search_form) || description.includes(a.search_form),
  );
}

/**
 * Records the matches of a donation just approved and answers the notifications to store with the
 * approval: one for each alert whose hour is over; the others wait for the sweep. `at` is when the
 * approval takes effect (later than now while it can still be taken back). A donation approved again (after
 * an edit) tells no alert twice.
 */
export async function alertNotificationsFor(
  trx: Db,
  donationId: number,
  at: number,
): Promise<AlertNotification[]> {
  const donation = await trx
    .selectFrom('donations')
    .select(['id', 'user_id', 'title', 'description', 'category', 'city', 'state'])
    .where('id', '=', donationId)
    .where('approval_status', '=', 'approved')
    .where('status', '=', 'available')
    .executeTakeFirst();
  if (!donation) return [];
  const matches = await matchingAlerts(trx, donation);
  if (matches.length === 0) return [];

  const already = new Set(
    (
      await trx.selectFrom('alert_matches').select('alert_id').where('donation_id', '=', donationId).execute()
    ).map((r) => r.alert_id),
  );
  const fresh = matches.filter((a) => !already.has(a.id));
  if (fresh.length === 0) return [];

  const out: AlertNotification[] = [];
  // In slices, so a popular donation does not build one statement with tens of thousands of parameters.
  for (let start = 0; start < fresh.length; start += 1000) {
    const slice = fresh.slice(start, start + 1000);
    const ids = slice.map((a) => a.id);
    // The alerts whose hour is over are told now: claimed by moving their time, in this transaction.
    const claimed = await trx
      .updateTable('alerts')
      .set({ notified_at: at })
      .where('id', 'in', ids)
      .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<=', at - ALERT_QUIET_MS)]))
      .returning(['id', 'user_id', 'name'])
      .execute();
    const toldNow = new Set(claimed.map((a) => a.id));
    await trx
      .insertInto('alert_matches')
      .values(
        slice.map((a) => ({
          alert_id: a.id,
          donation_id: donationId,
          told: toldNow.has(a.id) ? 1 : 0,
          created_at: at,
        })),
      )
      .execute();
    for (const alert of claimed) {
      out.push({
        user_id: alert.user_id,
        kind: 'alert_match',
        ...alertNotificationTexts.one(alert.name, donation.title),
        target: 'donation',
        donation_id: donationId,
        request_id: null,
        alert_id: alert.id,
      });
    }
  }
  return out;
}

/**
 * Tells each alert whose hour is over of the matches that waited, in one notification; answers how many
 * notifications it wrote. Matches of a donation no longer in the feed are dropped untold.
 */
export async function tellWaitingMatches(db: Db, now: number, limit = 500): Promise<number> {
  const waiting = await db
    .selectFrom('alert_matches as m')
    .innerJoin('alerts as a', 'a.id', 'm.alert_id')
    .select(['a.id', 'a.notified_at'])
    .where('m.told', '=', 0)
    .where('m.created_at', '<=', now)
    .where((eb) => eb.or([eb('a.notified_at', 'is', null), eb('a.notified_at', '<=', now - ALERT_QUIET_MS)]))
    .groupBy(['a.id', 'a.notified_at'])
    .limit(limit)
    .execute();
  let written = 0;
  for (const alert of waiting) {
    const told = await db.transaction().execute(async (trx) => {
      // Of several servers, the one whose update finds the time unchanged tells this alert.
      const claim = await trx
        .updateTable('alerts')
        .set({ notified_at: now })
        .where('id', '=', alert.id)
        .where((eb) =>
          alert.notified_at === null
            ? eb('notified_at', 'is', null)
            : eb('notified_at', '=', alert.notified_at),
        )
        .returning(['id', 'user_id', 'name', 'paused'])
        .executeTakeFirst();
      if (!claim) return 0;
      const matches = await trx
        .selectFrom('alert_matches as m')
        .innerJoin('donations as d', 'd.id', 'm.donation_id')
        .select(['m.donation_id', 'd.title', 'd.approval_status', 'd.status'])
        .where('m.alert_id', '=', alert.id)
        .where('m.told', '=', 0)
        .where('m.created_at', '<=', now)
        .orderBy('m.created_at')
        .execute();
      await trx
        .updateTable('alert_matches')
        .set({ told: 1 })
        .where('alert_id', '=', alert.id)
        .where('told', '=', 0)
        .where('created_at', '<=', now)
        .execute();
      const still = matches.filter((m) => m.approval_status === 'approved' && m.status === 'available');
      if (claim.paused || still.length === 0) {
        // Nothing to tell: the hour starts again only when something is told.
        await trx
          .updateTable('alerts')
          .set({ notified_at: alert.notified_at })
          .where('id', '=', alert.id)
          .execute();
        return 0;
      }
      const text =
        still.length === 1
          ? alertNotificationTexts.one(claim.name, still[0].title)
          : alertNotificationTexts.several(claim.name, still.length);
      await trx
        .insertInto('notifications')
        .values({
          user_id: claim.user_id,
          kind: 'alert_match',
          ...text,
          target: still.length === 1 ? 'donation' : 'alert',
          donation_id: still.length === 1 ? still[0].donation_id : null,
          request_id: null,
          alert_id: alert.id,
          read_at: null,
          pushed_at: null,
          created_at: now,
        })
        .execute();
      return 1;
    });
    written += told;
  }
  return written;
}

/** Takes back the matches an approval still held for its undo window, and their notifications. */
export async function withdrawHeldMatches(trx: Db, donationId: number, now: number): Promise<void> {
  await trx
    .deleteFrom('notifications')
    .where('donation_id', '=', donationId)
    .where('kind', '=', 'alert_match')
    .where('created_at', '>', now)
    .execute();
  await trx
    .deleteFrom('alert_matches')
    .where('donation_id', '=', donationId)
    .where('created_at', '>', now)
    .execute();
}

/** Alerts of one account in the order they were made. */
export function alertsOf(db: Db, userId: number) {
  return db.selectFrom('alerts').selectAll().where('user_id', '=', userId).orderBy('id');
}
