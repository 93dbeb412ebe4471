// Fills a fresh database for the benchmarks: donors, a reader with a session, and donations with
// Arabic titles and descriptions (about one in eight mentions clothes, in several spellings), spread evenly
// over the eight categories (each title meets each category, so a category filter matches about one in eight).
import { cityAreaCatalogue, donationCategories } from '@zubaro/shared';
import { openDatabase } from '../src/db/database';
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
    await db.transaction().execute(async (trx) => {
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
            category: donationCategories[(i + Math.floor(i / TITLES.length)) % donationCategories.length],
          };
        });
        const ids = await trx.insertInto('donations').values(rows).returning('id').execute();
        await trx
          .insertInto('donation_images')
          .values(
            ids.flatMap(({ id }) => [
              { donation_id: id, path: `donations/${id.toString(16).padStart(30, '0')}a0.jpg`, position: 0 },
              { donation_id: id, path: `donations/${id.toString(16).padStart(30, '0')}a1.jpg`, position: 1 },
            ]),
          )
          .execute();
      }
    });
    return token;
  } finally {
    await db.destroy();
  }
}
