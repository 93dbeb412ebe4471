// What the charity figures cost on a large database: seeds two years of donations (100,000 by default)
// and their requests, then times GET /api/moderation/impact through the real app, grouped each way.
// SQLite in a file by default; PostgreSQL when TEST_DATABASE_URL is set (a schema of its own, dropped after).
// Run: npm run bench:impact -w server   (BENCH_DONATIONS=… to change the size; pin it with taskset)
import { cityAreaCatalogue, donationCategories } from '@zubaro/shared';
import { sql } from 'kysely';
import { runAdmin } from '../src/adminCommands';
import { dialectOf } from '../src/db/database';
import { DiskPhotoStore } from '../src/services/photoStore';
import { auth, createHarness, signUp, signUpEach } from '../src/testHarness';

const DONATIONS = Number(process.env.BENCH_DONATIONS ?? 100_000);
const REQUESTERS = 2_000;
const RUNS = 10;
const HOUR = 3_600_000;
const START = Date.UTC(2025, 0, 1);
const SPAN = 2 * 365 * 24 * HOUR;

const h = await createHarness({ sqliteFile: !process.env.TEST_DATABASE_URL });
try {
  h.clock.t = START + SPAN;
  const admin = await signUp(h, { name: 'مدير التقارير' });
  await runAdmin(['grant', admin.phone, 'admin'], {
    db: h.db,
    photos: new DiskPhotoStore(h.config.storageDir),
    clock: h.clock,
    print: () => {},
  });
  const donor = await signUp(h, { name: 'متبرع' });
  const people = await signUpEach(
    h,
    Array.from({ length: 20 }, (_, i) => `طالب ${i}`),
  );
  // More requesters than the API would sign up quickly: plain rows, which is all the figures read.
  const extra = [];
  for (let i = 0; i < REQUESTERS; i++) {
    extra.push({
      name: `مستفيد ${i}`,
      phone: `+2189100${String(i).padStart(5, '0')}`,
      password_hash: 'x',
      phone_verified_at: START,
      created_at: START,
    });
  }
  const requesterIds = [...people.map((p) => p.id)];
  for (let i = 0; i < extra.length; i += 500) {
    const ids = await h.db
      .insertInto('users')
      .values(extra.slice(i, i + 500))
      .returning('id')
      .execute();
    requesterIds.push(...ids.map((r) => r.id));
  }

  const cities = [...cityAreaCatalogue.entries()];
  let requests = 0;
  const seedStarted = Date.now();
  for (let base = 0; base < DONATIONS; base += 1000) {
    const rows = [];
    for (let i = base; i < Math.min(DONATIONS, base + 1000); i++) {
      const [city, areas] = cities[i % cities.length];
      const created = START + Math.floor((i / DONATIONS) * SPAN);
      const status = i % 3 === 0 ? 'given' : i % 11 === 0 ? 'withdrawn' : 'available';
      rows.push({
        user_id: donor.id,
        title: `صدقة ${i}`,
        description: 'أغراض بحالة جيدة',
        number_beneficiaries: 1 + (i % 5),
        city,
        state: areas[i % areas.length],
        phone: '0912345678',
        backup_number: '',
        status: status as 'given' | 'withdrawn' | 'available',
        approval_status: i % 13 === 0 ? ('pending' as const) : ('approved' as const),
        rejection_reason: null,
        created_at: created,
        reviewed_at: i % 13 === 0 ? null : created + 2 * HOUR,
        given_at: status === 'given' ? created + (24 + (i % 240)) * HOUR : null,
        withdrawn_at: status === 'withdrawn' ? created + 72 * HOUR : null,
        category: donationCategories[i % donationCategories.length],
      });
    }
    const ids = await h.db.insertInto('donations').values(rows).returning('id').execute();
    const requestRows = [];
    for (let k = 0; k < ids.length; k++) {
      const row = rows[k];
      // Two to three requests each; the first one accepted, the rest turned down, answered within days.
      const count = 2 + ((base + k) % 2);
      for (let j = 0; j < count; j++) {
        const asked = row.created_at + (3 + j) * HOUR;
        const answered = (base + k + j) % 4 !== 0;
        requestRows.push({
          donation_id: ids[k].id,
          user_id: requesterIds[(base + k * 3 + j) % requesterIds.length],
          status:
            j === 0 && answered
              ? ('accepted' as const)
              : answered
                ? ('rejected' as const)
                : ('pending' as const),
          message: '',
          created_at: asked,
          answered_at: answered ? asked + (1 + ((base + k) % 48)) * HOUR : null,
          accepted_at: j === 0 && answered ? asked + (1 + ((base + k) % 48)) * HOUR : null,
        });
      }
    }
    requests += requestRows.length;
    for (let i = 0; i < requestRows.length; i += 500)
      await h.db
        .insertInto('donation_requests')
        .values(requestRows.slice(i, i + 500))
        .execute();
  }
  await sql`analyze`.execute(h.db);
  console.log(
    `${dialectOf(h.db)}: ${DONATIONS} donations and ${requests} requests over two years, seeded in ` +
      `${((Date.now() - seedStarted) / 1000).toFixed(1)} s; median of ${RUNS} requests each:`,
  );

  for (const [name, query] of [
    ['by month, last 12 months', 'by=month'],
    ['by city, last 12 months', 'by=city'],
    ['by category, last 12 months', 'by=category'],
    ['by month, both years', 'by=month&from=2025-01&to=2026-12'],
  ]) {
    const times: number[] = [];
    let rows = 0;
    for (let r = 0; r < RUNS; r++) {
      const started = process.hrtime.bigint();
      const res = await h.app.inject({ url: `/api/moderation/impact?${query}`, headers: auth(admin.token) });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (res.statusCode !== 200) throw new Error(`${query}: ${res.statusCode} ${res.body}`);
      rows = (JSON.parse(res.body) as { rows: unknown[] }).rows.length;
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${name.padEnd(30)} median ${times[RUNS >> 1].toFixed(1)} ms, slowest ${times[RUNS - 1].toFixed(1)} ms (${rows} rows)`,
    );
  }
} finally {
  await h.close();
}
