import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../adminCommands';
import { DiskPhotoStore } from '../services/photoStore';
import { createSession } from '../services/sessions';
import {
  adminCommand,
  auth,
  body,
  createHarness,
  jpeg,
  post,
  pendingDonation,
  publishedDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let donor: TestUser;
let plain: TestUser;
let reviewer: TestUser;
let admin: TestUser;

const command = (...args: string[]) => adminCommand(h, ...args);

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة' });
  plain = await signUp(h, { name: 'سالم' });
  reviewer = await signUp(h, { name: 'ريم المراجعة' });
  admin = await signUp(h, { name: 'عمر المدير' });
  await command('grant', reviewer.phone, 'reviewer');
  await command('grant', admin.phone, 'admin');
});
afterEach(async () => {
  await h.close();
});

const call = (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: object) =>
  h.app.inject({ method, url, payload, headers: token ? auth(token) : {} });

async function pending(title = 'بطانيات', token = donor.token): Promise<number> {
  return pendingDonation(h, token, { title }, [
    { name: 'a.jpg', data: await jpeg() },
    { name: 'b.jpg', data: await jpeg(50, 50, '#30c030') },
  ]);
}

const feedIds = async (token = plain.token) =>
  (body(await call('GET', '/api/donations', token)).data as { id: number }[]).map((d) => d.id);

const auditRows = async () =>
  body(await call('GET', '/api/moderation/audit', admin.token)).data as Record<string, unknown>[];

describe('who may use each moderation endpoint', () => {
  // Each endpoint with the lowest role it needs; ids are filled in per test.
  const endpoints: [
    string,
    'GET' | 'POST' | 'PUT',
    (ids: { donation: number; account: number }) => string,
    object | undefined,
    'reviewer' | 'admin',
  ][] = [
    ['me', 'GET', () => '/api/moderation/me', undefined, 'reviewer'],
    ['queue', 'GET', () => '/api/moderation/queue', undefined, 'reviewer'],
    ['approve', 'POST', (i) => `/api/moderation/donations/${i.donation}/approve`, {}, 'reviewer'],
    [
      'reject',
      'POST',
      (i) => `/api/moderation/donations/${i.donation}/reject`,
      { reason: 'الصور غير واضحة' },
      'reviewer',
    ],
    [
      'search donations',
      'GET',
      () => '/api/moderation/donations?approval_status=pending',
      undefined,
      'reviewer',
    ],
    [
      'category',
      'POST',
      (i) => `/api/moderation/donations/${i.donation}/category`,
      { category: 'طعام' },
      'reviewer',
    ],
    ['accounts', 'GET', () => '/api/moderation/accounts?search=%D9%85', undefined, 'reviewer'],
    ['account view', 'GET', (i) => `/api/moderation/accounts/${i.account}`, undefined, 'reviewer'],
    ['role', 'PUT', (i) => `/api/moderation/accounts/${i.account}/role`, { role: 'reviewer' }, 'admin'],
    [
      'suspend',
      'POST',
      (i) => `/api/moderation/accounts/${i.account}/suspend`,
      { reason: 'احتيال' },
      'admin',
    ],
    ['reinstate', 'POST', (i) => `/api/moderation/accounts/${i.account}/reinstate`, {}, 'admin'],
    ['audit log', 'GET', () => '/api/moderation/audit', undefined, 'admin'],
    ['impact figures', 'GET', () => '/api/moderation/impact', undefined, 'admin'],
  ];

  it.each(endpoints)('%s', async (_name, method, url, payload, needs) => {
    const target = await signUp(h, { name: 'حساب الهدف' });
    if (url({ donation: 0, account: 0 }).endsWith('/reinstate')) {
      await h.db.updateTable('users').set({ suspended_at: 1 }).where('id', '=', target.id).execute();
    }
    const ids = () => pending().then((donation) => ({ donation, account: target.id }));

    expect((await call(method, url(await ids()), undefined, payload)).statusCode).toBe(401);
    const refused = await call(method, url(await ids()), plain.token, payload);
    expect([refused.statusCode, body(refused).message]).toEqual([403, 'ليس لديك صلاحية الوصول']);

    const asReviewer = await call(method, url(await ids()), reviewer.token, payload);
    if (needs === 'admin') {
      expect([asReviewer.statusCode, body(asReviewer).message]).toEqual([
        403,
        'هذا الإجراء متاح للمديرين فقط',
      ]);
    } else {
      expect(asReviewer.statusCode, asReviewer.body).toBe(200);
    }
    const asAdmin = await call(method, url(await ids()), admin.token, payload);
    expect(asAdmin.statusCode, asAdmin.body).toBe(200);

    // A suspended reviewer: its sessions are gone, and a session it still held would be refused too.
    const res = await call('POST', `/api/moderation/accounts/${reviewer.id}/suspend`, admin.token, {});
    expect(res.statusCode).toBe(200);
    expect((await call(method, url(await ids()), reviewer.token, payload)).statusCode).toBe(401);
    const kept = await createSession(h.db, h.clock, reviewer.id);
    const stale = await call(method, url(await ids()), kept, payload);
    expect([stale.statusCode, body(stale).message]).toEqual([403, 'تم إيقاف الحساب']);
  });

  it('answers 404 for unknown or malformed ids and 422 for a missing reason', async () => {
    for (const url of ['/api/moderation/donations/999/approve', '/api/moderation/donations/abc/approve']) {
      expect((await call('POST', url, reviewer.token, {})).statusCode).toBe(404);
    }
    expect((await call('GET', '/api/moderation/accounts/999', reviewer.token)).statusCode).toBe(404);
    const id = await pending();
    const noReason = await call('POST', `/api/moderation/donations/${id}/reject`, reviewer.token, {
      reason: '  ',
    });
    expect([noReason.statusCode, body(noReason).errors]).toEqual([422, { reason: ['سبب الرفض مطلوب'] }]);
    const long = await call('POST', `/api/moderation/donations/${id}/reject`, reviewer.token, {
      reason: 'ا'.repeat(301),
    });
    expect(long.statusCode).toBe(422);
    const badRole = await call('PUT', `/api/moderation/accounts/${plain.id}/role`, admin.token, {
      role: 'owner',
    });
    expect(badRole.statusCode).toBe(422);
  });

  it('keeps an admin from demoting or suspending themselves', async () => {
    for (const [method, url] of [
      ['PUT', `/api/moderation/accounts/${admin.id}/role`],
      ['POST', `/api/moderation/accounts/${admin.id}/suspend`],
    ] as const) {
      const res = await call(method, url, admin.token, { role: null });
      expect(res.statusCode).toBe(409);
    }
    expect((await call('GET', '/api/moderation/me', admin.token)).statusCode).toBe(200);
  });
});

describe('the review queue', () => {
  it('lists pending donations oldest first with photos, numbers and the donor with their record', async () => {
    const older = await publishedDonation(h, donor.token, { title: 'قديمة' });
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected', rejection_reason: 'x' })
      .where('id', '=', older)
      .execute();
    h.clock.advance(60_000);
    const first = await pending('أولى');
    h.clock.advance(60_000);
    const second = await pending('ثانية', plain.token);

    const res = await call('GET', '/api/moderation/queue', reviewer.token);
    const queue = body(res) as { total: number; data: any[] };
    expect(queue.total).toBe(2);
    expect(queue.data.map((d) => d.id)).toEqual([first, second]);
    expect(queue.data[0]).toMatchObject({
      title: 'أولى',
      city: 'طرابلس',
      state: 'سوق الجمعة',
      Number_beneficiaries: 3,
      phoen: '0912345678',
      approval_status: 'pending',
      donor: {
        id: donor.id,
        name: 'منى المتبرعة',
        phone: donor.phone,
        created_at: '2025-05-12T09:00:00.000000Z',
        earlier: { approved: 0, rejected: 1, pending: 0 },
      },
    });
    expect(queue.data[0].images).toHaveLength(2);
    const photo = await h.app.inject({ url: `/storage/${queue.data[0].images[0].image_path}` });
    expect(photo.statusCode).toBe(200);
  });

  it('publishes into the feed and rejects with the reason the donor sees', async () => {
    const a = await pending('أ');
    const b = await pending('ب');
    const approved = await call('POST', `/api/moderation/donations/${a}/approve`, reviewer.token, {});
    expect(body(approved)).toMatchObject({ message: 'تم نشر الصدقة', data: { approval_status: 'approved' } });
    await call('POST', `/api/moderation/donations/${b}/reject`, reviewer.token, {
      reason: ' الصور غير واضحة ',
    });
    expect(await feedIds()).toEqual([a]);
    const mine = body(await call('GET', '/api/my-donation', donor.token)) as unknown as any[];
    expect(mine.find((d) => d.id === b)).toMatchObject({
      approval_status: 'rejected',
      rejection_reason: 'الصور غير واضحة',
    });
    const queue = body(await call('GET', '/api/moderation/queue', reviewer.token));
    expect(queue.total).toBe(0);
  });

  it('lets only the first of two racing decisions through; the second learns who decided', async () => {
    const second = await signUp(h, { name: 'خالد المراجع' });
    await command('grant', second.phone, 'reviewer');
    for (let round = 0; round < 5; round++) {
      const id = await pending(`سباق ${round}`);
      const answers = await Promise.all([
        call('POST', `/api/moderation/donations/${id}/approve`, reviewer.token, {}),
        call('POST', `/api/moderation/donations/${id}/reject`, second.token, { reason: 'المحتوى غير مناسب' }),
      ]);
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([200, 409]);
      const winner = answers.findIndex((a) => a.statusCode === 200);
      const loser = body(answers[1 - winner]);
      const winnerName = winner === 0 ? 'ريم المراجعة' : 'خالد المراجع';
      expect(loser.message).toBe(`تمت مراجعة هذه الصدقة من قبل ${winnerName}`);
      expect(loser.reviewed_by).toBe(winnerName);
      const stored = await h.db
        .selectFrom('donations')
        .select('approval_status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.approval_status).toBe(winner === 0 ? 'approved' : 'rejected');
      const decisions = await h.db
        .selectFrom('audit_log')
        .selectAll()
        .where('donation_id', '=', id)
        .execute();
      expect(decisions).toHaveLength(1);
    }
    // A later try on a decided donation is refused the same way, also after the command decided it.
    const id = await pending();
    await command('approve', String(id));
    const late = await call('POST', `/api/moderation/donations/${id}/reject`, reviewer.token, {
      reason: 'x',
    });
    expect([late.statusCode, body(late).message]).toEqual([
      409,
      'تمت مراجعة هذه الصدقة من قبل admin command',
    ]);
  });
});

describe('correcting a category', () => {
  const setCategory = (id: number | string, payload: unknown, token = reviewer.token) =>
    h.app.inject({
      method: 'POST',
      url: `/api/moderation/donations/${id}/category`,
      payload: payload as object,
      headers: auth(token),
    });
  const categoryOf = async (id: number) =>
    (await h.db.selectFrom('donations').select('category').where('id', '=', id).executeTakeFirstOrThrow())
      .category;

  it('files a donation, pending or published, under the new category, logs from what to what, and the feed filter follows', async () => {
    const waiting = await pending('كنبة');
    const res = await setCategory(waiting, { category: 'أثاث' });
    expect(res.statusCode).toBe(200);
    expect(body(res)).toMatchObject({
      message: 'تم تغيير الفئة',
      data: { id: waiting, category: 'أثاث', approval_status: 'pending' },
    });
    const queue = body(await call('GET', '/api/moderation/queue', reviewer.token)) as { data: any[] };
    expect(queue.data[0]).toMatchObject({ id: waiting, category: 'أثاث' });

    const shown = await publishedDonation(h, donor.token, { title: 'حليب أطفال' });
    expect((await setCategory(shown, { category: 'طعام' }, admin.token)).statusCode).toBe(200);
    const food = body(
      await call('GET', `/api/donations?category=${encodeURIComponent('طعام')}`, plain.token),
    );
    expect((food.data as { id: number }[]).map((d) => d.id)).toEqual([shown]);
    // The approval stands: only what it is filed under changed.
    expect(await feedIds()).toEqual([shown]);

    // The same category again changes nothing and logs nothing.
    const same = await setCategory(shown, { category: 'طعام' });
    expect([same.statusCode, body(same).message]).toEqual([200, 'الفئة لم تتغير']);

    const rows = await auditRows();
    expect(rows.filter((r) => r.action === 'set_category')).toMatchObject([
      {
        actor_name: 'عمر المدير',
        donation_id: shown,
        donation_title: 'حليب أطفال',
        reason: 'من «أخرى» إلى «طعام»',
      },
      {
        actor_name: 'ريم المراجعة',
        donation_id: waiting,
        donation_title: 'كنبة',
        reason: 'من «أخرى» إلى «أثاث»',
      },
    ]);
  });

  it.each<[string, unknown]>([
    ['an unknown category', { category: 'سيارات' }],
    ['a spelling variant', { category: 'اخرى' }],
    ['padding around a known one', { category: ' طعام ' }],
    ['a number', { category: 3 }],
    ['null', { category: null }],
    ['no category', {}],
  ])('refuses %s with 422 and keeps the category', async (_case, payload) => {
    const id = await pending();
    const res = await setCategory(id, payload);
    expect([res.statusCode, body(res).errors]).toEqual([422, { category: ['الفئة غير معروفة'] }]);
    expect(await categoryOf(id)).toBe('أخرى');
    expect((await auditRows()).some((r) => r.action === 'set_category')).toBe(false);
  });

  it('answers 404 for an unknown or malformed donation and 400 for a body that is not an object', async () => {
    for (const id of [999, 'abc', '1e3']) {
      expect((await setCategory(id, { category: 'طعام' })).statusCode).toBe(404);
    }
    const id = await pending();
    expect((await setCategory(id, ['طعام'])).statusCode).toBe(400);
    expect(await categoryOf(id)).toBe('أخرى');
  });
});

describe('searching donations and accounts', () => {
  it('filters all donations by review state and by text in title, description or donor name', async () => {
    const blankets = await pending('بطانيات صوفية');
    const coats = await pending('معاطف');
    await call('POST', `/api/moderation/donations/${coats}/approve`, reviewer.token, {});
    const search = async (query: string) =>
      (
        body(await call('GET', `/api/moderation/donations?${query}`, reviewer.token)).data as { id: number }[]
      ).map((d) => d.id);
    expect(await search('')).toEqual([coats, blankets]);
    expect(await search('approval_status=pending')).toEqual([blankets]);
    expect(await search('approval_status=approved')).toEqual([coats]);
    expect(await search(`search=${encodeURIComponent('صوفية')}`)).toEqual([blankets]);
    expect(await search(`search=${encodeURIComponent('منى')}&approval_status=approved`)).toEqual([coats]);
    expect(await search(`search=${encodeURIComponent('%')}`)).toEqual([]);
    expect(await search(`search=${coats}`)).toEqual([coats]);
    const bad = await call('GET', '/api/moderation/donations?approval_status=lost', reviewer.token);
    expect(bad.statusCode).toBe(422);
  });

  it('finds accounts by name or number and shows one with its donations', async () => {
    const id = await pending();
    const found = body(await call('GET', `/api/moderation/accounts?search=${donor.phone}`, reviewer.token));
    expect((found.data as { id: number }[]).map((a) => a.id)).toEqual([donor.id]);
    const view = body(await call('GET', `/api/moderation/accounts/${donor.id}`, reviewer.token)).data as any;
    expect(view).toMatchObject({ name: 'منى المتبرعة', role: null, suspended_at: null, verified: true });
    expect(view.donations.map((d: { id: number }) => d.id)).toEqual([id]);
    expect(view).not.toHaveProperty('password_hash');
  });
});

describe('suspending an account', () => {
  it('ends its sessions, takes its donations out of the feed, refuses its sign-in, and reinstating undoes it', async () => {
    const published = await publishedDonation(h, donor.token);
    expect(await feedIds()).toEqual([published]);

    const res = await call('POST', `/api/moderation/accounts/${donor.id}/suspend`, admin.token, {
      reason: 'احتيال',
    });
    expect(body(res)).toMatchObject({
      message: 'تم إيقاف الحساب',
      data: { suspended_at: '2025-05-12T09:00:00.000000Z' },
    });
    expect((await call('GET', '/api/my-donation', donor.token)).statusCode).toBe(401);
    expect(await feedIds()).toEqual([]);
    const login = await post(h, '/api/login', { phone: donor.phone, password: donor.password });
    expect([login.statusCode, body(login)]).toEqual([
      403,
      { message: 'تم إيقاف الحساب', needs_verification: false },
    ]);
    // The wrong password still gets the ordinary answer: suspension is told only to the owner.
    const wrong = await post(h, '/api/login', { phone: donor.phone, password: 'not-the-password' });
    expect(wrong.statusCode).toBe(401);
    expect(
      (await call('POST', `/api/moderation/accounts/${donor.id}/suspend`, admin.token, {})).statusCode,
    ).toBe(409);

    const back = await call('POST', `/api/moderation/accounts/${donor.id}/reinstate`, admin.token, {});
    expect(back.statusCode).toBe(200);
    expect(await feedIds()).toEqual([published]);
    expect((await post(h, '/api/login', { phone: donor.phone, password: donor.password })).statusCode).toBe(
      200,
    );
  });

  it('grants and revokes roles from the console', async () => {
    await call('PUT', `/api/moderation/accounts/${plain.id}/role`, admin.token, { role: 'reviewer' });
    expect((await call('GET', '/api/moderation/queue', plain.token)).statusCode).toBe(200);
    await call('PUT', `/api/moderation/accounts/${plain.id}/role`, admin.token, { role: null });
    expect((await call('GET', '/api/moderation/queue', plain.token)).statusCode).toBe(403);
  });
});

describe('the audit log', () => {
  it('records every action with who, what, when and why, from the console and the command, and keeps it when accounts go', async () => {
    const a = await pending('أ');
    const b = await pending('ب');
    await call('POST', `/api/moderation/donations/${a}/approve`, reviewer.token, {});
    h.clock.advance(1000);
    await call('POST', `/api/moderation/donations/${b}/reject`, reviewer.token, {
      reason: 'الصور غير واضحة',
    });
    h.clock.advance(1000);
    await command('reject', String(a), 'معلومات', 'الاتصال', 'غير', 'صحيحة');
    h.clock.advance(1000);
    await call('POST', `/api/moderation/accounts/${donor.id}/suspend`, admin.token, { reason: 'احتيال' });
    await call('POST', `/api/moderation/accounts/${donor.id}/reinstate`, admin.token, {});
    await call('PUT', `/api/moderation/accounts/${plain.id}/role`, admin.token, { role: 'admin' });

    // The reviewer deletes their account; their decisions stay in the log under their name.
    const gone = await h.app.inject({
      method: 'DELETE',
      url: '/api/delete-account',
      payload: { password: reviewer.password },
      headers: auth(reviewer.token),
    });
    expect(gone.statusCode).toBe(200);

    const rows = await auditRows();
    const summary = rows.map((r) => [
      r.action,
      r.actor_name,
      r.donation_id ?? r.account_id,
      r.reason || r.role,
    ]);
    expect(summary).toEqual([
      ['grant', 'عمر المدير', plain.id, 'admin'],
      ['reinstate', 'عمر المدير', donor.id, null],
      ['suspend', 'عمر المدير', donor.id, 'احتيال'],
      ['reject', 'admin command', a, 'معلومات الاتصال غير صحيحة'],
      ['reject', 'ريم المراجعة', b, 'الصور غير واضحة'],
      ['approve', 'ريم المراجعة', a, null],
      ['grant', 'admin command', admin.id, 'admin'],
      ['grant', 'admin command', reviewer.id, 'reviewer'],
    ]);
    expect(rows[4]).toMatchObject({
      actor_phone: reviewer.phone,
      donation_title: 'ب',
      at: '2025-05-12T09:00:01.000000Z',
    });
  });
});

describe('serving the console', () => {
  it('serves its own page and bundle at /moderation/, with the page for any of its addresses', async () => {
    const dir = fs.mkdtempSync(path.join(h.dataDir, 'console-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc.js'), 'console.log(1)');
    const served = await createHarness({ moderationDir: dir });
    try {
      const page = await served.app.inject({ url: '/moderation/', headers: { accept: 'text/html' } });
      expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>console</title>']);
      const deep = await served.app.inject({ url: '/moderation/queue', headers: { accept: 'text/html' } });
      expect([deep.statusCode, deep.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      expect(deep.body).toContain('console');
      const script = await served.app.inject({ url: '/moderation/assets/main-abc.js' });
      expect(script.headers['cache-control']).toContain('immutable');
      const bare = await served.app.inject({ url: '/moderation' });
      expect([bare.statusCode, bare.headers.location]).toEqual([302, '/moderation/']);
      const missing = await served.app.inject({ url: '/moderation/assets/none.js' });
      expect(missing.statusCode).toBe(404);
    } finally {
      await served.close();
    }
  });
});

describe('roles from the admin command', () => {
  const printed: string[] = [];
  const run = (...args: string[]) =>
    runAdmin(args, {
      db: h.db,
      photos: new DiskPhotoStore(h.config.storageDir),
      clock: h.clock,
      print: (line) => printed.push(line),
    });

  it('grants, changes and revokes a role, saying what it did', async () => {
    await run('grant', plain.phone, 'reviewer');
    await run('grant', plain.phone, 'admin');
    await run('revoke', plain.phone);
    await run('revoke', plain.phone);
    expect(printed.slice(-4)).toEqual([
      `Account #${plain.id} سالم (${plain.phone}) is now reviewer.`,
      `Account #${plain.id} سالم (${plain.phone}) is now admin (was reviewer).`,
      `Account #${plain.id} سالم (${plain.phone}) is no longer admin.`,
      `Account #${plain.id} سالم (${plain.phone}) has no role; nothing was changed.`,
    ]);
    expect((await call('GET', '/api/moderation/me', plain.token)).statusCode).toBe(403);
  });

  it.each([
    [['grant'], /Missing phone number/],
    [['grant', 'abc', 'admin'], /"abc" is not a phone number/],
    [['grant', '0999999999', 'admin'], /no account with the number 0999999999/],
    [['grant', '__PHONE__', 'owner'], /"owner" is not a role/],
    [['grant', '__PHONE__'], /Missing role/],
    [['revoke'], /Missing phone number/],
  ])('refuses %j with a clear message', async (args, message) => {
    await expect(run(...args.map((a) => (a === '__PHONE__' ? plain.phone : a)))).rejects.toThrow(message);
  });
});

describe('numbers written another way', () => {
  it('find the same account in grant, revoke and the account search', async () => {
    const international = `+218${plain.phone.slice(1)}`;
    await command('grant', international, 'reviewer');
    const granted = await h.db
      .selectFrom('users')
      .select('role')
      .where('id', '=', plain.id)
      .executeTakeFirst();
    expect(granted?.role).toBe('reviewer');
    const found = body(
      await call(
        'GET',
        `/api/moderation/accounts?search=${encodeURIComponent(international)}`,
        reviewer.token,
      ),
    ) as { data: { id: number }[] };
    expect(found.data.map((a) => a.id)).toEqual([plain.id]);
    await command('revoke', international);
    const revoked = await h.db
      .selectFrom('users')
      .select('role')
      .where('id', '=', plain.id)
      .executeTakeFirst();
    expect(revoked?.role).toBeNull();
  });
});
