// What the category filter costs next to the unfiltered feed: seeds a large feed in memory and times the first
// page of GET /api/donations through the real app, with and without the filters. Run: npm run bench:categories -w server
import { donationCategories, cityAreaCatalogue } from '@zubaro/shared';
import { sql } from 'kysely';
import { auth, createHarness, signUp } from '../src/testHarness';

const DONATIONS = Number(process.env.BENCH_DONATIONS ?? 50_000);
const RUNS = 30;

const h = await createHarness();
try {
  const donor = await signUp(h);
  const cities = [...cityAreaCatalogue.entries()];
  const rows = [];
  for (let i = 0; i < DONATIONS; i++) {
    const [city, areas] = cities[i % cities.length];
    rows.push({
      user_id: donor.id,
      title: `صدقة رقم ${i}`,
      description: i % 7 === 0 ? 'معاطف شتوية بحالة جيدة' : 'أغراض بحالة جيدة',
      number_beneficiaries: 1 + (i % 10),
      city,
      state: areas[Math.floor(i / 7) % areas.length],
      phone: '0912345678',
      backup_number: '',
      // Most donations are still available; a few were handed over, taken back or never published.
      status:
        i % 10 === 0 ? ('given' as const) : i % 17 === 0 ? ('withdrawn' as const) : ('available' as const),
      approval_status: i % 13 === 0 ? ('pending' as const) : ('approved' as const),
      rejection_reason: null,
      created_at: Date.UTC(2025, 0, 1) + i * 60_000,
      reviewed_at: null,
      category: donationCategories[Math.floor(i / cities.length) % donationCategories.length],
    });
  }
  for (let i = 0; i < rows.length; i += 500)
    await h.db
      .insertInto('donations')
      .values(rows.slice(i, i + 500))
      .execute();
  await sql`analyze`.execute(h.db);

  const cases: [string, string][] = [
    ['unfiltered', ''],
    ['category', `category=${encodeURIComponent('طعام')}`],
    ['category + city', `category=${encodeURIComponent('طعام')}&city=${encodeURIComponent('طرابلس')}`],
    [
      'category + city + area + search',
      `category=${encodeURIComponent('ملابس وأحذية')}&city=${encodeURIComponent('طرابلس')}&state=${encodeURIComponent('سوق الجمعة')}&search=${encodeURIComponent('معاطف')}`,
    ],
    ['search only', `search=${encodeURIComponent('معاطف')}`],
  ];
  console.log(`${DONATIONS} donations, median of ${RUNS} first-page requests:`);
  for (const [name, query] of cases) {
    const times: number[] = [];
    let total = 0;
    for (let r = 0; r < RUNS; r++) {
      const started = process.hrtime.bigint();
      const res = await h.app.inject({ url: `/api/donations?${query}`, headers: auth(donor.token) });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
      total = (res.json() as { total: number }).total;
    }
    times.sort((a, b) => a - b);
    console.log(`  ${name.padEnd(34)} ${times[RUNS >> 1].toFixed(1).padStart(7)} ms  (${total} matching)`);
  }
} finally {
  await h.close();
}
