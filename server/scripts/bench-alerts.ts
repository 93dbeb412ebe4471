// What telling alerts costs when a donation is published: seeds 100,000 alerts (BENCH_ALERTS=…) spread
// over categories, cities and areas, with and without words, from 20,000 people, then times the matching
// and bookkeeping that runs inside an approval, for varied donations, each in a transaction rolled back so
// every run meets the same alerts. SQLite in a file by default; PostgreSQL when TEST_DATABASE_URL is set.
// Run: taskset -c 0-3 npm run bench:alerts -w server
import { cityAreaCatalogue, donationCategories, normalizeArabicForSearch } from '@zubaro/shared';
import { alertNotificationsFor, matchingAlerts } from '../src/services/alerts';
import { createHarness, signUp } from '../src/testHarness';

const ALERTS = Number(process.env.BENCH_ALERTS ?? 100_000);
const PEOPLE = 20_000;
const RUNS = 200;
const WORDS = [
  'معطف',
  'حذاء',
  'سرير',
  'طاولة',
  'ثلاجة',
  'غسالة',
  'كتب',
  'حليب أطفال',
  'كرسي متحرك',
  'بطانية',
  'مدفأة',
  'دراجة',
  'حقيبة مدرسية',
  'أدوية',
  'ملابس شتوية',
  'لعب',
  'خزانة',
  'فرن',
  'سجاد',
  'ستائر',
];

class Rollback extends Error {}

const h = await createHarness({ sqliteFile: !process.env.TEST_DATABASE_URL });
try {
  const donor = await signUp(h, { name: 'متبرع' });
  const now = h.clock.now();
  const people: number[] = [];
  for (let i = 0; i < PEOPLE; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, PEOPLE - i) }, (_, k) => ({
      name: `مستفيد ${i + k}`,
      phone: `+2189200${String(i + k).padStart(5, '0')}`,
      password_hash: 'x',
      phone_verified_at: now,
      created_at: now,
    }));
    const ids = await h.db.insertInto('users').values(rows).returning('id').execute();
    people.push(...ids.map((r) => r.id));
  }

  // A spread like real use: most alerts name a category and a city, many also an area or a word, some only
  // a word; a fifth are paused or were told within the hour.
  const cities = [...cityAreaCatalogue.entries()];
  // A small seeded generator (mulberry32), so every run seeds the same alerts.
  let seed = 7;
  const random = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
  const seedStarted = Date.now();
  for (let base = 0; base < ALERTS; base += 1000) {
    const rows = [];
    for (let i = base; i < Math.min(ALERTS, base + 1000); i++) {
      const [city, areas] = cities[random(cities.length)];
      const shape = random(10);
      const search = shape < 6 ? WORDS[random(WORDS.length)] : '';
      rows.push({
        user_id: people[i % PEOPLE],
        name: search || 'تنبيه',
        search,
        search_form: normalizeArabicForSearch(search),
        category: shape === 9 ? '' : donationCategories[random(donationCategories.length)],
        city: shape === 8 ? '' : city,
        state: shape < 4 && shape !== 8 ? areas[random(areas.length)] : '',
        paused: random(10) === 0 ? 1 : 0,
        notified_at: random(10) === 0 ? now - 600_000 : null,
        created_at: now,
        updated_at: now,
      });
    }
    await h.db.insertInto('alerts').values(rows).execute();
  }
  const seeded = Date.now() - seedStarted;

  // Varied donations, published for real (so the matching reads them as an approval would).
  const donations: number[] = [];
  for (let i = 0; i < 50; i++) {
    const [city, areas] = cities[i % cities.length];
    const word = WORDS[i % WORDS.length];
    const [row] = await h.db
      .insertInto('donations')
      .values({
        user_id: donor.id,
        title: `${word} بحالة جيدة`,
        description: i % 2 ? `${WORDS[(i * 7) % WORDS.length]} وأغراض أخرى للعائلة` : 'للتبرع لمن يحتاج',
        number_beneficiaries: 1,
        city,
        state: areas[i % areas.length],
        phone: '0912345678',
        backup_number: '',
        status: 'available',
        approval_status: 'approved',
        rejection_reason: null,
        reviewed_at: now,
        category: donationCategories[i % donationCategories.length],
        created_at: now,
      })
      .returning('id')
      .execute();
    donations.push(row.id);
  }

  const times: number[] = [];
  let told = 0;
  for (let run = 0; run < RUNS; run++) {
    const id = donations[run % donations.length];
    const started = performance.now();
    await h.db
      .transaction()
      .execute(async (trx) => {
        const matched = (await alertNotificationsFor(trx, id, now)).length;
        told += matched;
        times.push(performance.now() - started);
        if (process.env.BENCH_VERBOSE) console.log(id, matched, (performance.now() - started).toFixed(2));
        throw new Rollback();
      })
      .catch((error: unknown) => {
        if (!(error instanceof Rollback)) throw error;
      });
  }
  // The matching alone: which alerts a donation matches, without telling them.
  const matchTimes: number[] = [];
  const published = await h.db
    .selectFrom('donations')
    .select(['id', 'user_id', 'title', 'description', 'category', 'city', 'state'])
    .where('id', 'in', donations)
    .execute();
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await matchingAlerts(h.db, published[run % published.length]);
    matchTimes.push(performance.now() - started);
  }
  const quantile = (list: number[], q: number) => {
    const sorted = [...list].sort((a, b) => a - b);
    return +sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  };
  console.log(
    JSON.stringify({
      database: process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite',
      alerts: ALERTS,
      seeded_ms: seeded,
      runs: RUNS,
      told_per_donation: +(told / RUNS).toFixed(1),
      matching_p50_ms: quantile(matchTimes, 0.5),
      matching_p95_ms: quantile(matchTimes, 0.95),
      matching_and_telling_p50_ms: quantile(times, 0.5),
      matching_and_telling_p95_ms: quantile(times, 0.95),
    }),
  );
} finally {
  await h.close();
}
