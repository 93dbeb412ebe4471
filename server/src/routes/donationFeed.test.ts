import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialectOf, openDatabase, type Db } from '../db/database';
import { migrateTo, migrateToLatest } from '../db/migrations';
import type { DonationStatus } from '../db/schema';
import {
  auth,
  body,
  createHarness,
  createTestDatabase,
  signUp,
  testDialect,
  type Harness,
  type TestUser,
} from '../testHarness';
import { FeedMemory, feedPage, readFeedState } from './donationFeed';

let h: Harness;
let donor: TestUser;
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
});
afterEach(async () => {
  await h.close();
});

interface Page {
  data: { id: number; title: string }[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
  next_cursor: string;
}

const feed = async (query = '') => {
  const res = await h.app.inject({ url: `/api/donations${query}`, headers: auth(donor.token) });
  expect(res.statusCode).toBe(200);
  return body(res) as unknown as Page;
};
const search = (text: string, extra = '') => feed(`?search=${encodeURIComponent(text)}${extra}`);

let minute = 0;
/** Donations written straight into the database (faster than uploads), one minute apart. */
async function addDonations(
  db: Db,
  userId: number,
  rows: Partial<{
    title: string;
    description: string;
    approval_status: 'approved' | 'pending';
    status: string;
  }>[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const row of rows) {
    minute += 1;
    const { id } = await db
      .insertInto('donations')
      .values({
        user_id: userId,
        title: row.title ?? `صدقة ${minute}`,
        description: row.description ?? 'وصف',
        number_beneficiaries: 1,
        city: 'طرابلس',
        state: 'سوق الجمعة',
        phone: '0912345678',
        backup_number: '',
        status: (row.status ?? 'available') as DonationStatus,
        approval_status: row.approval_status ?? 'approved',
        rejection_reason: null,
        created_at: Date.UTC(2025, 0, 1) + minute * 60_000,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

async function allPages(query: string, order: number[]): Promise<number[][]> {
  const pages: number[][] = [];
  for (const p of order) pages[p - 1] = (await feed(`?page=${p}${query}`)).data.map((d) => d.id);
  return pages;
}

/** Each search text finds exactly its donations (in any order), and the total says as many. */
async function expectSearches(cases: [string, number[]][]): Promise<void> {
  for (const [text, expected] of cases) {
    const page = await search(text);
    expect([text, page.data.map((d) => d.id).sort(), page.total]).toEqual([
      text,
      [...expected].sort(),
      expected.length,
    ]);
  }
}

describe('searching the feed', () => {
  it('ignores the Arabic spelling variants on both sides, and letter case', async () => {
    const [school, shoes, hospital, bags, rice] = await addDonations(h.db, donor.id, [
      { title: 'حقيبة مدرسة', description: 'بحالة جيدة' },
      { title: 'أحذية رياضية' },
      { title: 'سرير', description: 'من مستشفى المدينة' },
      { title: 'Rice', description: '٣ أكياس' },
      { title: 'أَرُزّ أبيـــض' },
    ]);
    const cases: [string, number[]][] = [
      ['مدرسه', [school]],
      ['حقيبه', [school]],
      ['احذيه', [shoes]],
      ['إحذية', [shoes]],
      ['مستشفي', [hospital]],
      ['3 اكياس', [bags]],
      ['٣', [bags]],
      ['RICE', [bags]],
      ['ارز ابيض', [rice]],
      ['أرز', [rice]],
      ['رز', [rice]],
      ['ة', [school, shoes, hospital]],
      // A phrase does not run from the title into the description.
      ['مدرسة بحالة', []],
      ['   ', [school, shoes, hospital, bags, rice]],
      ['"', []],
      ['" OR "a', []],
    ];
    await expectSearches(cases);
  });

  it('pages through common and rare matches alike, newest first, with the other filters', async () => {
    // 30 clothes among 40, so matches are common; one book, so it is rare.
    const ids = await addDonations(
      h.db,
      donor.id,
      Array.from({ length: 40 }, (_, i) => ({
        title: i === 7 ? 'كتب' : i % 4 === 0 ? 'أثاث' : `ملابس ${i}`,
        approval_status: i === 3 ? ('pending' as const) : ('approved' as const),
      })),
    );
    const clothes = ids.filter((_, i) => i % 4 !== 0 && i !== 7 && i !== 3).reverse();
    expect(clothes).toHaveLength(28);
    const q = `&search=${encodeURIComponent('ملابس')}`;
    const pages = await allPages(q, [3, 1, 2, 3]);
    expect(pages.flat()).toEqual(clothes);
    expect(await search('ملابس')).toMatchObject({ total: 28, last_page: 3 });
    expect((await search('كتب')).data.map((d) => d.id)).toEqual([ids[7]]);
    expect((await search('ملابس', `&city=${encodeURIComponent('بنغازي')}`)).total).toBe(0);
    // A search is not counted: a page says that more follow, and its last page gives the total.
    const tripoli = `&city=${encodeURIComponent('طرابلس')}`;
    expect(await search('ملابس', tripoli)).toMatchObject({ total: 11, last_page: 2 });
    expect(await search('ملابس', `${tripoli}&page=2`)).toMatchObject({ total: 21, last_page: 3 });
    expect(await search('ملابس', `${tripoli}&page=3`)).toMatchObject({ total: 28, last_page: 3 });
    expect(await search('ملابس', `${tripoli}&page=4`)).toMatchObject({ data: [], total: 28, last_page: 3 });
    expect(await search('ملابس', `&page=9`)).toMatchObject({ data: [], total: 28, last_page: 3 });
  });
});

describe('paging the feed', () => {
  it('gives the same pages in any order of asking, and follows every change at once', async () => {
    const ids = (
      await addDonations(
        h.db,
        donor.id,
        Array.from({ length: 35 }, () => ({})),
      )
    ).reverse();
    const expected = [ids.slice(0, 10), ids.slice(10, 20), ids.slice(20, 30), ids.slice(30)];
    expect(await allPages('', [4, 2, 1, 3, 4, 2])).toEqual(expected);
    expect(await feed('?page=5')).toMatchObject({ data: [], current_page: 5, last_page: 4, total: 35 });

    // Changes made outside the server's own routes (the admin command, another process) count too.
    const [newest] = await addDonations(h.db, donor.id, [{}]);
    await h.db.updateTable('donations').set({ status: 'given' }).where('id', '=', ids[12]).execute();
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected' })
      .where('id', '=', ids[25])
      .execute();
    const now = [newest, ...ids.filter((id) => id !== ids[12] && id !== ids[25])];
    expect(await allPages('', [3, 4, 1, 2])).toEqual([
      now.slice(0, 10),
      now.slice(10, 20),
      now.slice(20, 30),
      now.slice(30),
    ]);
    expect((await feed()).total).toBe(34);

    // A donor's new name shows at once.
    await h.db.updateTable('users').set({ name: 'اسم جديد' }).where('id', '=', donor.id).execute();
    const first = (await feed()).data[0] as unknown as { user: { name: string } };
    expect(first.user.name).toBe('اسم جديد');
  });

  it('finds deep pages asked first, and again after a change', async () => {
    const rows = Array.from({ length: 263 }, (_, i) => ({ title: i % 3 ? 'أثاث' : 'ملابس' }));
    const ids = (await addDonations(h.db, donor.id, rows)).reverse();
    const pageOf = (list: number[], p: number) => list.slice((p - 1) * 10, p * 10);
    for (const p of [25, 27, 2, 26, 24])
      expect((await feed(`?page=${p}`)).data.map((d) => d.id)).toEqual(pageOf(ids, p));
    await h.db.updateTable('donations').set({ status: 'given' }).where('id', '=', ids[5]).execute();
    const now = ids.filter((_, i) => i !== 5);
    for (const p of [26, 25])
      expect((await feed(`?page=${p}`)).data.map((d) => d.id)).toEqual(pageOf(now, p));
    expect((await feed('?page=27')).data.map((d) => d.id)).toEqual(now.slice(260));
    expect(await feed('?page=28')).toMatchObject({ data: [], last_page: 27, total: 262 });
    // A search past its end is counted, once.
    const clothes = now.filter((id) => rows[ids.length - 1 - ids.indexOf(id)].title === 'ملابس');
    expect(await search('ملابس', '&page=40')).toMatchObject({ data: [], total: clothes.length });
    expect((await search('ملابس', '&page=9')).data.map((d) => d.id)).toEqual(pageOf(clothes, 9));
  });

  it('keeps the count of visible donations right through every kind of change', async () => {
    const other = await signUp(h, { name: 'متبرع آخر' });
    await addDonations(h.db, other.id, [{}, {}, { approval_status: 'pending' }, { status: 'given' }]);
    const [a, b] = await addDonations(h.db, donor.id, [{}, {}, { approval_status: 'pending' }]);
    await h.db.updateTable('donations').set({ status: 'withdrawn' }).where('id', '=', a).execute();
    await h.db.updateTable('donations').set({ title: 'عنوان جديد' }).where('id', '=', b).execute();
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'approved' })
      .where('approval_status', '=', 'pending')
      .execute();
    await h.db.deleteFrom('users').where('id', '=', other.id).execute(); // its donations go with it
    const counted = await h.db
      .selectFrom('donations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('approval_status', '=', 'approved')
      .where('status', '=', 'available')
      .executeTakeFirstOrThrow();
    expect(Number(counted.n)).toBe(2);
    expect((await feed()).total).toBe(2);
    expect((await search('عنوان جديد')).data.map((d) => d.id)).toEqual([b]);
    // SQLite's search index follows the rows (PostgreSQL reads the rows themselves).
    if (dialectOf(h.db) === 'sqlite')
      expect(await h.db.selectFrom('donation_search').select('rowid').execute()).toHaveLength(3);
  });
});

describe('paging the feed by cursor', () => {
  /** Follows next_cursor from the first page to the end. */
  async function byCursor(query: string, between: (step: number) => Promise<void> = async () => {}) {
    const seen: number[] = [];
    let page = await feed(`?${query}`);
    for (let step = 1; ; step++) {
      seen.push(...page.data.map((d) => d.id));
      if (page.next_cursor === '') return { seen, last: page };
      await between(step);
      page = await feed(`?${query}&cursor=${page.next_cursor}`);
    }
  }

  const clothesOnly = `search=${encodeURIComponent('ملابس')}`;
  it.each([
    ['the whole feed', '', false],
    ['a search', clothesOnly, true],
    ['a search in a city', `${clothesOnly}&city=${encodeURIComponent('طرابلس')}`, true],
  ])('skips and repeats nothing while donations come and go: %s', async (_, query, onlyClothes) => {
    const other = await signUp(h, { name: 'متبرع آخر' });
    const rows = Array.from({ length: 34 }, (_, i) => ({ title: i % 2 ? `ملابس ${i}` : `أثاث ${i}` }));
    const ids = await addDonations(h.db, donor.id, rows);
    const gone = new Set<number>();
    const { seen, last } = await byCursor(query, async (step) => {
      // Newer donations land before the cursor; one not yet reached leaves.
      await addDonations(h.db, other.id, [{ title: `ملابس جديدة ${step}` }, { approval_status: 'pending' }]);
      const leaving = ids[step];
      gone.add(leaving);
      await h.db.updateTable('donations').set({ status: 'given' }).where('id', '=', leaving).execute();
    });
    const expected = ids.filter((id, i) => (!onlyClothes || i % 2 === 1) && !gone.has(id)).reverse();
    expect(gone.size).toBeGreaterThan(0);
    expect(seen).toEqual(expected);
    expect(last.last_page).toBe(last.current_page);
  });

  it('keeps page= answering beside it, with the cursor of the page after', async () => {
    const ids = (
      await addDonations(
        h.db,
        donor.id,
        Array.from({ length: 21 }, () => ({})),
      )
    ).reverse();
    const first = await feed('?page=1');
    expect(first).toMatchObject({ current_page: 1, last_page: 3, total: 21 });
    const second = await feed(`?cursor=${first.next_cursor}&page=2`);
    expect(second.data.map((d) => d.id)).toEqual(ids.slice(10, 20));
    expect(second).toMatchObject({ current_page: 2, last_page: 3 });
    expect((await feed('?page=2')).next_cursor).toBe(second.next_cursor);
    expect((await feed('?page=3')).next_cursor).toBe('');
  });

  it('answers a forged or damaged cursor with 422 in Arabic, before any query', async () => {
    await addDonations(h.db, donor.id, [{}, {}]);
    const b64 = (text: string) => Buffer.from(text).toString('base64url');
    const forged = [
      'abc',
      b64('1.0'),
      b64('-1.5'),
      b64('1.2.3'),
      b64('1e3.5'),
      b64(' 1.5'),
      b64(`${'9'.repeat(16)}.5`),
      b64(`1.${'9'.repeat(13)}`),
      `${b64('1735689600000.5')}=`,
      b64("1.5' or 1=1 --"),
      'A'.repeat(300),
      '%00',
    ];
    for (const cursor of forged) {
      const res = await h.app.inject({
        url: `/api/donations?cursor=${encodeURIComponent(cursor)}`,
        headers: auth(donor.token),
      });
      expect([cursor, res.statusCode]).toEqual([cursor, 422]);
      const answer = res.json() as { message: string; errors: Record<string, string[]> };
      expect(Object.keys(answer.errors)).toEqual(['cursor']);
      expect(answer.message).toMatch(/[\u0600-\u06ff]/);
    }
    // A well-formed place that holds no donation is simply a place: what comes after it.
    expect((await feed(`?cursor=${b64('1.1')}`)).data).toEqual([]);
    expect((await feed(`?cursor=${b64('99999999999999.1')}`)).data).toHaveLength(2);
  });
});

describe('own lists', () => {
  it('hold the newest 100 donations and requests, still as plain arrays', async () => {
    const asker = await signUp(h, { name: 'طالب' });
    const ids = await addDonations(
      h.db,
      donor.id,
      Array.from({ length: 105 }, () => ({})),
    );
    await h.db
      .insertInto('donation_requests')
      .values(
        ids.map((id, i) => ({
          donation_id: id,
          user_id: asker.id,
          status: 'pending' as const,
          message: '',
          created_at: i,
        })),
      )
      .execute();
    const mine = await h.app.inject({ url: '/api/my-donation', headers: auth(donor.token) });
    const asked = await h.app.inject({ url: '/api/my-request', headers: auth(asker.token) });
    for (const res of [mine, asked]) {
      const list = res.json() as { id: number }[];
      expect(Array.isArray(list)).toBe(true);
      expect(list.map((d) => d.id)).toEqual([...ids].reverse().slice(0, 100));
    }
  });
});

describe('searching for the characters that patterns use', () => {
  it('finds % _ and \\ as themselves', async () => {
    const [percent, underscore, backslash] = await addDonations(h.db, donor.id, [
      { title: 'خصم 50%' },
      { title: 'قطعه_واحده' },
      { title: 'مسار C:\\ملفات' },
      { title: 'خصم 500' },
      { title: 'قطعه واحده' },
    ]);
    const cases: [string, number[]][] = [
      ['%', [percent]],
      ['50%', [percent]],
      ['_', [underscore]],
      ['ه_و', [underscore]],
      ['\\', [backslash]],
      ['C:\\م', [backslash]],
    ];
    await expectSearches(cases);
  });
});

describe.runIf(testDialect === 'postgres')('search on PostgreSQL', () => {
  /** 20,000 visible donations, one in fifty about books (in the title or the description); newest last. */
  async function fill(db: Db): Promise<number[]> {
    const user = await db
      .insertInto('users')
      .values({ name: 'متبرع', phone: '0913333333', password_hash: 'x', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Written at once, with the feed's count brought up to date afterwards (row by row it takes seconds).
    await sql`alter table donations disable trigger user`.execute(db);
    const { rows } = await sql<{ id: number }>`insert into donations (user_id, title, description,
        number_beneficiaries, city, state, phone, backup_number, status, approval_status, created_at)
      select ${user.id}, case when i % 100 = 7 then 'كتب مدرسية ' || i else 'ملابس ' || i end,
        case when i % 100 = 50 then 'مع كتب للأطفال' else 'بحالة جيدة' end,
        1, 'طرابلس', 'سوق الجمعة', '0912345678', '', 'available', 'approved', i
      from generate_series(0, 19999) i order by i returning id`.execute(db);
    await sql`alter table donations enable trigger user`.execute(db);
    await sql`update feed_state set visible = (select count(*) from donations), version = version + 1`.execute(
      db,
    );
    await sql`analyze donations`.execute(db);
    return rows.map((r) => r.id);
  }
  const books = (ids: number[]) =>
    ids
      .filter((_, i) => i % 100 === 7 || i % 100 === 50)
      .reverse()
      .slice(0, 10);
  const searchIndexes = async (db: Db) =>
    (
      await sql<{ name: string }>`select indexname as name from pg_indexes
        where schemaname = current_schema() and indexname like 'donations_search_%' order by 1`.execute(db)
    ).rows.map((r) => r.name);
  const firstPage = async (db: Db, text: string) =>
    feedPage(db, new FeedMemory(), { exact: {}, search: text }, 1, await readFeedState(db));

  it('finds rare matches through trigram indexes over title and description', async () => {
    const ids = await fill(h.db);
    expect(await searchIndexes(h.db)).toEqual(['donations_search_description', 'donations_search_title']);
    const plan = await h.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      const { rows } = await sql<{ 'QUERY PLAN': string }>`explain select count(*) from donations
        where approval_status = 'approved' and status = 'available'
        and (search_title like '%كتب%' or search_description like '%كتب%')`.execute(trx);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('donations_search_title');
    expect(plan).toContain('donations_search_description');
    expect(await firstPage(h.db, 'كتب')).toMatchObject({ ids: books(ids), total: 11, lastPage: 2 });
  });

  it('still migrates, and still searches, where the trigram extension cannot be had', async () => {
    const t = await createTestDatabase({ migrate: false });
    try {
      await migrateToLatest(t.db, { trigramExtension: 'no_such_trigram_extension' });
      expect(await searchIndexes(t.db)).toEqual([]);
      const ids = await fill(t.db);
      expect(await firstPage(t.db, 'كتب')).toMatchObject({ ids: books(ids), total: 11, lastPage: 2 });
      expect(await firstPage(t.db, 'ملابس')).toMatchObject({ total: 11, lastPage: 2 });
      expect(await firstPage(t.db, '%')).toMatchObject({ ids: [], total: 0 });
    } finally {
      await t.drop();
    }
  });
});

describe('the search migration', () => {
  it('indexes and counts the donations that were there before it', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrateTo(db, '0003_exchange');
      const user = await db
        .insertInto('users')
        .values({
          name: 'قديم',
          phone: '0911111111',
          password_hash: 'x',
          phone_verified_at: 1,
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const [school] = await addDonations(db, user.id, [
        { title: 'مدرسة قديمة' },
        { title: 'أخرى', approval_status: 'pending' },
      ]);

      await migrateToLatest(db);
      expect(await db.selectFrom('feed_state').select('visible').executeTakeFirstOrThrow()).toEqual({
        visible: 1,
      });
      const found = await db
        .selectFrom('donation_search')
        .select('rowid')
        .where('title', 'like', '%مدرسه%')
        .execute();
      expect(found).toEqual([{ rowid: school }]);
    } finally {
      await db.destroy();
    }
  });
});

describe('the feed version', () => {
  it('moves with what the feed shows and with nothing else', async () => {
    const [shown, waiting] = await addDonations(h.db, donor.id, [{}, { approval_status: 'pending' }]);
    const donations = () => h.db.updateTable('donations');
    const images = () => h.db.updateTable('donation_images');
    const changes: [string, () => Promise<unknown>, boolean][] = [
      [
        'a donation waiting for review',
        () => addDonations(h.db, donor.id, [{ approval_status: 'pending' }]),
        false,
      ],
      [
        'its photo',
        () =>
          h.db
            .insertInto('donation_images')
            .values({ donation_id: waiting, path: 'donations/w.jpg', position: 0 })
            .execute(),
        false,
      ],
      ['its edit', () => donations().set({ title: 'تعديل' }).where('id', '=', waiting).execute(), false],
      [
        'its rejection',
        () => donations().set({ approval_status: 'rejected' }).where('id', '=', waiting).execute(),
        false,
      ],
      [
        'a shown donation’s photo',
        () =>
          h.db
            .insertInto('donation_images')
            .values({ donation_id: shown, path: 'donations/s.jpg', position: 0 })
            .execute(),
        true,
      ],
      [
        'a shown donation’s edit',
        () => donations().set({ title: 'تعديل' }).where('id', '=', shown).execute(),
        true,
      ],
      [
        'photos of both in one statement',
        () =>
          h.db
            .insertInto('donation_images')
            .values([
              { donation_id: waiting, path: 'donations/w2.jpg', position: 1 },
              { donation_id: shown, path: 'donations/s2.jpg', position: 1 },
            ])
            .execute(),
        true,
      ],
      [
        'a waiting donation’s photos reordered',
        () => images().set({ position: 5 }).where('donation_id', '=', waiting).execute(),
        false,
      ],
      [
        'a shown donation’s photos reordered',
        () => images().set({ position: 5 }).where('donation_id', '=', shown).execute(),
        true,
      ],
      [
        'a waiting donation’s photo removed',
        () => h.db.deleteFrom('donation_images').where('path', '=', 'donations/w2.jpg').execute(),
        false,
      ],
      [
        'a shown donation’s photo removed',
        () => h.db.deleteFrom('donation_images').where('path', '=', 'donations/s2.jpg').execute(),
        true,
      ],
      [
        'an approval',
        () =>
          donations().set({ approval_status: 'approved' }).where('approval_status', '=', 'pending').execute(),
        true,
      ],
      [
        'a donation handed over',
        () => donations().set({ status: 'given' }).where('id', '=', shown).execute(),
        true,
      ],
      [
        'a given donation’s edit',
        () => donations().set({ title: 'بعد التسليم' }).where('id', '=', shown).execute(),
        false,
      ],
      [
        'a donor’s new name',
        () => h.db.updateTable('users').set({ name: 'اسم آخر' }).where('id', '=', donor.id).execute(),
        true,
      ],
    ];
    for (const [name, change, moves] of changes) {
      const before = await readFeedState(h.db);
      await change();
      const after = await readFeedState(h.db);
      expect([name, after.version > before.version]).toEqual([name, moves]);
    }
    const visible = await h.db
      .selectFrom('donations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('approval_status', '=', 'approved')
      .where('status', '=', 'available')
      .executeTakeFirstOrThrow();
    expect((await readFeedState(h.db)).visible).toBe(Number(visible.n));
  });

  it('keeps counting on a database made before it, and the own lists walk their indexes in order', async () => {
    const t = await createTestDatabase({ migrate: false });
    try {
      await migrateTo(t.db, '0012_key_fingerprints');
      const user = await t.db
        .insertInto('users')
        .values({ name: 'قديم', phone: '0911111111', password_hash: 'x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addDonations(t.db, user.id, [{}, {}, { approval_status: 'pending' }]);
      await migrateToLatest(t.db);
      const [, second] = await addDonations(t.db, user.id, [{ approval_status: 'pending' }, {}]);
      await t.db.updateTable('donations').set({ status: 'given' }).where('id', '=', second).execute();
      expect((await readFeedState(t.db)).visible).toBe(2);

      const plan = async (query: string) => {
        if (dialectOf(t.db) === 'sqlite') {
          const { rows } = await sql<{ detail: string }>`explain query plan ${sql.raw(query)}`.execute(t.db);
          return rows.map((r) => r.detail).join('\n');
        }
        return t.db.transaction().execute(async (trx) => {
          // A tiny table: only an index scan is left, which must then give the order without a sort.
          for (const plan of ['seqscan', 'bitmapscan', 'sort']) {
            await sql`${sql.raw(`set local enable_${plan} = off`)}`.execute(trx);
          }
          const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${sql.raw(query)}`.execute(trx);
          return rows.map((r) => r['QUERY PLAN']).join('\n');
        });
      };
      const lists: [string, string][] = [
        [
          'donations_user_created',
          `select * from donations where user_id = 1 and status <> 'withdrawn'
          order by created_at desc, id desc limit 100`,
        ],
        [
          'donation_requests_user_created',
          `select * from donation_requests where user_id = 1
          order by created_at desc, id desc limit 100`,
        ],
      ];
      for (const [index, query] of lists) {
        const found = await plan(query);
        expect(found).toContain(index);
        expect(found).not.toMatch(/TEMP B-TREE|Sort/);
      }
    } finally {
      await t.drop();
    }
  });
});

// The feed keeps whole answers per feed version: every change to what it shows must move the version on,
// so the very next read already reflects it.
describe('the feed answer after a change', () => {
  const ids = async (query = '') => (await feed(query)).data.map((d) => d.id);

  it('drops a donation at once when it is given, withdrawn or reported by three people', async () => {
    const [given, withdrawn, reported, kept] = await addDonations(h.db, donor.id, [{}, {}, {}, {}]);
    expect(await ids()).toEqual([kept, reported, withdrawn, given]);

    const given1 = await h.app.inject({
      method: 'POST',
      url: `/api/donations/${given}/given`,
      headers: auth(donor.token),
    });
    expect(given1.statusCode).toBe(200);
    expect(await ids()).toEqual([kept, reported, withdrawn]);

    const taken = await h.app.inject({
      method: 'DELETE',
      url: `/api/donations/${withdrawn}`,
      headers: auth(donor.token),
    });
    expect(taken.statusCode).toBe(200);
    expect(await ids()).toEqual([kept, reported]);

    for (let n = 1; n <= 3; n += 1) {
      const reader = await signUp(h);
      const res = await h.app.inject({
        method: 'POST',
        url: `/api/donations/${reported}/report`,
        headers: auth(reader.token),
        payload: { reason: 'fraud', text: '' },
      });
      expect(res.statusCode).toBe(201);
      expect(await ids()).toEqual(n < 3 ? [kept, reported] : [kept]);
    }
    expect((await feed()).total).toBe(1);
  });

  it("drops a suspended donor's donations at once, and brings them back on reinstatement", async () => {
    const other = await signUp(h, { name: 'متبرع آخر' });
    const [mine] = await addDonations(h.db, donor.id, [{}]);
    const [theirs] = await addDonations(h.db, other.id, [{}]);
    const admin = await signUp(h, { name: 'المشرف' });
    await h.db.updateTable('users').set({ role: 'admin' }).where('id', '=', admin.id).execute();
    expect(await ids()).toEqual([theirs, mine]);

    const suspend = await h.app.inject({
      method: 'POST',
      url: `/api/moderation/accounts/${other.id}/suspend`,
      headers: auth(admin.token),
      payload: {},
    });
    expect(suspend.statusCode).toBe(200);
    expect(await ids()).toEqual([mine]);
    expect((await feed()).total).toBe(1);

    await h.db.updateTable('users').set({ suspended_at: null }).where('id', '=', other.id).execute();
    expect(await ids()).toEqual([theirs, mine]);
  });

  it('answers a category filter anew when a category changes', async () => {
    const [clothes, food] = await addDonations(h.db, donor.id, [{}, {}]);
    await h.db.updateTable('donations').set({ category: 'ملابس وأحذية' }).where('id', '=', clothes).execute();
    await h.db.updateTable('donations').set({ category: 'طعام' }).where('id', '=', food).execute();
    const filter = `?category=${encodeURIComponent('طعام')}`;
    expect(await ids(filter)).toEqual([food]);
    // Written by another process (the admin command, another server): the database's version moves on.
    await h.db.updateTable('donations').set({ category: 'طعام' }).where('id', '=', clothes).execute();
    expect(await ids(filter)).toEqual([food, clothes]);
    expect((await feed(filter)).total).toBe(2);
  });
});
