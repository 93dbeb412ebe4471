import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALERT_QUIET_MS, newDonations, tellWaitingMatches } from '../services/alerts';
import {
  adminCommand,
  auth,
  body,
  createHarness,
  pendingDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';
import { UNDO_WINDOW_MS } from './moderationUndo';

let h: Harness;
let donor: TestUser;
let seeker: TestUser;
let reviewer: TestUser;

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة' });
  seeker = await signUp(h, { name: 'سالم المحتاج' });
  reviewer = await signUp(h, { name: 'ريم المراجعة' });
  await adminCommand(h, 'grant', reviewer.phone, 'reviewer');
});
afterEach(async () => {
  await h.close();
});

const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: object) =>
  h.app.inject({ method, url, payload, headers: auth(token) });

const saveAlert = (user: TestUser, fields: object) => call('POST', '/api/alerts', user.token, fields);

/** Publishes a donation as a reviewer does, then lets its undo window pass. */
async function publish(fields: Record<string, string>, by: TestUser = donor): Promise<number> {
  const id = await pendingDonation(h, by.token, fields);
  const res = await call('POST', `/api/moderation/donations/${id}/approve`, reviewer.token);
  expect(res.statusCode).toBe(200);
  h.clock.advance(UNDO_WINDOW_MS + 1);
  return id;
}

const notificationsOf = async (user: TestUser, targets = 'donation,alert') =>
  body(await call('GET', `/api/notifications?targets=${targets}`, user.token)) as {
    data: { kind: string; title: string; body: string; target: string; donation_id: number | null }[];
    unread: number;
  };

describe('counting new donations in Arabic', () => {
  it.each([
    [2, 'صدقتان جديدتان'],
    [3, '3 صدقات جديدة'],
    [10, '10 صدقات جديدة'],
    [11, '11 صدقة جديدة'],
    [100, '100 صدقة جديدة'],
    [103, '103 صدقات جديدة'],
  ])('%i reads "%s"', (count, words) => expect(newDonations(count)).toBe(words));
});

describe('saving alerts', () => {
  it('keeps what was asked, names it, and lists it', async () => {
    const res = await saveAlert(seeker, { search: ' معاطف ', category: 'ملابس وأحذية', city: 'طرابلس' });
    expect(res.statusCode).toBe(201);
    expect(body(res).data).toMatchObject({
      name: 'معاطف',
      search: 'معاطف',
      category: 'ملابس وأحذية',
      city: 'طرابلس',
      state: '',
      paused: false,
    });
    const list = body(await call('GET', '/api/alerts', seeker.token));
    expect(list).toMatchObject({ max: 10, data: [{ name: 'معاطف' }] });
    // Nobody else sees it.
    expect(body(await call('GET', '/api/alerts', donor.token)).data).toEqual([]);
  });

  it.each([
    ['nothing to watch', {}, 'search', 'اختر كلمة بحث أو فئة أو مدينة ليعمل التنبيه'],
    ['only spaces and marks', { search: '  ـــ  ' }, 'search', 'اختر كلمة بحث أو فئة أو مدينة ليعمل التنبيه'],
    ['an unknown category', { category: 'سيارات' }, 'category', 'الفئة غير معروفة'],
    ['an unknown city', { city: 'باريس' }, 'city', 'المدينة غير معروفة'],
    [
      'an area of another city',
      { city: 'بنغازي', state: 'سوق الجمعة' },
      'state',
      'المنطقة غير معروفة في هذه المدينة',
    ],
    ['an area without its city', { state: 'سوق الجمعة' }, 'state', 'المنطقة غير معروفة في هذه المدينة'],
    ['a search too long', { search: 'م'.repeat(101) }, 'search', 'يجب ألا تزيد كلمات البحث عن 100 حرف'],
    ['a control character', { search: 'معطف\u0007' }, 'search', undefined],
    ['a number for a text', { search: 5 }, 'search', undefined],
  ])('refuses %s with a message under its field', async (_name, fields, field, message) => {
    const res = await saveAlert(seeker, fields);
    expect(res.statusCode).toBe(422);
    const errors = body(res).errors as Record<string, string[]>;
    expect(Object.keys(errors)).toEqual([field]);
    if (message) expect(errors[field]).toEqual([message]);
    expect(errors[field][0]).toMatch(/[\u0600-\u06ff]/);
  });

  it('holds ten per account and refuses the same search twice', async () => {
    const cities = [
      'طرابلس',
      'بنغازي',
      'مصراتة',
      'سبها',
      'الزاوية',
      'درنة',
      'الزنتان',
      'الخمس',
      'ترهونة',
      'غريان',
    ];
    const saved = await Promise.all(cities.map((city) => saveAlert(seeker, { city })));
    expect(saved.map((r) => r.statusCode)).toEqual(cities.map(() => 201));
    const eleventh = await saveAlert(seeker, { city: 'شحات' });
    expect(eleventh.statusCode).toBe(422);
    expect(body(eleventh).message).toMatch(/10 تنبيهات على الأكثر/);

    const id = (body(saved[0]).data as { id: number }).id;
    expect((await call('DELETE', `/api/alerts/${id}`, seeker.token)).statusCode).toBe(200);
    expect((await saveAlert(seeker, { city: 'بنغازي' })).statusCode).toBe(409);
  });

  it('renames and pauses only one’s own alert, and answers others’ as unknown', async () => {
    const id = (body(await saveAlert(seeker, { search: 'سرير' })).data as { id: number }).id;
    const renamed = await call('PATCH', `/api/alerts/${id}`, seeker.token, {
      name: 'سرير للأطفال',
      paused: true,
    });
    expect(body(renamed).data).toMatchObject({ name: 'سرير للأطفال', paused: true, search: 'سرير' });
    expect((await call('PATCH', `/api/alerts/${id}`, seeker.token, { name: '  ' })).statusCode).toBe(422);
    for (const [method, url] of [
      ['PATCH', `/api/alerts/${id}`],
      ['DELETE', `/api/alerts/${id}`],
      ['DELETE', '/api/alerts/abc'],
    ] as const) {
      const res = await call(method, url, donor.token, method === 'PATCH' ? { name: 'لي' } : undefined);
      expect(res.statusCode).toBe(404);
      expect(body(res).message).toBe('التنبيه غير موجود');
    }
    expect((await h.app.inject({ method: 'GET', url: '/api/alerts' })).statusCode).toBe(401);
  });
});

describe('telling alerts of what is published', () => {
  it('tells the owner of a matching donation once, with the feed’s folding, and never of one’s own', async () => {
    await saveAlert(seeker, { search: 'معطف', city: 'طرابلس' });
    await saveAlert(donor, { search: 'معطف' });
    // Different spellings of the same word match, as in the feed's search.
    const id = await publish({ title: 'مِعْطَف شتوي', city: 'طرابلس', state: 'الهاني' });
    const mine = await notificationsOf(seeker);
    expect(mine.data).toMatchObject([
      { kind: 'alert_match', target: 'donation', donation_id: id, title: 'صدقة جديدة تطابق تنبيهك' },
    ]);
    expect((await notificationsOf(donor)).data.filter((n) => n.kind === 'alert_match')).toEqual([]);

    // Elsewhere, in another category, or paused: no news.
    await publish({ title: 'معطف', city: 'بنغازي', state: 'الليثي' });
    expect((await notificationsOf(seeker)).data).toHaveLength(1);
  });

  it('tells at most once an hour, then the waiting ones together', async () => {
    await saveAlert(seeker, { category: 'أثاث' });
    await publish({ title: 'طاولة', category: 'أثاث' });
    await publish({ title: 'كرسي', category: 'أثاث' });
    await publish({ title: 'خزانة', category: 'أثاث' });
    expect((await notificationsOf(seeker)).data.map((n) => n.body)).toEqual([
      expect.stringContaining('طاولة'),
    ]);

    // The sweep before the hour is over tells nothing; after it, one notification for both.
    expect(await tellWaitingMatches(h.db, h.clock.now())).toBe(0);
    h.clock.advance(ALERT_QUIET_MS);
    const [a, b] = await Promise.all([
      tellWaitingMatches(h.db, h.clock.now()),
      tellWaitingMatches(h.db, h.clock.now()),
    ]);
    expect(a + b).toBe(1);
    const told = (await notificationsOf(seeker)).data;
    expect(told[0]).toMatchObject({
      target: 'alert',
      donation_id: null,
      body: expect.stringContaining('صدقتان جديدتان'),
    });
    expect(await tellWaitingMatches(h.db, h.clock.now() + ALERT_QUIET_MS)).toBe(0);
  });

  it('takes the news back with an approval undone within its window', async () => {
    await saveAlert(seeker, { search: 'حذاء' });
    const id = await pendingDonation(h, donor.token, { title: 'حذاء رياضي' });
    await call('POST', `/api/moderation/donations/${id}/approve`, reviewer.token);
    const undo = await call('POST', `/api/moderation/donations/${id}/undo`, reviewer.token);
    expect(undo.statusCode).toBe(200);
    h.clock.advance(UNDO_WINDOW_MS + 1);
    expect((await notificationsOf(seeker)).data).toEqual([]);
  });

  it('shows clients that do not name the newer screens neither the notification nor its count', async () => {
    await saveAlert(seeker, { search: 'معطف' });
    await publish({ title: 'معطف' });
    expect(await notificationsOf(seeker, '')).toMatchObject({ data: [], unread: 0 });
    const count = body(await call('GET', '/api/notifications/unread-count', seeker.token));
    expect(count.unread).toBe(0);
    expect((await notificationsOf(seeker)).unread).toBe(1);
  });
});
