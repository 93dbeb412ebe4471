import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testHarness';
import { dialectOf } from './database';
import { migrateTo, migrateToLatest } from './migrations';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase({ migrate: false });
});
afterEach(async () => {
  await t.drop();
});

it('takes direction overrides and isolates out of the texts older builds stored, and nothing else', async () => {
  const db = t.db;
  await migrateTo(db, '0010_pg_search');
  const spoofed = '\u202Eسالم\u2066 علي\u2069\u202C';
  await sql`insert into users (name, phone, password_hash, created_at) values (${spoofed}, '0911111111', 'x', 1),
    ('منى\u200F\u200C', '0922222222', 'x', 1)`.execute(db);
  await sql`insert into donations (user_id, title, description, number_beneficiaries, city, state, phone, created_at, approval_status)
    values (1, ${'\u202Bملابس\u202C'}, ${'سطر\n\u2067ثان\u2069'}, 2, 'طرابلس', 'الهاني', '0911111111', 5, 'approved')`.execute(
    db,
  );
  await sql`insert into donation_requests (donation_id, user_id, status, message, created_at)
    values (1, 2, 'pending', ${'أحتاجها\u202E'}, 6)`.execute(db);

  await migrateToLatest(db);

  expect(await db.selectFrom('users').select('name').orderBy('id').execute()).toEqual([
    { name: 'سالم علي' },
    // Marks and joiners are not direction controls: they stay.
    { name: 'منى\u200F\u200C' },
  ]);
  expect(await db.selectFrom('donations').select(['title', 'description']).execute()).toEqual([
    { title: 'ملابس', description: 'سطر\nثان' },
  ]);
  expect(await db.selectFrom('donation_requests').select(['message', 'reason']).execute()).toEqual([
    { message: 'أحتاجها', reason: null },
  ]);
  // The search index holds the title as it now is.
  const indexed =
    dialectOf(db) === 'postgres'
      ? sql<{ title: string }>`select search_title as title from donations`
      : sql<{ title: string }>`select title from donation_search`;
  expect((await indexed.execute(db)).rows).toEqual([{ title: 'ملابس' }]);
});
