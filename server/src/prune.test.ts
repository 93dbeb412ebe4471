/*
 * Tests the prune command against a real harness, and the migrations against a database of their
 * own. The prune tests create rows and photo files, age them, run the command through runAdmin and
 * compare what is left. Two clocks matter here: database rows are aged with the harness clock,
 * while photo files carry real file times and are aged with utimes. The migration test stops at
 * the first schema, inserts old-style rows, then migrates the rest of the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './adminCommands';
import { openDatabase, type Db } from './db/database';
import { migrateTo, migrateToLatest } from './db/migrations';
import { DiskPhotoStore } from './services/photoStore';
import {
  auth,
  createHarness,
  jpeg,
  multipart,
  newPhone,
  post,
  publishedDonation,
  signUp,
  storedFiles,
  uploadDonation,
  type Harness,
} from './testHarness';

const DAY = 24 * 3600 * 1000;

describe('prune', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await createHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('removes ended sessions, spent codes, stale sign-ups and orphan photos, and keeps what is live', async () => {
    const idle = await signUp(h);
    const stale = newPhone();
    await post(h, '/api/register', { name: 'Never confirmed', phone: stale, password: 'secret1' });
    // Everything created above is 91 days old when the prune runs; everything below is new.
    h.clock.advance(91 * DAY);
    const active = await signUp(h);
    const fresh = newPhone();
    await post(h, '/api/register', { name: 'Just now', phone: fresh, password: 'secret1' });
    expect((await uploadDonation(h, active.token)).statusCode).toBe(201);
    // Taken before the two planted files, so it holds only what the real upload stored.
    const kept = storedFiles(h);
    const orphan = path.join(h.config.storageDir, 'donations', `${'a'.repeat(32)}.jpg`);
    fs.writeFileSync(orphan, 'left by a crash');
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    // File times follow the real clock, not the harness one, so the orphan is dated two hours back
    // by hand. The next file has no row either but keeps its fresh time, and that difference is
    // what spares it.
    fs.utimesSync(orphan, old, old);
    const uploading = path.join(h.config.storageDir, 'donations', `${'b'.repeat(32)}.jpg`);
    fs.writeFileSync(uploading, 'rows not written yet');

    const printed: string[] = [];
    await runAdmin(['prune'], {
      db: h.db,
      photos: new DiskPhotoStore(h.config.storageDir),
      clock: h.clock,
      print: (line) => printed.push(line),
    });
    expect(printed.join('\n')).toMatch(/1 stale unconfirmed registration/);

    const phones = (await h.db.selectFrom('users').select('phone').execute()).map((u) => u.phone);
    // The idle user keeps the account and loses only the session; the sign-up that was never
    // confirmed loses its row. Both sides are sorted because the query sets no order.
    expect(phones.sort()).toEqual([idle.phone, active.phone, fresh].sort());
    const sessionsOf = async (userId: number) =>
      (await h.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).length;
    expect(await sessionsOf(idle.id)).toBe(0);
    expect(await sessionsOf(active.id)).toBe(1);
    expect(storedFiles(h).sort()).toEqual([...kept, path.basename(uploading)].sort());
    // The surviving session must still work for a request, not merely exist as a row.
    const feed = await h.app.inject({ url: '/api/my-donation', headers: auth(active.token) });
    expect(feed.statusCode).toBe(200);
  });

  it('keeps a photo added in a correction while it waits for review, and drops it once turned down', async () => {
    const donor = await signUp(h);
    const reviewer = await signUp(h);
    await runAdmin(['grant', reviewer.phone, 'reviewer'], {
      db: h.db,
      photos: h.photos,
      clock: h.clock,
      print: () => {},
    });
    const id = await publishedDonation(h, donor.token);
    const [shown] = (
      await h.db.selectFrom('donation_images').select('id').where('donation_id', '=', id).execute()
    ).map((r) => r.id);
    // Only .jpg names are compared, so stored files of other types cannot disturb the before and
    // after lists.
    const jpgs = () => storedFiles(h).filter((name) => name.endsWith('.jpg'));
    const before = jpgs();
    // The order names the existing photo by its id, then +0 for the one file sent along.
    const { payload, headers } = await multipart({ order: `${shown},+0` }, [
      { name: 'n.jpg', data: await jpeg() },
    ]);
    const sent = await h.app.inject({
      method: 'PUT',
      url: `/api/donations/${id}/photos`,
      payload,
      headers: { ...headers, ...auth(donor.token) },
    });
    expect(sent.statusCode, sent.body).toBe(200);
    const [added] = jpgs().filter((name) => !before.includes(name));
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    // Backdated like the orphan in the test above, so the file's young age cannot be what keeps
    // it.
    fs.utimesSync(path.join(h.config.storageDir, 'donations', added), old, old);
    const prune = () =>
      runAdmin(['prune'], {
        db: h.db,
        photos: new DiskPhotoStore(h.config.storageDir),
        clock: h.clock,
        print: () => {},
      });

    // The file is equally old in both runs; only the rejection between them changes, so the
    // pending edit is what protected it.
    await prune();
    expect(jpgs()).toContain(added);
    const [edit] = await h.db.selectFrom('donation_edits').select('id').execute();
    await post(h, `/api/moderation/edits/${edit.id}/reject`, { reason: 'الصورة غير واضحة' }, reviewer.token);
    await prune();
    expect(jpgs()).not.toContain(added);
    // The donation's own photos must outlive the rejected correction.
    expect(jpgs().sort()).toEqual(before.sort());
  });

  it('keeps the SMS log for 90 days', async () => {
    // Ages a row by the harness clock and puts the age in phone_tail, so 89 days becomes '089' and
    // the survivor can be recognised.
    const row = (daysAgo: number) => ({
      purpose: 'verify' as const,
      phone_tail: String(daysAgo).padStart(3, '0'),
      transport: 'http',
      gateway: 'primary',
      status: 'sent' as const,
      attempts: 1,
      provider_message_id: null,
      error: null,
      created_at: h.clock.now() - daysAgo * DAY,
      updated_at: h.clock.now(),
      reported_at: null,
    });
    await h.db
      .insertInto('sms_messages')
      .values([row(91), row(89)])
      .execute();
    const printed: string[] = [];
    await runAdmin(['prune'], { db: h.db, photos: h.photos, clock: h.clock, print: (l) => printed.push(l) });
    expect(printed.join('\n')).toMatch(/1 SMS log row/);
    expect(await h.db.selectFrom('sms_messages').select('phone_tail').execute()).toEqual([
      { phone_tail: '089' },
    ]);
  });
});

describe('migration of stored numbers', () => {
  // Opened inside the test rather than by a harness, so it has to be closed here.
  let db: Db;
  afterEach(async () => {
    await db.destroy();
  });

  it('gives every number its canonical form and one account per phone', async () => {
    db = openDatabase(':memory:');
    // Stopping at the first schema lets spellings be stored that the later migrations are expected
    // to rewrite.
    await migrateTo(db, '0001_initial');
    const user = (phone: string, verifiedAt: number | null, id: number) => ({
      id,
      name: `user ${id}`,
      phone,
      password_hash: 'x',
      phone_verified_at: verifiedAt,
      created_at: 1,
    });
    await db
      .insertInto('users')
      .values([
        user('+218912000001', 5, 1), // confirmed, the only account of its phone
        user('0912000002', null, 2), // unconfirmed spelling of a confirmed account's phone: dropped
        user('00218912000002', 7, 3),
        user('0912000003', 9, 4), // two confirmed accounts: the one holding the canonical form keeps it
        user('+218912000003', 8, 5),
        user('٠٩١٢٠٠٠٠٠٤', null, 6),
      ])
      .execute();
    // Gives only created_at, so the last_used_at checked at the end has to come from the
    // migration.
    await sql`insert into sessions (user_id, token_hash, created_at) values (1, 'h', 42)`.execute(db);
    await migrateToLatest(db);

    const rows = await db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
    // Prefixes +218 and 00218 both become a leading 0, and Arabic-Indic digits become ASCII ones.
    // Account 5 keeps its old spelling because account 4 already holds 0912000003, even though 5
    // was confirmed earlier (8 against 9).
    expect(rows).toEqual([
      { id: 1, phone: '0912000001' },
      { id: 3, phone: '0912000002' },
      { id: 4, phone: '0912000003' },
      { id: 5, phone: '+218912000003' },
      { id: 6, phone: '0912000004' },
    ]);
    const session = await db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    // The 42 is the session's created_at, carried over as its last use.
    expect(session.last_used_at).toBe(42);
  });
});
