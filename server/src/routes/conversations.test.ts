import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  post,
  publishedDonation,
  requestDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';
import { MESSAGE_LIMITS } from './conversations';

let h: Harness;
let donor: TestUser;
let asker: TestUser;
let stranger: TestUser;

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة' });
  asker = await signUp(h, { name: 'سالم الطالب' });
  stranger = await signUp(h, { name: 'غريب الأطوار' });
});
afterEach(async () => h.close());

type Message = {
  id: number;
  client_id: string;
  mine: boolean;
  text: string;
  read: boolean;
  sender_id: number;
};

let clientCounter = 0;
const send = (who: TestUser, conversation: number, text: string, clientId = `c${++clientCounter}`) =>
  post(h, `/api/conversations/${conversation}/messages`, { client_id: clientId, text }, who.token);
const get = (who: TestUser, url: string) => h.app.inject({ url, headers: auth(who.token) });
const history = async (who: TestUser, conversation: number, query = '') => {
  const res = await get(who, `/api/conversations/${conversation}/messages${query}`);
  expect(res.statusCode).toBe(200);
  return body(res) as { data: Message[]; has_more: boolean };
};
const conversation = async (who: TestUser, id: number) => {
  const res = await get(who, `/api/conversations/${id}`);
  expect(res.statusCode).toBe(200);
  return body(res).data as Record<string, unknown> & { other: { phone: string }; unread: number };
};

async function openConversation(message = 'أحتاج المعاطف لأطفالي') {
  const donationId = await publishedDonation(h, donor.token, { backup_number: '0921111111' });
  const requestId = await requestDonation(h, asker.token, donationId, message);
  return { donationId, requestId };
}

describe('who may read and write a conversation', () => {
  it.each([
    // who, [read status, write status]
    ['the donor', 'donor', 200, 201],
    ['the requester', 'asker', 200, 201],
    ['a stranger', 'stranger', 404, 404],
    ['a requester the donor blocked', 'blocked asker', 200, 403],
    ['a donor writing to someone they blocked', 'blocking donor', 200, 403],
    ['a suspended requester', 'suspended asker', 403, 403],
    ['a donor writing to a suspended requester', 'donor to suspended', 200, 403],
  ])('%s', async (_case, who, readStatus, writeStatus) => {
    const { requestId } = await openConversation();
    let caller = who === 'stranger' ? stranger : who.includes('asker') ? asker : donor;
    if (who === 'blocked asker' || who === 'blocking donor')
      expect((await post(h, '/api/blocks', { user_id: asker.id }, donor.token)).statusCode).toBe(201);
    if (who.includes('suspended'))
      await h.db
        .updateTable('users')
        .set({ suspended_at: h.clock.now() })
        .where('id', '=', asker.id)
        .execute();
    if (who === 'suspended asker') caller = asker;

    const read = await get(caller, `/api/conversations/${requestId}/messages`);
    expect(read.statusCode).toBe(readStatus);
    const written = await send(caller, requestId, 'هل ما زالت متاحة؟');
    expect(written.statusCode).toBe(writeStatus);
    if (writeStatus === 404) {
      expect(body(written)).toEqual({ message: 'المحادثة غير موجودة' });
      expect(read.body).not.toContain('أحتاج');
    }
    // A block and a suspension read alike: nothing tells the sender which it is.
    if (writeStatus === 403 && who !== 'suspended asker')
      expect(body(written)).toEqual({ message: 'لا يمكن إرسال الرسالة في هذه المحادثة' });
    if (writeStatus !== 201) {
      const rows = await h.db.selectFrom('messages').select('body').execute();
      expect(rows.map((r) => r.body)).toEqual(['أحتاج المعاطف لأطفالي']);
    }
  });

  it('answers an unknown or malformed conversation as not found', async () => {
    for (const id of ['999', 'abc', '0'])
      expect((await get(donor, `/api/conversations/${id}/messages`)).statusCode).toBe(404);
    expect((await h.app.inject({ url: '/api/conversations' })).statusCode).toBe(401);
  });

  it('closes for writing when the request is turned down, and 30 days after the donation is handed over', async () => {
    const { donationId, requestId } = await openConversation();
    const other = await requestDonation(h, stranger.token, donationId, 'وأنا أيضاً');
    await post(h, `/api/donation-requests/${requestId}/accept`, undefined, donor.token);
    await post(h, `/api/donation-requests/${other}/reject`, { reason: 'سُلّمت لغيرك' }, donor.token);
    expect((await send(donor, other, 'آسفة')).statusCode).toBe(409);
    expect(body(await send(stranger, other, 'لماذا؟'))).toEqual({
      message: 'أُغلقت هذه المحادثة، ويمكنك قراءتها فقط',
    });

    await post(h, `/api/donations/${donationId}/given`, undefined, donor.token);
    h.clock.advance(29 * 24 * 3600_000);
    expect((await send(asker, requestId, 'شكراً جزيلاً')).statusCode).toBe(201);
    expect((await conversation(asker, requestId)).writable).toBe(true);
    h.clock.advance(2 * 24 * 3600_000);
    expect((await send(asker, requestId, 'مرحباً')).statusCode).toBe(409);
    // Still readable.
    const { data } = await history(asker, requestId);
    expect(data.map((m) => m.text)).toEqual(['أحتاج المعاطف لأطفالي', 'شكراً جزيلاً']);
    expect(await conversation(asker, requestId)).toMatchObject({ writable: false });
  });
});

describe('messages', () => {
  it('opens with the request’s message and pages the history, newest last', async () => {
    const { requestId } = await openConversation();
    for (let i = 1; i <= 5; i++) {
      h.clock.advance(1000);
      await send(i % 2 ? donor : asker, requestId, `رسالة ${i}`);
    }
    const newest = await history(donor, requestId, '?limit=4');
    expect(newest.data.map((m) => m.text)).toEqual(['رسالة 2', 'رسالة 3', 'رسالة 4', 'رسالة 5']);
    expect(newest.has_more).toBe(true);
    expect(newest.data.map((m) => m.mine)).toEqual([false, true, false, true]);
    const older = await history(donor, requestId, `?limit=4&before=${newest.data[0].id}`);
    expect(older).toMatchObject({ has_more: false });
    expect(older.data.map((m) => [m.text, m.sender_id])).toEqual([
      ['أحتاج المعاطف لأطفالي', asker.id],
      ['رسالة 1', donor.id],
    ]);
    const later = await history(asker, requestId, `?after=${newest.data[1].id}`);
    expect(later.data.map((m) => m.text)).toEqual(['رسالة 4', 'رسالة 5']);
    expect((await get(donor, `/api/conversations/${requestId}/messages?limit=abc`)).statusCode).toBe(422);
  });

  it('stores a message sent twice with one client id once, also when both arrive at once', async () => {
    const { requestId } = await openConversation();
    const first = await send(asker, requestId, 'متى أستطيع المرور؟', 'phone-1');
    const again = await send(asker, requestId, 'متى أستطيع المرور؟', 'phone-1');
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect((body(again).data as Message).id).toBe((body(first).data as Message).id);
    const racing = await Promise.all([1, 2, 3].map(() => send(asker, requestId, 'بعد العصر؟', 'phone-2')));
    expect(racing.map((r) => r.statusCode).sort()).toEqual([200, 200, 201]);
    // The same client id from the other side is another message.
    expect((await send(donor, requestId, 'بعد العصر', 'phone-2')).statusCode).toBe(201);
    const { data } = await history(donor, requestId);
    expect(data.map((m) => m.text)).toEqual([
      'أحتاج المعاطف لأطفالي',
      'متى أستطيع المرور؟',
      'بعد العصر؟',
      'بعد العصر',
    ]);
  });

  it.each([
    ['an empty text', { client_id: 'a1', text: '   ' }, 'text'],
    ['a text over 1,000 characters', { client_id: 'a1', text: 'ب'.repeat(1001) }, 'text'],
    ['a control character', { client_id: 'a1', text: 'مرحبا\u0007' }, 'text'],
    ['no client id', { text: 'مرحبا' }, 'client_id'],
    ['a client id with other characters', { client_id: 'a b/c', text: 'مرحبا' }, 'client_id'],
    ['a text that is not text', { client_id: 'a1', text: 5 }, 'text'],
  ])('refuses %s with an Arabic message and stores nothing', async (_case, payload, field) => {
    const { requestId } = await openConversation('');
    const res = await post(h, `/api/conversations/${requestId}/messages`, payload, asker.token);
    expect(res.statusCode).toBe(422);
    expect(body(res).errors).toHaveProperty(field);
    expect(String(body(res).message)).toMatch(/[\u0600-\u06ff]/);
    expect(await h.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('keeps 1,000 characters and line breaks, and drops direction overrides', async () => {
    const { requestId } = await openConversation('');
    const long = 'ت'.repeat(999) + '😀';
    expect((await send(asker, requestId, long)).statusCode).toBe(201);
    const res = await send(asker, requestId, 'العنوان:\nشارع \u202Eالنصر');
    expect((body(res).data as Message).text).toBe('العنوان:\nشارع النصر');
  });

  it('limits one account’s messages per minute and per day, over all its conversations', async () => {
    const { requestId } = await openConversation('');
    const [perMinute, perDay] = MESSAGE_LIMITS;
    for (let i = 0; i < perMinute.max; i++)
      expect((await send(asker, requestId, `${i}`)).statusCode).toBe(201);
    const refused = await send(asker, requestId, 'واحدة أخرى');
    expect(refused.statusCode).toBe(429);
    expect(body(refused)).toMatchObject({ message: 'أرسلت رسائل كثيرة في وقت قصير، يرجى الانتظار قليلاً' });
    expect(body(refused).retry_after).toBeGreaterThan(0);
    // The other side is not held up by it.
    expect((await send(donor, requestId, 'تفضل')).statusCode).toBe(201);
    // Over the day: minute after minute up to the daily allowance.
    let sent = perMinute.max;
    while (sent < perDay.max) {
      h.clock.advance(perMinute.windowMs);
      const batch = Math.min(perMinute.max, perDay.max - sent);
      await h.db
        .insertInto('messages')
        .values(
          Array.from({ length: batch }, (_, i) => ({
            request_id: requestId,
            sender_id: asker.id,
            client_id: `bulk-${sent + i}`,
            body: 'x',
            created_at: h.clock.now(),
          })),
        )
        .execute();
      sent += batch;
    }
    h.clock.advance(perMinute.windowMs);
    expect(body(await send(asker, requestId, 'غداً'))).toMatchObject({
      message: 'بلغت الحد اليومي للرسائل، يمكنك المتابعة غداً',
    });
    h.clock.advance(perDay.windowMs);
    expect((await send(asker, requestId, 'صباح الخير')).statusCode).toBe(201);
  });

  it('keeps read state per side, counts unread, and read marks only move forward', async () => {
    const { requestId } = await openConversation();
    await send(asker, requestId, 'هل أستطيع المرور اليوم؟');
    expect(await conversation(donor, requestId)).toMatchObject({ unread: 2, role: 'donor' });
    expect(await conversation(asker, requestId)).toMatchObject({ unread: 0, role: 'requester' });
    const before = await history(asker, requestId);
    expect(before.data.map((m) => m.read)).toEqual([false, false]);

    const read = await post(h, `/api/conversations/${requestId}/read`, {}, donor.token);
    expect(body(read)).toMatchObject({ unread: 0, my_read_id: before.data[1].id });
    expect((await history(asker, requestId)).data.map((m) => m.read)).toEqual([true, true]);
    // Back to an earlier id changes nothing; past the newest stops at the newest.
    await post(h, `/api/conversations/${requestId}/read`, { up_to: 1 }, donor.token);
    await post(h, `/api/conversations/${requestId}/read`, { up_to: 10_000 }, donor.token);
    expect(await conversation(donor, requestId)).toMatchObject({ my_read_id: before.data[1].id });
    expect(
      (await post(h, `/api/conversations/${requestId}/read`, { up_to: 'x' }, donor.token)).statusCode,
    ).toBe(422);
    expect((await post(h, `/api/conversations/${requestId}/read`, {}, stranger.token)).statusCode).toBe(404);

    const list = body(await get(donor, '/api/conversations')).data as Record<string, unknown>[];
    expect(list).toEqual([
      expect.objectContaining({
        id: requestId,
        unread: 0,
        other: { id: asker.id, name: 'سالم الطالب', phone: '' },
        last_message: expect.objectContaining({ text: 'هل أستطيع المرور اليوم؟', read: true }),
      }),
    ]);
  });

  it('notifies the recipient once per conversation until it is read, never the sender', async () => {
    const { requestId } = await openConversation('');
    const notes = async (who: TestUser) =>
      h.db
        .selectFrom('notifications')
        .select(['kind', 'body', 'target', 'read_at'])
        .where('user_id', '=', who.id)
        .where('kind', '=', 'message_received')
        .execute();
    await send(asker, requestId, 'السلام عليكم');
    await send(asker, requestId, 'هل ما زالت متاحة؟');
    expect(await notes(donor)).toEqual([
      {
        kind: 'message_received',
        body: 'سالم الطالب: السلام عليكم',
        target: 'donation-requests',
        read_at: null,
      },
    ]);
    expect(await notes(asker)).toEqual([]);
    await post(h, `/api/conversations/${requestId}/read`, {}, donor.token);
    expect((await notes(donor)).map((n) => n.read_at)).toEqual([h.clock.now()]);
    await send(asker, requestId, 'ما رأيك بالغد؟');
    await send(donor, requestId, 'نعم');
    expect((await notes(donor)).length).toBe(2);
    expect(await notes(asker)).toEqual([
      expect.objectContaining({ body: 'منى المتبرعة: نعم', target: 'my-requests' }),
    ]);
  });
});

describe('the two people’s numbers', () => {
  const donorNumbers = async () => {
    const res = await get(asker, '/api/my-request');
    const [entry] = res.json() as { phoen: string; backup_number: string }[];
    return [entry.phoen, entry.backup_number];
  };
  const askerNumber = async () => {
    const res = await get(donor, '/api/my-donation');
    const own = res.json() as { requests: { user: { phone: string } }[] }[];
    return own[0]?.requests[0]?.user.phone;
  };
  const shared = ['0912345678', '0921111111'];

  it.each([
    ['pending', [], ['', ''], ''],
    ['accepted', ['accept'], shared, 'yes'],
    ['rejected', ['reject'], ['', ''], ''],
    ['accepted, then cancelled by the requester', ['accept', 'cancel'], ['', ''], ''],
    ['accepted, then handed over', ['accept', 'given'], shared, 'yes'],
    ['accepted, then the donation withdrawn', ['accept', 'withdraw'], ['', ''], undefined],
    ['accepted, then the donor blocks the requester', ['accept', 'donor blocks'], ['', ''], ''],
    ['accepted, then the requester blocks the donor', ['accept', 'requester blocks'], ['', ''], ''],
    ['blocked, then the block lifted', ['accept', 'requester blocks', 'requester lifts'], shared, 'yes'],
  ])('%s', async (_case, steps, numbers, requesterPhone) => {
    const { donationId, requestId } = await openConversation();
    for (const step of steps) {
      const res =
        step === 'donor blocks'
          ? await post(h, '/api/blocks', { user_id: asker.id }, donor.token)
          : step === 'requester blocks'
            ? await post(h, '/api/blocks', { user_id: donor.id }, asker.token)
            : step === 'requester lifts'
              ? await h.app.inject({
                  method: 'DELETE',
                  url: `/api/blocks/${donor.id}`,
                  headers: auth(asker.token),
                })
              : step === 'cancel'
                ? await post(h, `/api/donation-requests/${requestId}/cancel`, undefined, asker.token)
                : step === 'given'
                  ? await post(h, `/api/donations/${donationId}/given`, undefined, donor.token)
                  : step === 'withdraw'
                    ? await h.app.inject({
                        method: 'DELETE',
                        url: `/api/donations/${donationId}`,
                        headers: auth(donor.token),
                      })
                    : await post(h, `/api/donation-requests/${requestId}/${step}`, undefined, donor.token);
      expect(res.statusCode).toBeLessThan(300);
    }
    expect(await donorNumbers()).toEqual(numbers);
    expect(await askerNumber()).toBe(requesterPhone === 'yes' ? asker.phone : requesterPhone);
    // The conversation says the same as the lists.
    expect((await conversation(asker, requestId)).other.phone).toBe(numbers[0]);
    expect((await conversation(donor, requestId)).other.phone).toBe(
      requesterPhone === 'yes' ? asker.phone : '',
    );
  });
});

describe('blocking', () => {
  it('refuses the blocked person’s requests neutrally, lists the block and lifts it', async () => {
    const { donationId } = await openConversation();
    // Only someone met through a request: an id alone gives away no name.
    expect((await post(h, '/api/blocks', { user_id: stranger.id }, donor.token)).statusCode).toBe(404);
    expect((await post(h, '/api/blocks', { user_id: donor.id }, donor.token)).statusCode).toBe(422);
    expect((await post(h, '/api/blocks', { user_id: 'x' }, donor.token)).statusCode).toBe(422);
    expect((await post(h, '/api/blocks', { user_id: asker.id }, donor.token)).statusCode).toBe(201);
    expect((await post(h, '/api/blocks', { user_id: asker.id }, donor.token)).statusCode).toBe(200);

    const next = await publishedDonation(h, donor.token, { title: 'كتب مدرسية' });
    const refused = await post(h, '/api/donation-requests', { donation_id: next, message: '' }, asker.token);
    expect(refused.statusCode).toBe(409);
    expect(body(refused)).toEqual({ message: 'لم تعد هذه الصدقة متاحة للطلب' });
    const listed = body(await get(donor, '/api/blocks')).data;
    expect(listed).toEqual([{ user: { id: asker.id, name: 'سالم الطالب' }, created_at: expect.any(String) }]);
    expect(body(await get(asker, '/api/blocks')).data).toEqual([]);

    const lifted = await h.app.inject({
      method: 'DELETE',
      url: `/api/blocks/${asker.id}`,
      headers: auth(donor.token),
    });
    expect(body(lifted)).toEqual({ message: 'تم رفع الحظر' });
    expect(
      (await post(h, '/api/donation-requests', { donation_id: next, message: '' }, asker.token)).statusCode,
    ).toBe(201);
    expect(donationId).toBeGreaterThan(0);
  });
});

describe('the handover', () => {
  const ownRequest = async (who: TestUser) => {
    const [entry] = (await get(who, '/api/my-request')).json() as {
      phoen: string;
      requests: Record<string, unknown>[];
    }[];
    return { phoen: entry.phoen, ...entry.requests[0] } as Record<string, unknown>;
  };
  const lastNote = async (who: TestUser) =>
    h.db
      .selectFrom('notifications')
      .select(['kind', 'title', 'body'])
      .where('user_id', '=', who.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  it('"تم التسليم" for the chosen accepted requesters; each confirms once and may thank the donor', async () => {
    const { donationId, requestId } = await openConversation();
    const third = await signUp(h, { name: 'هدى الطالبة' });
    const other = await requestDonation(h, stranger.token, donationId, '');
    const waiting = await requestDonation(h, third.token, donationId, '');
    for (const id of [requestId, other])
      await post(h, `/api/donation-requests/${id}/accept`, undefined, donor.token);
    // Only accepted requests can be named.
    const wrong = await post(
      h,
      `/api/donations/${donationId}/given`,
      { request_ids: [waiting] },
      donor.token,
    );
    expect(wrong.statusCode).toBe(422);
    expect(body(wrong).errors).toHaveProperty('request_ids');
    expect((await ownRequest(third)).status).toBe('pending');

    const given = await post(
      h,
      `/api/donations/${donationId}/given`,
      { request_ids: [requestId] },
      donor.token,
    );
    expect(given.statusCode).toBe(200);
    expect(await ownRequest(asker)).toMatchObject({
      status: 'accepted',
      handed_over: true,
      phoen: '0912345678',
    });
    expect(await lastNote(asker)).toMatchObject({
      kind: 'donation_given',
      body: expect.stringContaining('هل استلمت الصدقة؟'),
    });
    // Accepted but not the one who received it: turned down like the waiting one, numbers gone.
    for (const who of [stranger, third]) {
      expect(await ownRequest(who)).toMatchObject({ status: 'rejected', handed_over: false, phoen: '' });
      expect(await lastNote(who)).toMatchObject({ title: 'لم تعد الصدقة متاحة' });
    }

    expect((await post(h, `/api/donation-requests/${other}/received`, {}, stranger.token)).statusCode).toBe(
      409,
    );
    expect(
      (await post(h, `/api/donation-requests/${requestId}/received`, {}, stranger.token)).statusCode,
    ).toBe(403);
    const confirmed = await post(
      h,
      `/api/donation-requests/${requestId}/received`,
      { thanks: ' شكراً جزيلاً ' },
      asker.token,
    );
    expect(body(confirmed)).toMatchObject({ data: { received_confirmed: true, thanks: 'شكراً جزيلاً' } });
    expect(await lastNote(donor)).toEqual({
      kind: 'receipt_confirmed',
      title: 'تم تأكيد الاستلام',
      body: 'أكّد سالم الطالب استلام الصدقة «ملابس شتوية»: شكراً جزيلاً',
    });
    const [own] = (await get(donor, '/api/my-donation')).json() as { requests: Record<string, unknown>[] }[];
    expect(own.requests.find((r) => r.id === requestId)).toMatchObject({
      received_confirmed: true,
      thanks: 'شكراً جزيلاً',
    });
    expect((await post(h, `/api/donation-requests/${requestId}/received`, {}, asker.token)).statusCode).toBe(
      409,
    );
    const long = await post(
      h,
      `/api/donation-requests/${requestId}/received`,
      { thanks: 'ش'.repeat(301) },
      asker.token,
    );
    expect(long.statusCode).toBe(422);
  });

  it('an installed phone’s "تم التسليم" without names hands it to every accepted requester', async () => {
    const { donationId, requestId } = await openConversation();
    await post(h, `/api/donation-requests/${requestId}/accept`, undefined, donor.token);
    expect((await post(h, `/api/donations/${donationId}/given`, undefined, donor.token)).statusCode).toBe(
      200,
    );
    expect(await ownRequest(asker)).toMatchObject({ status: 'accepted', handed_over: true });
  });

  it('"لم يتم الاستلام" takes an acceptance back with a reason; the donor may accept someone else', async () => {
    const { donationId, requestId } = await openConversation();
    const other = await requestDonation(h, stranger.token, donationId, '');
    expect(
      (await post(h, `/api/donation-requests/${requestId}/no-show`, { reason: 'لم يحضر' }, donor.token))
        .statusCode,
    ).toBe(409);
    await post(h, `/api/donation-requests/${requestId}/accept`, undefined, donor.token);
    for (const payload of [{}, { reason: '   ' }, { reason: 'س'.repeat(301) }]) {
      const res = await post(h, `/api/donation-requests/${requestId}/no-show`, payload, donor.token);
      expect(res.statusCode).toBe(422);
      expect(body(res).errors).toHaveProperty('reason');
    }
    expect(
      (await post(h, `/api/donation-requests/${requestId}/no-show`, { reason: 'x' }, asker.token)).statusCode,
    ).toBe(403);
    const res = await post(
      h,
      `/api/donation-requests/${requestId}/no-show`,
      { reason: 'انتظرت يومين ولم يحضر' },
      donor.token,
    );
    expect(body(res)).toMatchObject({
      message: 'تم تسجيل عدم الاستلام',
      data: { status: 'rejected', no_show: true },
    });
    expect(await ownRequest(asker)).toMatchObject({
      status: 'rejected',
      reason: 'انتظرت يومين ولم يحضر',
      no_show: true,
      phoen: '',
    });
    expect(await lastNote(asker)).toMatchObject({
      title: 'لم يتم الاستلام',
      body: expect.stringContaining('السبب: انتظرت يومين ولم يحضر'),
    });
    expect((await post(h, `/api/donation-requests/${other}/accept`, undefined, donor.token)).statusCode).toBe(
      200,
    );
  });
});

describe('reporting from a conversation', () => {
  it('"إبلاغ" on a message reaches the console’s queue with the messages around it', async () => {
    const { requestId } = await openConversation();
    const sent = body(await send(donor, requestId, 'أرسل لي مالاً أولاً')).data as Message;
    await send(asker, requestId, 'لن أفعل');
    const report = (payload: object, who = asker) =>
      post(h, `/api/conversations/${requestId}/report`, payload, who.token);

    const own = await send(asker, requestId, 'رسالتي');
    expect((await report({ reason: 'fraud', message_id: (body(own).data as Message).id })).statusCode).toBe(
      422,
    );
    expect((await report({ reason: 'spam' })).statusCode).toBe(422);
    expect((await report({ reason: 'other' })).statusCode).toBe(422);
    expect((await report({ reason: 'fraud' }, stranger)).statusCode).toBe(404);
    const res = await report({ reason: 'fraud', text: 'طلب مالاً', message_id: sent.id });
    expect(res.statusCode).toBe(201);
    expect(body(res)).toMatchObject({ message: 'تم إرسال البلاغ، شكراً لك', data: { message_id: sent.id } });
    expect((await report({ reason: 'fraud', message_id: sent.id })).statusCode).toBe(409);

    const queue = () => get(moderator, '/api/moderation/person-reports');
    const moderator = await signUp(h, { name: 'مراجع البلاغات' });
    expect((await queue()).statusCode).toBe(403);
    await h.db.updateTable('users').set({ role: 'reviewer' }).where('id', '=', moderator.id).execute();
    const listed = body(await queue());
    expect(listed).toMatchObject({ total: 1 });
    expect((listed.data as unknown[])[0]).toMatchObject({
      reason: 'fraud',
      text: 'طلب مالاً',
      reported: { id: donor.id, name: 'منى المتبرعة', suspended: false },
      reporter: { id: asker.id },
      conversation_id: requestId,
      reported_message_id: sent.id,
    });
    const context = (listed.data as { context: { text: string }[] }[])[0].context.map((m) => m.text);
    expect(context).toEqual(['أحتاج المعاطف لأطفالي', 'أرسل لي مالاً أولاً', 'لن أفعل', 'رسالتي']);

    const id = (listed.data as { id: number }[])[0].id;
    const dismiss = () => post(h, `/api/moderation/person-reports/${id}/dismiss`, undefined, moderator.token);
    expect((await dismiss()).statusCode).toBe(200);
    expect((await dismiss()).statusCode).toBe(409);
    expect(body(await queue())).toMatchObject({ total: 0, data: [] });
  });
});
