import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  post,
  publishedDonation,
  signUp,
  uploadDonation,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let donor: TestUser;
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
});
afterEach(async () => {
  await h.close();
});

const feedTitles = async (query: Record<string, string>) => {
  const res = await h.app.inject({ url: '/api/donations', query, headers: auth(donor.token) });
  expect(res.statusCode).toBe(200);
  const page = body(res) as { data: { title: string; category: string }[]; total: number };
  expect(page.total).toBe(page.data.length);
  return page.data.map((d) => d.title).sort();
};

describe('donation categories', () => {
  it('gives a submission without a category "أخرى" and keeps a chosen one, everywhere the donation is shown', async () => {
    const plain = await uploadDonation(h, donor.token);
    expect((body(plain).data as { category: string }).category).toBe('أخرى');
    const id = await publishedDonation(h, donor.token, { category: 'أثاث' });
    const asker = await signUp(h);
    await post(h, '/api/donation-requests', { donation_id: id, message: '' }, asker.token);

    const seen = async (url: string, token: string) =>
      (await h.app.inject({ url, headers: auth(token) })).json() as unknown;
    const feed = (await seen('/api/donations', asker.token)) as { data: { category: string }[] };
    const own = (await seen('/api/my-donation', donor.token)) as { category: string }[];
    const requested = (await seen('/api/my-request', asker.token)) as { category: string }[];
    const one = (await seen(`/api/donations/${id}`, asker.token)) as { data: { category: string } };
    expect([
      feed.data[0].category,
      own[0].category,
      own[1].category,
      requested[0].category,
      one.data.category,
    ]).toEqual(['أثاث', 'أثاث', 'أخرى', 'أثاث', 'أثاث']);
  });

  it.each([['سيارات'], ['اخرى'], [' طعام']])(
    'refuses the unknown category %j with 422 on "category"',
    async (category) => {
      const res = await uploadDonation(h, donor.token, { category });
      expect(res.statusCode).toBe(422);
      expect(body(res).errors).toEqual({ category: ['الفئة المختارة غير موجودة في القائمة'] });
      expect(await h.db.selectFrom('donations').select('id').execute()).toEqual([]);
    },
  );

  it('filters the feed by category, combined with search, city and area', async () => {
    const donations = [
      { title: 'معاطف شتوية', category: 'ملابس وأحذية', city: 'طرابلس', state: 'سوق الجمعة' },
      { title: 'أحذية رياضية', category: 'ملابس وأحذية', city: 'طرابلس', state: 'الهاني' },
      { title: 'معاطف للكبار', category: 'ملابس وأحذية', city: 'بنغازي', state: 'الكويفية' },
      { title: 'خزانة معاطف', category: 'أثاث', city: 'طرابلس', state: 'سوق الجمعة' },
      { title: 'سلة طعام', category: 'طعام', city: 'طرابلس', state: 'سوق الجمعة' },
    ];
    for (const d of donations) await publishedDonation(h, donor.token, { ...d, description: 'بحالة جيدة' });
    const given = await publishedDonation(h, donor.token, { title: 'معاطف مسلمة', category: 'ملابس وأحذية' });
    await h.app.inject({ method: 'POST', url: `/api/donations/${given}/given`, headers: auth(donor.token) });

    const cases: [Record<string, string>, string[]][] = [
      [{ category: 'ملابس وأحذية' }, ['أحذية رياضية', 'معاطف شتوية', 'معاطف للكبار']],
      [{ category: 'ملابس وأحذية', search: 'معاطف' }, ['معاطف شتوية', 'معاطف للكبار']],
      [{ category: 'ملابس وأحذية', city: 'طرابلس' }, ['أحذية رياضية', 'معاطف شتوية']],
      [{ category: 'ملابس وأحذية', city: 'طرابلس', state: 'سوق الجمعة', search: 'معاطف' }, ['معاطف شتوية']],
      [{ category: 'أثاث', search: 'معاطف' }, ['خزانة معاطف']],
      [{ category: 'مستلزمات طبية' }, []],
      [{ category: 'سيارات' }, []],
      [{ search: 'معاطف' }, ['خزانة معاطف', 'معاطف شتوية', 'معاطف للكبار']],
    ];
    for (const [query, titles] of cases) expect([query, await feedTitles(query)]).toEqual([query, titles]);
  });

  // SQLite's plan; PostgreSQL chooses by its statistics.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'serves the category filter from an index, as the unfiltered feed is',
    async () => {
      const plan = async (where: string) =>
        (
          await sql
            .raw<{ detail: string }>(
              `explain query plan select id from donations where ${where} order by created_at desc limit 10`,
            )
            .execute(h.db)
        ).rows
          .map((r) => r.detail)
          .join(' | ');
      const unfiltered = await plan(`approval_status = 'approved' and status = 'available'`);
      const filtered = await plan(
        `approval_status = 'approved' and status = 'available' and category = 'طعام'`,
      );
      for (const p of [unfiltered, filtered]) {
        expect(p).toMatch(/USING (COVERING )?INDEX/);
        expect(p).not.toMatch(/TEMP B-TREE/); // no sort of the whole table
      }
      expect(filtered).toContain('donations_feed_category');
    },
  );
});
