import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { migrateTo, migrateToLatest } from './migrations';

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(async () => {
  await db.destroy();
});

describe('the exchange migration', () => {
  it('keeps every existing donation and request, gives old donations "أخرى" and allows the new states', async () => {
    await migrateTo(db, '0001_initial');
    // Rows as the first release wrote them.
    await sql`insert into users (name, phone, password_hash, created_at) values ('متبرع', '0911111111', 'x', 1), ('طالب', '0922222222', 'x', 1)`.execute(
      db,
    );
    await sql`insert into donations (user_id, title, description, number_beneficiaries, city, state, phone, created_at, approval_status)
              values (1, 'قديمة', 'وصف', 2, 'طرابلس', 'الهاني', '0911111111', 5, 'approved')`.execute(db);
    await sql`insert into donation_images (donation_id, path, position) values (1, 'donations/a.jpg', 0)`.execute(
      db,
    );
    await sql`insert into donation_requests (donation_id, user_id, status, message, created_at)
              values (1, 2, 'accepted', 'أحتاجها', 7)`.execute(db);

    await migrateToLatest(db);

    expect(await db.selectFrom('donations').select(['id', 'title', 'status', 'category']).execute()).toEqual([
      { id: 1, title: 'قديمة', status: 'available', category: 'أخرى' },
    ]);
    expect(await db.selectFrom('donation_images').select(['donation_id', 'path']).execute()).toEqual([
      { donation_id: 1, path: 'donations/a.jpg' },
    ]);
    const kept = ['id', 'donation_id', 'user_id', 'status', 'message', 'created_at', 'reason'] as const;
    expect(await db.selectFrom('donation_requests').select(kept).execute()).toEqual([
      {
        id: 1,
        donation_id: 1,
        user_id: 2,
        status: 'accepted',
        message: 'أحتاجها',
        created_at: 7,
        reason: null,
      },
    ]);

    // The rebuilt table keeps its rules: one request per user and donation, cascading deletes, known states only.
    await db.updateTable('donation_requests').set({ status: 'cancelled' }).execute();
    await expect(
      sql`insert into donation_requests (donation_id, user_id, status, message, created_at) values (1, 2, 'pending', '', 8)`.execute(
        db,
      ),
    ).rejects.toThrow(/UNIQUE/);
    await expect(sql`update donation_requests set status = 'maybe'`.execute(db)).rejects.toThrow(/CHECK/);
    await expect(sql`update donations set status = 'sold'`.execute(db)).rejects.toThrow(/donations.status/);
    await db.updateTable('donations').set({ status: 'given' }).execute();
    await db.deleteFrom('donations').execute();
    expect(await db.selectFrom('donation_requests').select('id').execute()).toEqual([]);
  });
});

describe('the reports migration', () => {
  it('gives existing donations no open reports and keeps one report per person, known reasons and states only', async () => {
    await migrateTo(db, '0003_exchange');
    await sql`insert into users (name, phone, password_hash, created_at) values ('متبرع', '0911111111', 'x', 1), ('مبلغ', '0922222222', 'x', 1)`.execute(
      db,
    );
    await sql`insert into donations (user_id, title, description, number_beneficiaries, city, state, phone, created_at, approval_status)
              values (1, 'قديمة', 'وصف', 2, 'طرابلس', 'الهاني', '0911111111', 5, 'approved')`.execute(db);

    await migrateToLatest(db);

    expect(await db.selectFrom('donations').select(['id', 'open_reports']).execute()).toEqual([
      { id: 1, open_reports: 0 },
    ]);
    const insert = (reason: string, status = 'open') =>
      sql`insert into donation_reports (donation_id, user_id, reason, status, created_at) values (1, 2, ${reason}, ${status}, 9)`.execute(
        db,
      );
    await expect(insert('spam')).rejects.toThrow(/CHECK/);
    await expect(insert('fraud', 'closed')).rejects.toThrow(/CHECK/);
    await insert('fraud');
    await expect(insert('other')).rejects.toThrow(/UNIQUE/);

    // The report outlives its reporter's account; it goes with the donation.
    await db.deleteFrom('users').where('id', '=', 2).execute();
    expect(await db.selectFrom('donation_reports').select(['user_id', 'text', 'status']).execute()).toEqual([
      { user_id: null, text: '', status: 'open' },
    ]);
    await db.deleteFrom('donations').execute();
    expect(await db.selectFrom('donation_reports').select('id').execute()).toEqual([]);
  });
});
