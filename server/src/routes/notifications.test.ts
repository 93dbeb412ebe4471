/*
 * Checks which notifications each action writes, how their owner lists, counts and reads them, and
 * how push subscriptions are stored, moved and removed. The first group notes the highest
 * notification id, runs an action, and compares the rows written after that id, read straight from
 * the table. The second group goes through the API, where a notice about a reviewer's decision
 * stays hidden until the undo window has passed. Harness and users are recreated before each test,
 * and the helpers read those shared variables when called. Time is moved by advancing the harness
 * clock, so exact timestamps can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../adminCommands';
import { notify } from '../services/notifications';
import { endSessions } from '../services/sessions';
import {
  auth,
  body,
  createHarness,
  post,
  pendingDonation as pending,
  publishedDonation,
  requestDonation as request,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';
import { UNDO_WINDOW_MS } from './moderationUndo';

let h: Harness;
let donor: TestUser;
let asker: TestUser;
let other: TestUser;
let stranger: TestUser;
let reviewer: TestUser;

/**
 * Runs the admin command in this process against the harness's own database and clock, with its
 * printed output discarded.
 */
const command = (...args: string[]) =>
  runAdmin(args, { db: h.db, photos: h.photos, clock: h.clock, print: () => {} });

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة', phone: '0911111111' });
  asker = await signUp(h, { name: 'سالم', phone: '0922222222' });
  other = await signUp(h, { name: 'خديجة', phone: '0933333333' });
  stranger = await signUp(h, { name: 'غريب' });
  reviewer = await signUp(h, { name: 'ريم المراجعة' });
  await command('grant', reviewer.phone, 'reviewer');
});
afterEach(async () => {
  await h.close();
});

const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token?: string, payload?: object) =>
  h.app.inject({ method, url, payload, headers: token ? auth(token) : {} });

const requestDonation = (user: TestUser, donationId: number) => request(h, user.token, donationId);
const pendingDonation = (title: string) => pending(h, donor.token, { title });

async function lastId(): Promise<number> {
  const row = await h.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  // The maximum over an empty table is null, which becomes 0, so since(0) then covers every row.
  return Number(row?.id ?? 0);
}

/** The notifications written after the given id, as "who: kind" plus their texts. */
async function since(id: number) {
  // Built on each call because the users are new for each test. A recipient outside these five
  // would show as undefined in the label.
  const names = new Map([donor, asker, other, stranger, reviewer].map((u) => [u.id, u.name]));
  // Reads the table and not the API, so notices still held back from the donor are included.
  const rows = await h.db
    .selectFrom('notifications')
    .selectAll()
    .where('id', '>', id)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ to: `${names.get(r.user_id)}: ${r.kind}`, ...r }));
}

describe('who is told what', () => {
  interface Case {
    name: string;
    /** Runs the action on a published donation titled "ملابس شتوية" with a pending request of each asker. */
    act: (ids: { donation: number; askerRequest: number; otherRequest: number }) => Promise<unknown>;
    expected: { to: string; target: string; title: string; body: RegExp }[];
  }
  // The array is built while tests are collected, before beforeEach has assigned any user. Names
  // must therefore be literal strings here, and users may appear only inside act, which runs
  // later.
  const cases: Case[] = [
    {
      name: 'a new request tells the donor',
      // Resolves to the new request's id, a number, so the shared status check does not apply to
      // this case.
      act: async ({ donation }) => requestDonation(stranger, donation),
      expected: [
        {
          to: 'منى المتبرعة: request_created',
          target: 'donation-requests',
          title: 'طلب جديد على صدقتك',
          body: /^طلب غريب صدقتك «ملابس شتوية»$/,
        },
      ],
    },
    {
      name: 'accepting tells that requester only',
      act: ({ askerRequest }) => post(h, `/api/donation-requests/${askerRequest}/accept`, {}, donor.token),
      expected: [
        { to: 'سالم: request_accepted', target: 'my-requests', title: 'تم قبول طلبك', body: /«ملابس شتوية»/ },
      ],
    },
    {
      name: 'rejecting tells that requester, with the reason',
      act: ({ otherRequest }) =>
        post(h, `/api/donation-requests/${otherRequest}/reject`, { reason: 'نفدت الكمية' }, donor.token),
      expected: [
        {
          to: 'خديجة: request_rejected',
          target: 'my-requests',
          title: 'تم رفض طلبك',
          body: /^اعتذر المتبرع عن طلبك «ملابس شتوية». السبب: نفدت الكمية$/,
        },
      ],
    },
    {
      name: 'a requester cancelling tells no one',
      // An empty expectation would also hold if the call were refused, so this case relies on the
      // status check in the shared test.
      act: ({ askerRequest }) => post(h, `/api/donation-requests/${askerRequest}/cancel`, {}, asker.token),
      expected: [],
    },
    {
      name: 'withdrawing tells every requester still waiting or accepted',
      // Accepting is part of the action, so its own notice comes first among the expected rows.
      // The second request is cancelled before the withdrawal, which is why other is not told.
      act: async ({ donation, askerRequest, otherRequest }) => {
        await post(h, `/api/donation-requests/${askerRequest}/accept`, {}, donor.token);
        await post(h, `/api/donation-requests/${otherRequest}/cancel`, {}, other.token);
        return call('DELETE', `/api/donations/${donation}`, donor.token);
      },
      expected: [
        { to: 'سالم: request_accepted', target: 'my-requests', title: 'تم قبول طلبك', body: /./ },
        { to: 'سالم: request_cancelled', target: 'my-requests', title: 'تم إلغاء طلبك', body: /سحب المتبرع/ },
      ],
    },
    {
      name: 'handing over tells the accepted requester and the one left waiting, differently',
      // Here the second request is left pending. Both requesters get the kind donation_given, with
      // a title that depends on whether their request had been accepted.
      act: async ({ donation, askerRequest }) => {
        await post(h, `/api/donation-requests/${askerRequest}/accept`, {}, donor.token);
        return post(h, `/api/donations/${donation}/given`, {}, donor.token);
      },
      expected: [
        { to: 'سالم: request_accepted', target: 'my-requests', title: 'تم قبول طلبك', body: /./ },
        { to: 'سالم: donation_given', target: 'my-requests', title: 'تم تسليم الصدقة', body: /تسليم الصدقة/ },
        {
          to: 'خديجة: donation_given',
          target: 'my-requests',
          title: 'لم تعد الصدقة متاحة',
          body: /أُغلق طلبك/,
        },
      ],
    },
  ];

  it.each(cases)('$name', async ({ act, expected }) => {
    const donation = await publishedDonation(h, donor.token, { title: 'ملابس شتوية' });
    const askerRequest = await requestDonation(asker, donation);
    const otherRequest = await requestDonation(other, donation);
    // Taken after the setup, so the donor's notices about the two requests are not counted.
    const before = await lastId();
    const res = (await act({ donation, askerRequest, otherRequest })) as { statusCode?: number };
    if (typeof res === 'object' && res?.statusCode) expect(res.statusCode).toBe(200);
    const written = await since(before);
    // Comparing recipients first also fixes the number of rows, so expected[i] exists for each row
    // below.
    expect(written.map((n) => n.to)).toEqual(expected.map((e) => e.to));
    written.forEach((n, i) => {
      expect(n.target).toBe(expected[i].target);
      expect(n.title).toBe(expected[i].title);
      expect(n.body).toMatch(expected[i].body);
      expect(n.donation_id).toBe(donation);
      expect(n.read_at).toBeNull();
    });
  });

  // Both ways of reviewing must produce the same notice, so the same texts are expected whichever
  // one ran.
  it.each([
    ['the console', 'approve'],
    ['the console', 'reject'],
    ['the admin command', 'approve'],
    ['the admin command', 'reject'],
  ])('a review by %s (%s) tells the donor only', async (by, decision) => {
    const donation = await pendingDonation('أثاث مكتب');
    const before = await lastId();
    if (by === 'the console') {
      const res = await post(
        h,
        `/api/moderation/donations/${donation}/${decision}`,
        decision === 'reject' ? { reason: 'الصور غير واضحة' } : {},
        reviewer.token,
      );
      expect(res.statusCode).toBe(200);
    } else if (decision === 'approve') await command('approve', String(donation));
    else await command('reject', String(donation), 'الصور', 'غير', 'واضحة');
    // The clock is not advanced: the console's notice is already in the table although the donor
    // cannot see it before the undo window ends.
    const written = await since(before);
    if (decision === 'approve') {
      expect(written.map((n) => [n.to, n.title, n.target])).toEqual([
        ['منى المتبرعة: donation_approved', 'تم نشر صدقتك', 'my-donation'],
      ]);
      expect(written[0].body).toBe('وافقت المراجعة على صدقتك «أثاث مكتب» وأصبحت ظاهرة للجميع');
    } else {
      expect(written.map((n) => [n.to, n.title, n.target])).toEqual([
        ['منى المتبرعة: donation_rejected', 'لم تُقبل صدقتك', 'my-donation'],
      ]);
      // The command received the reason as three separate words; they must come out joined by
      // spaces, exactly like the console's single string.
      expect(written[0].body).toBe('رُفضت صدقتك «أثاث مكتب» بعد المراجعة. السبب: الصور غير واضحة');
    }
  });

  it('writes nothing when the change it describes is rolled back', async () => {
    const donation = await publishedDonation(h, donor.token);
    // A waiting requester gives donation_withdrawn someone to tell. Without one, an empty result
    // would prove nothing about the rollback.
    await requestDonation(asker, donation);
    const before = await lastId();
    const failing = h.db.transaction().execute(async (trx) => {
      // Written through trx, so the row belongs to the transaction and disappears with it when the
      // error is thrown.
      await notify(trx, { type: 'donation_withdrawn', donationId: donation });
      throw new Error('the change failed');
    });
    await expect(failing).rejects.toThrow('the change failed');
    expect(await since(before)).toEqual([]);
  });

  it('a refused action tells no one', async () => {
    const donation = await publishedDonation(h, donor.token);
    const request = await requestDonation(asker, donation);
    await post(h, `/api/donations/${donation}/given`, {}, donor.token);
    // Handing over has already told the requester, so the baseline comes after it.
    const before = await lastId();
    // Deciding on a settled request, withdrawing a given donation, approving twice: all refused.
    expect((await post(h, `/api/donation-requests/${request}/accept`, {}, donor.token)).statusCode).toBe(409);
    expect((await call('DELETE', `/api/donations/${donation}`, donor.token)).statusCode).toBe(409);
    expect((await post(h, `/api/donations/${donation}/given`, {}, donor.token)).statusCode).toBe(409);
    const late = await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, other.token);
    expect(late.statusCode).toBe(409);
    // The command's result is not looked at; what counts is that no notice follows from approving
    // a donation already given.
    await command('approve', String(donation));
    expect(await since(before)).toEqual([]);
  });
});

describe('the list and the unread count', () => {
  it('lists newest first in pages of 20, with the wire fields, and only the caller’s own', async () => {
    const donation = await publishedDonation(h, donor.token, { title: 'كتب مدرسية' });
    const requesters = [asker, other, stranger];
    // The first three requests share one donation and the other 22 get one each, which makes 25
    // notices for the donor.
    for (let i = 0; i < 25; i += 1) {
      // One request per person and donation: after the first three, each goes to a donation of its own.
      const d = i < 3 ? donation : await publishedDonation(h, donor.token, { title: `صدقة ${i}` });
      // The clock starts at 09:00, so the first request is stamped 09:01:00, the time expected of
      // the oldest entry below.
      h.clock.advance(60_000);
      await requestDonation(requesters[i % 3], d);
    }
    const first = await call('GET', '/api/notifications', donor.token);
    expect(first.statusCode).toBe(200);
    const page1 = body(first) as { data: Record<string, unknown>[] } & Record<string, unknown>;
    // 25 notices at 20 a page give two pages, the second holding 5.
    expect(page1).toMatchObject({ current_page: 1, last_page: 2, per_page: 20, total: 25, unread: 25 });
    expect(page1.data).toHaveLength(20);
    const ids = page1.data.map((n) => n.id as number);
    // Copied before sorting, since sort changes the array in place and the comparison would then
    // pass whatever the order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // An exact list of keys, so an extra column of the table, such as user_id, cannot reach the
    // wire unnoticed.
    expect(Object.keys(page1.data[0]).sort()).toEqual(
      [
        'alert_id',
        'body',
        'created_at',
        'donation_id',
        'id',
        'kind',
        'read_at',
        'request_id',
        'target',
        'title',
      ].sort(),
    );
    // The last entry of the second page is the 25th, so it belongs to the first request, made by
    // asker.
    const oldest = (body(await call('GET', '/api/notifications?page=2', donor.token)).data as object[]).at(
      -1,
    );
    expect(oldest).toMatchObject({
      kind: 'request_created',
      title: 'طلب جديد على صدقتك',
      body: 'طلب سالم صدقتك «كتب مدرسية»',
      donation_id: donation,
      target: 'donation-requests',
      read_at: null,
      created_at: '2025-05-12T09:01:00.000000Z',
    });
    expect(typeof (oldest as { request_id: unknown }).request_id).toBe('number');
    // Past the end the page is empty but the total stays; a page that is not a number falls back
    // to the first.
    expect(body(await call('GET', '/api/notifications?page=9', donor.token))).toMatchObject({
      data: [],
      total: 25,
    });
    expect(body(await call('GET', '/api/notifications?page=x', donor.token))).toMatchObject({
      current_page: 1,
    });
    // asker made 9 of the 25 requests and still has no notices, because a new request is told to
    // the donor alone.
    expect(body(await call('GET', '/api/notifications', asker.token))).toMatchObject({
      data: [],
      total: 0,
      unread: 0,
    });
  });

  it('marks one read (only one’s own) and all read, and the count follows', async () => {
    const donation = await publishedDonation(h, donor.token);
    await requestDonation(asker, donation);
    await requestDonation(other, donation);
    await requestDonation(stranger, donation);
    const list = body(await call('GET', '/api/notifications', donor.token)).data as { id: number }[];
    expect(body(await call('GET', '/api/notifications/unread-count', donor.token))).toEqual({ unread: 3 });

    // Another user's notification answers 404 like an id that does not exist, so the answer does
    // not reveal that it exists.
    const someoneElses = await call('POST', `/api/notifications/${list[0].id}/read`, asker.token);
    expect(someoneElses.statusCode).toBe(404);
    expect(body(someoneElses)).toEqual({ message: 'الإشعار غير موجود' });
    expect((await call('POST', '/api/notifications/999999/read', donor.token)).statusCode).toBe(404);
    expect((await call('POST', '/api/notifications/abc/read', donor.token)).statusCode).toBe(404);

    h.clock.advance(5_000);
    const read = await call('POST', `/api/notifications/${list[0].id}/read`, donor.token);
    expect(read.statusCode).toBe(200);
    expect(body(read)).toEqual({ message: 'تم تعليم الإشعار كمقروء', unread: 2 });
    // Reading it again keeps the first time it was read.
    h.clock.advance(5_000);
    // Ten seconds have passed by now, yet the count stays 2 and read_at must keep the 09:00:05 of
    // the first reading.
    expect(body(await call('POST', `/api/notifications/${list[0].id}/read`, donor.token)).unread).toBe(2);
    const after = body(await call('GET', '/api/notifications', donor.token)).data as {
      id: number;
      read_at: string;
    }[];
    expect(after[0].read_at).toBe('2025-05-12T09:00:05.000000Z');

    const all = await call('POST', '/api/notifications/read-all', donor.token);
    expect(body(all)).toEqual({ message: 'تم تعليم كل الإشعارات كمقروءة', unread: 0 });
    expect(body(await call('GET', '/api/notifications/unread-count', donor.token))).toEqual({ unread: 0 });
  });

  it('stays true under concurrent events and reads', async () => {
    const donation = await publishedDonation(h, donor.token);
    const people = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(h, { name: `طالب ${i}` })));
    // Eight of the twelve ask now; the remaining four are kept for the concurrent round.
    await Promise.all(people.slice(0, 8).map((p) => requestDonation(p, donation)));
    expect(body(await call('GET', '/api/notifications/unread-count', donor.token))).toEqual({ unread: 8 });
    const [first] = body(await call('GET', '/api/notifications', donor.token)).data as { id: number }[];
    // New requests while the donor reads one and a reviewer's decision lands.
    const second = await pendingDonation('طعام');
    await Promise.all([
      ...people.slice(8).map((p) => requestDonation(p, donation)),
      call('POST', `/api/notifications/${first.id}/read`, donor.token),
      post(h, `/api/moderation/donations/${second}/approve`, {}, reviewer.token),
      call('GET', '/api/notifications/unread-count', donor.token),
    ]);
    const unread = await h.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', donor.id)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    // 8 unread, less 1 read, plus 4 new requests, plus 1 approval makes 12. The table counts the
    // held approval, while the API leaves it out and reports 11.
    expect(Number(unread.n)).toBe(8 - 1 + 4 + 1);
    // The review's notification is shown once the reviewer can no longer take the decision back.
    expect(body(await call('GET', '/api/notifications/unread-count', donor.token))).toEqual({ unread: 11 });
    h.clock.advance(UNDO_WINDOW_MS);
    expect(body(await call('GET', '/api/notifications/unread-count', donor.token))).toEqual({ unread: 12 });
    // The total also counts the notice already read: 8 + 4 + 1 = 13.
    expect(body(await call('GET', '/api/notifications', donor.token))).toMatchObject({
      total: 13,
      unread: 12,
    });
  });

  it('needs a session', async () => {
    // No payloads and an arbitrary id are enough, since the missing session must be answered
    // before either is examined.
    for (const [method, url] of [
      ['GET', '/api/notifications'],
      ['GET', '/api/notifications/unread-count'],
      ['POST', '/api/notifications/1/read'],
      ['POST', '/api/notifications/read-all'],
      ['GET', '/api/push/public-key'],
      ['POST', '/api/push/subscriptions'],
      ['DELETE', '/api/push/subscriptions'],
    ] as const) {
      expect((await call(method, url)).statusCode, `${method} ${url}`).toBe(401);
    }
  });
});

describe('push subscriptions', () => {
  // Keys with the shape Web Push uses: an uncompressed P-256 point, which is the byte 4 followed
  // by 64 more, and a 16-byte auth secret. The filler bytes matter for their length and for
  // differing from otherKeys.
  const keys = {
    p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
    auth: Buffer.alloc(16, 9).toString('base64url'),
  };
  const subscriptions = (userId?: number) =>
    h.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .orderBy('id')
      .execute();

  it('offers the public key', async () => {
    const res = await call('GET', '/api/push/public-key', asker.token);
    expect(res.statusCode).toBe(200);
    const { key } = body(res) as { key: string };
    // 65 bytes is the length of an uncompressed P-256 public key, the form a browser accepts as
    // applicationServerKey.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
  });

  // Each payload departs from a valid one in a single place, so the field in the answer points at
  // that cause. Private and link-local addresses are among the refused ones because in Web Push
  // the server itself sends requests to the stored endpoint.
  it.each([
    ['an http address elsewhere', { endpoint: 'http://push.example.com/x', keys }, 'endpoint'],
    ['not an address', { endpoint: 'push service', keys }, 'endpoint'],
    ['a private address', { endpoint: 'https://10.0.0.5/x', keys }, 'endpoint'],
    ['the metadata address', { endpoint: 'https://169.254.169.254/latest', keys }, 'endpoint'],
    ['credentials in the address', { endpoint: 'https://u:p@push.example.com/x', keys }, 'endpoint'],
    ['a missing endpoint', { keys }, 'endpoint'],
    ['an endpoint too long', { endpoint: `https://push.example.com/${'a'.repeat(3000)}`, keys }, 'endpoint'],
    ['no keys', { endpoint: 'https://push.example.com/x' }, 'keys'],
    [
      'a short auth secret',
      { endpoint: 'https://push.example.com/x', keys: { ...keys, auth: 'AAAA' } },
      'keys',
    ],
    [
      'a compressed public key',
      {
        endpoint: 'https://push.example.com/x',
        keys: { ...keys, p256dh: Buffer.alloc(33, 2).toString('base64url') },
      },
      'keys',
    ],
  ])('refuses %s', async (_name, payload, field) => {
    const res = await call('POST', '/api/push/subscriptions', asker.token, payload);
    expect(res.statusCode).toBe(422);
    expect(Object.keys((body(res) as { errors: object }).errors)).toEqual([field]);
    expect(await subscriptions()).toEqual([]);
  });

  it('stores, updates by endpoint, hands an endpoint to whoever signs in on it, and deletes only one’s own', async () => {
    const endpoint = 'https://push.example.com/send/abc';
    const stored = await call('POST', '/api/push/subscriptions', asker.token, {
      endpoint,
      keys,
      expirationTime: null,
    });
    expect(stored.statusCode).toBe(201);
    expect(body(stored)).toEqual({ message: 'تم تفعيل الإشعارات على هذا الجهاز' });
    // The endpoint is already known the second time: 200 in place of 201, and still one row. It
    // also shows that expirationTime may be left out.
    const again = await call('POST', '/api/push/subscriptions', asker.token, { endpoint, keys });
    expect(again.statusCode).toBe(200);
    expect((await subscriptions()).map((s) => s.user_id)).toEqual([asker.id]);

    // The same browser, now signed in as someone else.
    await call('POST', '/api/push/subscriptions', other.token, { endpoint, keys });
    expect((await subscriptions()).map((s) => s.user_id)).toEqual([other.id]);

    // Deleting an endpoint held by another account answers 200 but removes nothing.
    const notMine = await call('DELETE', '/api/push/subscriptions', asker.token, { endpoint });
    expect(notMine.statusCode).toBe(200);
    expect(await subscriptions()).toHaveLength(1);
    const mine = await call('DELETE', '/api/push/subscriptions', other.token, { endpoint });
    expect(body(mine)).toEqual({ message: 'تم إيقاف الإشعارات على هذا الجهاز' });
    expect(await subscriptions()).toEqual([]);
    // Leaving out the endpoint is a malformed request, unlike naming one that is not the caller's.
    expect((await call('DELETE', '/api/push/subscriptions', other.token, {})).statusCode).toBe(422);
  });

  it('moves an endpoint to another account only with the keys it was stored with, and tells no one whose it is', async () => {
    const endpoint = 'https://push.example.com/send/victim';
    const otherKeys = {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 3)]).toString('base64url'),
      auth: Buffer.alloc(16, 5).toString('base64url'),
    };
    // Includes the keys, so an attempt that left the account alone but replaced a key would show.
    const held = async () => (await subscriptions()).map((s) => [s.user_id, s.p256dh, s.auth]);
    expect((await call('POST', '/api/push/subscriptions', asker.token, { endpoint, keys })).statusCode).toBe(
      201,
    );

    // Someone who learnt the endpoint, with keys of their own (or none that match): the answer of an update,
    // and nothing changes.
    for (const attempt of [
      otherKeys,
      { ...keys, auth: otherKeys.auth },
      { ...keys, p256dh: otherKeys.p256dh },
    ]) {
      // The three attempts change both keys, then auth alone, then p256dh alone: a match on one
      // half is not enough to move the endpoint.
      const res = await call('POST', '/api/push/subscriptions', stranger.token, { endpoint, keys: attempt });
      expect(res.statusCode).toBe(200);
      expect(body(res)).toEqual({ message: 'تم تفعيل الإشعارات على هذا الجهاز' });
      expect(await held()).toEqual([[asker.id, keys.p256dh, keys.auth]]);
    }

    // The same browser (its keys) signed in as another account: it moves.
    await call('POST', '/api/push/subscriptions', other.token, { endpoint, keys });
    expect(await held()).toEqual([[other.id, keys.p256dh, keys.auth]]);
    // Its holder may change its keys; then the old keys no longer move it.
    await call('POST', '/api/push/subscriptions', other.token, { endpoint, keys: otherKeys });
    expect(await held()).toEqual([[other.id, otherKeys.p256dh, otherKeys.auth]]);
    await call('POST', '/api/push/subscriptions', asker.token, { endpoint, keys });
    expect(await held()).toEqual([[other.id, otherKeys.p256dh, otherKeys.auth]]);
  });

  it('keeps at most ten devices per account, dropping the least recently subscribed', async () => {
    for (let i = 0; i < 12; i += 1) {
      // Gives each device its own time, so which one was least recently subscribed is settled.
      h.clock.advance(1000);
      const res = await call('POST', '/api/push/subscriptions', asker.token, {
        endpoint: `https://push.example.com/device/${i}`,
        keys,
      });
      // Even the eleventh and twelfth are accepted; the limit removes an old device instead of
      // refusing the new one.
      expect(res.statusCode).toBe(201);
    }
    const endpoints = (await subscriptions(asker.id)).map((s) => s.endpoint.split('/').at(-1));
    // 12 subscribed against a limit of 10 drops devices 0 and 1.
    expect(endpoints).toEqual(['2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
  });

  it('ends with the session that made it', async () => {
    await call('POST', '/api/push/subscriptions', asker.token, {
      endpoint: 'https://push.example.com/a',
      keys,
    });
    await call('POST', '/api/push/subscriptions', other.token, {
      endpoint: 'https://push.example.com/b',
      keys,
    });
    // Called directly on the database, with no sign-out request. The second user's subscription is
    // there to show that the removal is limited to one account.
    await endSessions(h.db, asker.id);
    expect((await subscriptions()).map((s) => s.user_id)).toEqual([other.id]);
  });
});
