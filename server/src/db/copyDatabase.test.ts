import { spawn } from 'node:child_process';
import path from 'node:path';
import { normalizeArabicForSearch } from '@zubaro/shared';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHarness,
  createTestDatabase,
  post,
  publishedDonation,
  requestDonation,
  signUp,
  TEST_DATABASE_URL,
  type Harness,
  type TestDatabase,
  validDonation,
} from '../testHarness';
import { DatabasePhotoStore } from '../services/photoStore';

const serverDir = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

function admin(args: string[], env: Record<string, string>) {
  const child = spawn(tsx, [path.join(serverDir, 'src', 'admin.ts'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

describe.skipIf(!TEST_DATABASE_URL)('npm run admin -- copy-to-postgres', () => {
  let h: Harness;
  let target: TestDatabase;
  beforeEach(async () => {
    h = await createHarness({ sqliteFile: true });
    target = await createTestDatabase();
  });
  afterEach(async () => {
    await h.close();
    await target.drop();
  });

  it('copies every row with its id and the photos, continues the ids, and refuses to copy twice', async () => {
    const donor = await signUp(h);
    const asker = await signUp(h);
    // A gap in the ids, which the copy must keep.
    await signUp(h);
    await h.db
      .deleteFrom('users')
      .where('id', '=', asker.id + 1)
      .execute();
    const donationId = await publishedDonation(h, donor.token);
    await publishedDonation(h, donor.token, { title: 'أحذية' });
    expect(
      (await post(h, '/api/donation-requests', { donation_id: donationId }, asker.token)).statusCode,
    ).toBe(201);
    await post(h, '/api/login', { phone: asker.phone, password: 'wrong-password' });

    const env = { DATA_DIR: h.dataDir, DATABASE_URL: target.url };
    const copied = await admin(['copy-to-postgres'], env);
    expect(copied.stderr).toBe('');
    expect(copied.code).toBe(0);
    expect(copied.stdout).toContain('users: 2 row(s)');
    expect(copied.stdout).toContain('donations: 2 row(s)');
    expect(copied.stdout).toContain('donation_requests: 1 row(s)');
    expect(copied.stdout).toContain('photos from the data folder: 2');

    for (const table of [
      'users',
      'sessions',
      'donations',
      'donation_images',
      'donation_requests',
      'rate_events',
    ] as const) {
      const from = await h.db.selectFrom(table).selectAll().orderBy('id').execute();
      const to = await target.db.selectFrom(table).selectAll().orderBy('id').execute();
      // PostgreSQL keeps the search forms of donations in generated columns of its own.
      if (table === 'donations') {
        for (const row of to as Record<string, unknown>[]) {
          expect([row.search_title, row.search_description]).toEqual([
            normalizeArabicForSearch(String(row.title)),
            normalizeArabicForSearch(String(row.description)),
          ]);
          delete row.search_title;
          delete row.search_description;
        }
      }
      expect(to, table).toEqual(from);
    }
    const photos = new DatabasePhotoStore(target.db);
    for (const image of await h.db.selectFrom('donation_images').select('path').execute()) {
      expect((await photos.read(image.path))!.equals((await h.photos.read(image.path))!)).toBe(true);
    }
    const next = await target.db
      .insertInto('users')
      .values({
        name: 'new',
        phone: '0911111111',
        password_hash: 'x',
        phone_verified_at: null,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBeGreaterThan(asker.id + 1);

    const again = await admin(['copy-to-postgres'], env);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already holds data');
    expect(await target.db.selectFrom('donations').select('id').execute()).toHaveLength(2);
  });

  it('mends the text PostgreSQL cannot hold, leaves out the rows it refuses and copies the rest', async () => {
    const donor = await signUp(h);
    const asker = await signUp(h);
    const mended = await publishedDonation(h, donor.token, { title: 'ملابس' });
    const broken = await publishedDonation(h, donor.token, { title: 'أحذية' });
    const kept = await publishedDonation(h, donor.token, { title: 'كتب' });
    const request = await requestDonation(h, asker.token, broken);
    // What an older build let into the SQLite file: NULs, and a count that is text.
    await h.db.updateTable('users').set({ name: 'سا\u0000لم' }).where('id', '=', asker.id).execute();
    await h.db
      .updateTable('donations')
      .set({ title: 'ملا\u0000بس', description: '\u0000وصف' })
      .where('id', '=', mended)
      .execute();
    await sql`update donations set number_beneficiaries = 'ثلاثة' where id = ${broken}`.execute(h.db);

    const copied = await admin(['copy-to-postgres'], { DATA_DIR: h.dataDir, DATABASE_URL: target.url });
    expect(copied.stderr).toBe('');
    expect(copied.code).toBe(0);
    expect(copied.stdout).toContain(`Cleaned: users id ${asker.id} (name)`);
    expect(copied.stdout).toContain(`Cleaned: donations id ${mended} (title, description)`);
    expect(copied.stdout).toMatch(
      new RegExp(`Warning: not copied, refused by PostgreSQL: donations id ${broken}: .*\\(22P02\\)`),
    );
    // Its photo, its request and what was told of it go with it; nothing of the values is printed.
    expect(copied.stdout).toContain(`refused by PostgreSQL: donation_requests id ${request}:`);
    expect(copied.stdout).toMatch(/refused by PostgreSQL: notifications id \d+:/);
    expect(copied.stdout).toMatch(/refused by PostgreSQL: donation_images id \d+:/);
    expect(copied.stdout).not.toContain('ثلاثة');
    expect(copied.stdout).toContain('donations: 2 row(s)');

    const users = await target.db.selectFrom('users').select(['id', 'name']).orderBy('id').execute();
    expect(users.map((u) => u.name)).toEqual(['مستخدم تجريبي', 'سالم']);
    const donations = await target.db
      .selectFrom('donations')
      .select(['id', 'title', 'description'])
      .orderBy('id')
      .execute();
    expect(donations).toEqual([
      { id: mended, title: 'ملابس', description: 'وصف' },
      { id: kept, title: 'كتب', description: validDonation.description },
    ]);
    expect(await target.db.selectFrom('donation_images').select('donation_id').execute()).toHaveLength(2);
  });

  it.each([
    [{ DATABASE_URL: '' }, 'Set DATABASE_URL'],
    [{ DATA_DIR: '/nonexistent/zubaro' }, 'There is no SQLite database'],
  ])('refuses %j with a clear message', async (override, message) => {
    const result = await admin(['copy-to-postgres'], {
      DATA_DIR: h.dataDir,
      DATABASE_URL: target.url,
      ...override,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });
});
