// Fills a fresh database for the benchmarks: donors, a reader with a session, and donations with
// Arabic titles and descriptions (about one in eight mentions clothes, in several spellings), spread evenly
// over the eight categories (each title meets each category, so a category filter matches about one in eight).
import { cityAreaCatalogue, donationCategories } from '@zubaro/shared';
import { sql } from 'kysely';
import { dialectOf, openDatabase, type Db } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { hashToken, newToken } from '../src/services/tokens';

const TITLES = [
  'ملابس شتوية للأطفال',
  'أثاث مستعمل بحالة جيدة',
  'طعام معلب',
  'ثلاجة صغيرة',
  'كتب مدرسية للمرحلة الابتدائية',
  'ألعاب أطفال',
  'كرسي متحرك',
  'بطانيات وأغطية',
];
const PHRASES = [
  'بحالة ممتازة ونظيفة',
  'يمكن الاستلام مساءً من المنزل',
  'مناسبة لعائلة كبيرة',
  'تم استعمالها لمدة قصيرة فقط',
  'الأولوية للأسر المحتاجة في المنطقة',
  'يرجى الاتصال قبل الحضور',
  'متوفر أيضاً بعض الملابسِ الصيفية',
  'صالحة حتى نهاية العام',
  'أحجام مختلفة للكبار والصغار',
  'القطعة الواحدة تكفي شخصين',
];

/**
 * Bulk rows without the feed's row triggers on PostgreSQL, the count set once afterwards: in one
 * transaction every trigger call would update the same row again, each time a longer chain to follow.
 */
async function inBulk(db: Db, work: () => Promise<void>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return work();
  await sql`alter table donations disable trigger user`.execute(db);
  await sql`alter table donation_images disable trigger user`.execute(db);
  try {
    await work();
  } finally {
    await sql`alter table donations enable trigger user`.execute(db);
    await sql`alter table donation_images enable trigger user`.execute(db);
    await sql`update feed_state set version = version + 1, visible = case when id = 1 then (select count(*)
      from donations where approval_status = 'approved' and status = 'available') else 0 end`.execute(db);
  }
}

/** Every seeded published donation stays listed for the next 30 days. */
const listedUntil = Date.now() + 30 * 24 * 3600 * 1000;

export async function seedDatabase(file: string, donations: number): Promise<string> {
  const db = openDatabase(file);
  try {
    await migrateToLatest(db);
    const start = Date.UTC(2025, 0, 1);
    const donors = await db
      .insertInto('users')
      .values(
        Array.from({ length: 50 }, (_, i) => ({
          name: `متبرع ${i + 1}`,
          phone: `091${String(1_000_000 + i).slice(-7)}`,
          password_hash: 'x',
          phone_verified_at: start,
          created_at: start,
        })),
      )
      .returning('id')
      .execute();
    const reader = await db
      .insertInto('users')
      .values({
        name: 'قارئ',
        phone: '0929999999',
        password_hash: 'x',
        phone_verified_at: start,
        created_at: start,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The reader's session is fresh (a session idle for months no longer signs anyone in).
    const token = newToken();
    const now = Date.now();
    await db
      .insertInto('sessions')
      .values({ user_id: reader.id, token_hash: hashToken(token), created_at: now, last_used_at: now })
      .execute();

    const places = [...cityAreaCatalogue].flatMap(([city, areas]) => areas.map((state) => ({ city, state })));
    const BATCH = 500;
    await inBulk(db, () =>
      db.transaction().execute(async (trx) => {
        for (let from = 0; from < donations; from += BATCH) {
          const count = Math.min(BATCH, donations - from);
          const rows = Array.from({ length: count }, (_, k) => {
            const i = from + k;
            const place = places[i % places.length];
            const description = Array.from(
              { length: 4 },
              (_, j) => PHRASES[(i * 7 + j * 3) % PHRASES.length],
            ).join('، ');
            return {
              user_id: donors[i % donors.length].id,
              title: `${TITLES[i % TITLES.length]} ${i + 1}`,
              description,
              number_beneficiaries: 1 + (i % 10),
              city: place.city,
              state: place.state,
              phone: '0912345678',
              backup_number: '',
              status: 'available' as const,
              approval_status: i % 20 === 19 ? ('pending' as const) : ('approved' as const),
              rejection_reason: null,
              created_at: start + i * 60_000,
              reviewed_at: null,
              // Listed as if just renewed: the seeded times are old, and a feed of listings all past their
              // end would have the expiry schedule asking 95,000 donors during the measurement.
              expires_at: i % 20 === 19 ? null : listedUntil,
              category: donationCategories[(i + Math.floor(i / TITLES.length)) % donationCategories.length],
            };
          });
          const ids = await trx.insertInto('donations').values(rows).returning('id').execute();
          await trx
            .insertInto('donation_images')
            .values(
              ids.flatMap(({ id }) => [
                {
                  donation_id: id,
                  path: `donations/${id.toString(16).padStart(30, '0')}a0.jpg`,
                  position: 0,
                },
                {
                  donation_id: id,
                  path: `donations/${id.toString(16).padStart(30, '0')}a1.jpg`,
                  position: 1,
                },
              ]),
            )
            .execute();
        }
      }),
    );
    return token;
  } finally {
    await db.destroy();
  }
}

export interface HeavyAccounts {
  /** A donor with `ownDonations` donations, some with requests. */
  donor: string;
  /** A requester with `ownRequests` requests. */
  requester: string;
  /** Accounts that publish and request while others read. */
  writers: string[];
}

/**
 * Accounts with long own lists, added to a database seedDatabase filled: a donor with 2,000 donations
 * spread over the feed's whole time (a twentieth waiting for review, twenty with three requests each),
 * a requester with 50 requests, and `writers` accounts with sessions of their own.
 */
export async function seedHeavyAccounts(
  target: string,
  options: { ownDonations?: number; ownRequests?: number; writers?: number } = {},
): Promise<HeavyAccounts> {
  const { ownDonations = 2000, ownRequests = 50, writers = 20 } = options;
  const db = openDatabase(target);
  try {
    const start = Date.UTC(2025, 0, 1);
    const now = Date.now();
    const account = async (name: string, phone: string) => {
      const user = await db
        .insertInto('users')
        .values({ name, phone, password_hash: 'x', phone_verified_at: start, created_at: start })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      await db
        .insertInto('sessions')
        .values({ user_id: user.id, token_hash: hashToken(token), created_at: now, last_used_at: now })
        .execute();
      return { id: user.id, token };
    };
    const donor = await account('متبرع كثير العطاء', '0931000000');
    const requester = await account('طالب كثير الطلبات', '0931000001');
    const writerAccounts: { id: number; token: string }[] = [];
    for (let i = 0; i < writers; i++)
      writerAccounts.push(await account(`ناشر ${i + 1}`, `09320${String(i).padStart(5, '0')}`));
    const last = await db
      .selectFrom('donations')
      .select((eb) => [eb.fn.max('created_at').as('at'), eb.fn.max('id').as('id')])
      .executeTakeFirstOrThrow();
    const span = Math.max(60_000, Number(last.at ?? start) - start);
    await inBulk(db, () =>
      db.transaction().execute(async (trx) => {
        const ids: number[] = [];
        for (let from = 0; from < ownDonations; from += 500) {
          const count = Math.min(500, ownDonations - from);
          const rows = Array.from({ length: count }, (_, k) => {
            const i = from + k;
            return {
              user_id: donor.id,
              title: `${TITLES[i % TITLES.length]} من متبرع واحد ${i + 1}`,
              description: PHRASES[i % PHRASES.length],
              number_beneficiaries: 2,
              city: 'طرابلس',
              state: 'سوق الجمعة',
              phone: '0912345678',
              backup_number: '',
              status: 'available' as const,
              approval_status: i % 20 === 7 ? ('pending' as const) : ('approved' as const),
              rejection_reason: null,
              created_at: start + Math.floor((i * span) / ownDonations) + 30_000,
              reviewed_at: null,
              expires_at: i % 20 === 7 ? null : listedUntil,
              category: donationCategories[i % donationCategories.length],
            };
          });
          ids.push(
            ...(await trx.insertInto('donations').values(rows).returning('id').execute()).map((r) => r.id),
          );
        }
        for (let from = 0; from < ids.length; from += 250) {
          await trx
            .insertInto('donation_images')
            .values(
              ids.slice(from, from + 250).flatMap((id) => [
                {
                  donation_id: id,
                  path: `donations/${id.toString(16).padStart(30, '0')}b0.jpg`,
                  position: 0,
                },
                {
                  donation_id: id,
                  path: `donations/${id.toString(16).padStart(30, '0')}b1.jpg`,
                  position: 1,
                },
              ]),
            )
            .execute();
        }
        // The newest twenty of the donor's donations have three requests each, from the writers.
        const asked = ids.slice(-20);
        const requests = asked.flatMap((donationId, k) =>
          writerAccounts.slice(0, 3).map((w, j) => ({
            donation_id: donationId,
            user_id: w.id,
            status: 'pending' as const,
            message: 'أحتاجها لعائلتي',
            created_at: now - (k * 3 + j) * 1000,
          })),
        );
        if (requests.length > 0) await trx.insertInto('donation_requests').values(requests).execute();
        // The requester asked for visible donations all over the feed.
        const visible = await trx
          .selectFrom('donations')
          .select('id')
          .where('approval_status', '=', 'approved')
          .where('user_id', '!=', donor.id)
          .orderBy('id')
          .execute();
        const step = Math.max(1, Math.floor(visible.length / Math.max(1, ownRequests)));
        const mine = visible
          .filter((_, i) => i % step === 0)
          .slice(0, ownRequests)
          .map((d, k) => ({
            donation_id: d.id,
            user_id: requester.id,
            status: 'pending' as const,
            message: 'طلب',
            created_at: now - k * 60_000,
          }));
        if (mine.length > 0) await trx.insertInto('donation_requests').values(mine).execute();
      }),
    );
    return { donor: donor.token, requester: requester.token, writers: writerAccounts.map((w) => w.token) };
  } finally {
    await db.destroy();
  }
}
