/*
 * Drives the exchange of a donation through the HTTP API, from a request being decided to the
 * donation being given, withdrawn or edited. Each test starts with a fresh harness and three
 * accounts; helpers bring a request or donation to a starting state through the same API, and the
 * test then acts and compares the answer with what the database or the lists show. A review that
 * turns a donation down is written straight to the table. The last group sends competing decisions
 * at once and accepts either order, as long as the end state fits the answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  pendingDonation,
  post,
  publishedDonation,
  requestDonation,
  signUp,
  uploadDonation,
  validDonation,
  type Harness,
  type TestUser,
} from '../testHarness';

// The exchange after a request: who may decide what, from which state, and what everybody sees afterwards.

let h: Harness;
/**
 * Owns the donations in these tests.
 */
let donor: TestUser;
/**
 * Makes the requests, unless a test passes another token.
 */
let asker: TestUser;
/**
 * Has no part in the donation at first; some tests use this account as a second requester.
 */
let stranger: TestUser;
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
  asker = await signUp(h, { name: 'الطالب' });
  stranger = await signUp(h, { name: 'غريب' });
});
afterEach(async () => {
  await h.close();
});

type Who = 'donor' | 'asker' | 'stranger';
/**
 * The object is built on each call, so it picks up the accounts the latest beforeEach created.
 */
const tokenOf = (who: Who) => ({ donor, asker, stranger })[who].token;

/**
 * Without a payload the key is left out altogether, so the request really has no body instead of
 * an empty object.
 */
const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: Who, payload?: object) =>
  h.app.inject({ method, url, headers: auth(tokenOf(who)), ...(payload ? { payload } : {}) });

/**
 * The default token is evaluated at call time, after beforeEach has set the asker.
 */
const requestOn = (donationId: number, token = asker.token) => requestDonation(h, token, donationId);

const requestAction = (id: number, action: string, who: Who, payload?: object) =>
  send('POST', `/api/donation-requests/${id}/${action}`, who, payload);

/**
 * Reads the stored row, so a test can tell a refused action that changed nothing from one that
 * only answered a refusal.
 */
const requestRow = (id: number) =>
  h.db
    .selectFrom('donation_requests')
    .select(['status', 'reason'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
/**
 * Holds the two independent states of a donation: status follows the exchange, approval_status the
 * review.
 */
const donationRow = (id: number) =>
  h.db
    .selectFrom('donations')
    .select(['status', 'approval_status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Answers one entry per donation asked for, with the caller's requests on it nested inside.
 */
const myRequests = async (token = asker.token) => {
  const res = await h.app.inject({ url: '/api/my-request', headers: auth(token) });
  expect(res.statusCode).toBe(200);
  return res.json() as (Record<string, unknown> & { requests: Record<string, unknown>[] })[];
};
const myDonations = async () => {
  const res = await h.app.inject({ url: '/api/my-donation', headers: auth(donor.token) });
  expect(res.statusCode).toBe(200);
  return res.json() as (Record<string, unknown> & { requests: Record<string, unknown>[] })[];
};
/**
 * Asked as the stranger, so it shows the public feed and not what the donor or the asker may see.
 */
const feedIds = async () => {
  const res = await h.app.inject({ url: '/api/donations', headers: auth(stranger.token) });
  return (body(res).data as { id: number }[]).map((d) => d.id);
};

/** A published donation with one request by the asker, brought to the given state through the API. */
async function requestIn(state: 'pending' | 'accepted' | 'rejected' | 'cancelled') {
  const donationId = await publishedDonation(h, donor.token);
  const requestId = await requestOn(donationId);
  // The action that leads to each state and who is entitled to take it; pending needs none.
  const step = {
    accepted: ['accept', 'donor'],
    rejected: ['reject', 'donor'],
    cancelled: ['cancel', 'asker'],
  };
  if (state !== 'pending') {
    const [action, who] = step[state];
    // Checked inside the helper, so a broken setup fails here and not as a puzzling result in the
    // test that called it.
    expect((await requestAction(requestId, action, who as Who)).statusCode).toBe(200);
  }
  return { donationId, requestId };
}

/**
 * A complete and valid edit whose title differs from the original. Tests spread it and change one
 * field, so a refusal can only come from that field.
 */
const editFields = {
  title: 'ملابس صيفية',
  description: 'قمصان وسراويل بحالة جيدة',
  Number_beneficiaries: 4,
  city: 'طرابلس',
  state: 'الهاني',
  phoen: '0912345678',
  backup_number: '',
  category: 'ملابس وأحذية',
};

/** A published donation brought to the given state through the API. */
async function donationIn(state: 'available' | 'given' | 'withdrawn') {
  // Starts out published, which is the available state; the other two are one donor action
  // further.
  const donationId = await publishedDonation(h, donor.token);
  if (state === 'given')
    expect((await send('POST', `/api/donations/${donationId}/given`, 'donor')).statusCode).toBe(200);
  if (state === 'withdrawn')
    expect((await send('DELETE', `/api/donations/${donationId}`, 'donor')).statusCode).toBe(200);
  return donationId;
}

describe('deciding on a request', () => {
  // In the 403 rows the state would have allowed the action for the right caller, so the refusal
  // comes from the role alone. The 409 rows have the right caller and the wrong state. Cancelling
  // is the one action that also works from accepted.
  it.each([
    // action, caller, from state, status, state afterwards
    ['accept', 'donor', 'pending', 200, 'accepted'],
    ['accept', 'donor', 'accepted', 409, 'accepted'],
    ['accept', 'donor', 'rejected', 409, 'rejected'],
    ['accept', 'donor', 'cancelled', 409, 'cancelled'],
    ['accept', 'asker', 'pending', 403, 'pending'],
    ['accept', 'stranger', 'pending', 403, 'pending'],
    ['reject', 'donor', 'pending', 200, 'rejected'],
    ['reject', 'donor', 'accepted', 409, 'accepted'],
    ['reject', 'donor', 'rejected', 409, 'rejected'],
    ['reject', 'donor', 'cancelled', 409, 'cancelled'],
    ['reject', 'asker', 'pending', 403, 'pending'],
    ['reject', 'stranger', 'pending', 403, 'pending'],
    ['cancel', 'asker', 'pending', 200, 'cancelled'],
    ['cancel', 'asker', 'accepted', 200, 'cancelled'],
    ['cancel', 'asker', 'rejected', 409, 'rejected'],
    ['cancel', 'asker', 'cancelled', 409, 'cancelled'],
    ['cancel', 'donor', 'pending', 403, 'pending'],
    ['cancel', 'stranger', 'accepted', 403, 'accepted'],
  ] as const)(
    '%s by the %s from %s answers %i and leaves it %s',
    async (action, who, from, status, after) => {
      const { requestId, donationId } = await requestIn(from);
      const res = await requestAction(requestId, action, who);
      expect(res.statusCode).toBe(status);
      // Looked at for refusals too: the stored state must be unchanged after a 403 or 409.
      expect((await requestRow(requestId)).status).toBe(after);
      if (status === 200) {
        // Compared in full, so a field added to the answer or dropped from it fails here. The
        // exact created_at is possible because the harness does not run on real time.
        expect(body(res)).toEqual({
          message: { accept: 'تم قبول الطلب', reject: 'تم رفض الطلب', cancel: 'تم إلغاء الطلب' }[action],
          data: {
            id: requestId,
            donation_id: donationId,
            user_id: asker.id,
            status: after,
            message: 'أحتاجها',
            reason: '',
            created_at: '2025-05-12T09:00:00.000000Z',
            handed_over: false,
            received_confirmed: false,
            thanks: '',
            no_show: false,
          },
        });
      } else {
        expect(typeof body(res).message).toBe('string');
      }
      // The 403 rows are not held to this text, only to having some message.
      if (status === 409) expect(body(res).message).toBe('لا يمكن تنفيذ هذا الإجراء في حالة الطلب الحالية');
    },
  );

  // Malformed and zero ids are answered just like an unknown one, with the same body, and not as a
  // validation error.
  it.each([
    ['an unknown request', '999', 404],
    ['a malformed id', 'abc', 404],
    ['a zero id', '0', 404],
  ])('answers %s with %i', async (_case, id, status) => {
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/donation-requests/${id}/accept`,
      headers: auth(donor.token),
    });
    expect(res.statusCode).toBe(status);
    expect(body(res)).toEqual({ message: 'الطلب غير موجود' });
  });

  it('needs a session', async () => {
    const { requestId } = await requestIn('pending');
    // Sent without the auth header, on a request that does exist, so the missing session is what
    // gets refused.
    const res = await h.app.inject({ method: 'POST', url: `/api/donation-requests/${requestId}/accept` });
    expect(res.statusCode).toBe(401);
  });

  it('lets the donor accept several requests on one donation', async () => {
    const donationId = await publishedDonation(h, donor.token);
    const first = await requestOn(donationId);
    const second = await requestOn(donationId, stranger.token);
    expect((await requestAction(first, 'accept', 'donor')).statusCode).toBe(200);
    // Accepting one request does not close the donation to the others; handing it over does that.
    expect((await requestAction(second, 'accept', 'donor')).statusCode).toBe(200);
  });

  it('shows the reason of a rejection to the requester and the donor, with or without a body', async () => {
    const { requestId } = await requestIn('pending');
    // The surrounding spaces are there to be trimmed: the assertions below expect the text without
    // them.
    const res = await requestAction(requestId, 'reject', 'donor', { reason: '  تم حجزها لأسرة أخرى  ' });
    expect(res.statusCode).toBe(200);
    expect((body(res).data as { reason: string }).reason).toBe('تم حجزها لأسرة أخرى');
    // The reason has to reach both lists, the requester's here and the donor's further down.
    const [entry] = await myRequests();
    expect(entry.requests[0]).toMatchObject({ status: 'rejected', reason: 'تم حجزها لأسرة أخرى' });
    const [own] = await myDonations();
    expect(own.requests[0]).toMatchObject({ status: 'rejected', reason: 'تم حجزها لأسرة أخرى' });

    // No body at all is a rejection without a reason.
    const other = await requestIn('pending');
    const bare = await h.app.inject({
      method: 'POST',
      url: `/api/donation-requests/${other.requestId}/reject`,
      headers: auth(donor.token),
    });
    expect(bare.statusCode).toBe(200);
    expect((body(bare).data as { reason: string }).reason).toBe('');
  });

  // 301 characters is one more than allowed. A wrong value inside an object is a field error with
  // 422, while an array is not a usable body at all and gets 400.
  it.each([
    ['a reason over 300 characters', { reason: 'x'.repeat(301) }, 422],
    ['a reason that is not text', { reason: { text: 'لا' } }, 422],
    ['a body that is not an object', [1, 2], 400],
  ])('refuses %s and leaves the request pending', async (_case, payload, status) => {
    const { requestId } = await requestIn('pending');
    const res = await requestAction(requestId, 'reject', 'donor', payload);
    expect(res.statusCode).toBe(status);
    // Only the 422 answers name a field; the 400 concerns the body as a whole.
    if (status === 422) expect(body(res).errors).toHaveProperty('reason');
    expect((await requestRow(requestId)).status).toBe('pending');
  });

  it('accepts nothing on a donation that is no longer open, but still lets the donor say no', async () => {
    const { donationId, requestId } = await requestIn('pending');
    // A second request is needed because the two ways of ending one, rejecting and cancelling, are
    // both tried below.
    const second = await requestOn(donationId, stranger.token);
    // Written to the table directly: the review turns the donation down while its requests are
    // still pending.
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected' })
      .where('id', '=', donationId)
      .execute();
    const refused = await requestAction(requestId, 'accept', 'donor');
    expect(refused.statusCode).toBe(409);
    expect(body(refused)).toEqual({ message: 'لا يمكن قبول الطلب لأن الصدقة لم تعد متاحة' });
    expect((await requestAction(second, 'reject', 'donor')).statusCode).toBe(200);
    // The refused accept left this request pending, so its requester can still take it back.
    expect((await requestAction(requestId, 'cancel', 'asker')).statusCode).toBe(200);
  });

  it('keeps a handed-over donation settled: its accepted requests can no longer be cancelled', async () => {
    const { donationId, requestId } = await requestIn('accepted');
    expect((await send('POST', `/api/donations/${donationId}/given`, 'donor')).statusCode).toBe(200);
    // The table above shows that an accepted request can normally be cancelled; the handover is
    // the only difference here.
    expect((await requestAction(requestId, 'cancel', 'asker')).statusCode).toBe(409);
    expect((await requestRow(requestId)).status).toBe('accepted');
  });
});

describe('deciding on a donation', () => {
  // Available is the only state that allows anything; given and withdrawn are final for all three
  // actions.
  it.each([
    // action, from state, status, state afterwards
    ['given', 'available', 200, 'given'],
    ['given', 'given', 409, 'given'],
    ['given', 'withdrawn', 409, 'withdrawn'],
    ['withdraw', 'available', 200, 'withdrawn'],
    ['withdraw', 'given', 409, 'given'],
    ['withdraw', 'withdrawn', 409, 'withdrawn'],
    ['edit', 'available', 200, 'available'],
    ['edit', 'given', 409, 'given'],
    ['edit', 'withdrawn', 409, 'withdrawn'],
  ] as const)('%s from %s answers %i and leaves it %s', async (action, from, status, after) => {
    const id = await donationIn(from);
    // The entries are functions, so only the chosen request is sent. Plain calls in the object
    // would send all three.
    const res = await {
      given: () => send('POST', `/api/donations/${id}/given`, 'donor'),
      withdraw: () => send('DELETE', `/api/donations/${id}`, 'donor'),
      edit: () => send('PUT', `/api/donations/${id}`, 'donor', editFields),
    }[action]();
    expect(res.statusCode).toBe(status);
    expect((await donationRow(id)).status).toBe(after);
    if (status === 409)
      expect(body(res)).toEqual({ message: 'لا يمكن تنفيذ هذا الإجراء في حالة الصدقة الحالية' });
  });

  // Edits carry a valid body throughout, so neither the 403 nor the 404 can be mistaken for a
  // validation error.
  it.each([
    ['given', 'POST', '/given'],
    ['withdraw', 'DELETE', ''],
    ['edit', 'PUT', ''],
  ] as const)(
    'lets only the donor %s: 403 for others, 404 for unknown or malformed ids',
    async (_a, method, suffix) => {
      // The donation is available, so the donor could do all of this; the callers below fail on
      // ownership.
      const id = await donationIn('available');
      for (const who of ['asker', 'stranger'] as const) {
        const res = await send(
          method,
          `/api/donations/${id}${suffix}`,
          who,
          method === 'PUT' ? editFields : undefined,
        );
        expect(res.statusCode).toBe(403);
        expect(body(res)).toEqual({ message: 'لا يمكنك تعديل صدقة لا تملكها' });
      }
      // Sent by the donor, whose account owns donations, to show that bad ids are not found
      // instead of forbidden.
      for (const bad of ['999', 'abc', '-1']) {
        const res = await send(
          method,
          `/api/donations/${bad}${suffix}`,
          'donor',
          method === 'PUT' ? editFields : undefined,
        );
        expect(res.statusCode).toBe(404);
        expect(body(res)).toEqual({ message: 'الصدقة غير موجودة' });
      }
      // Checked once after all five refused calls, two from other accounts and three with bad ids.
      expect(await donationRow(id)).toEqual({ status: 'available', approval_status: 'approved' });
    },
  );

  it('given: refused for a donation the review rejected, which keeps its requests and tells nobody', async () => {
    const { donationId, requestId } = await requestIn('pending');
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected' })
      .where('id', '=', donationId)
      .execute();
    // The ids are compared before and after, which shows that the refused action created no
    // notification.
    const notesBefore = await h.db.selectFrom('notifications').select('id').execute();
    const res = await send('POST', `/api/donations/${donationId}/given`, 'donor');
    expect(res.statusCode).toBe(409);
    expect(body(res)).toEqual({ message: 'لا يمكن تنفيذ هذا الإجراء في حالة الصدقة الحالية' });
    expect(await donationRow(donationId)).toEqual({ status: 'available', approval_status: 'rejected' });
    // A successful handover would have turned this request down, so pending shows that the refusal
    // had no side effect.
    expect((await requestRow(requestId)).status).toBe('pending');
    expect(await h.db.selectFrom('notifications').select('id').execute()).toEqual(notesBefore);
  });

  it('given: pending requests are turned down with a reason, accepted ones stay, the feed drops it', async () => {
    const donationId = await publishedDonation(h, donor.token);
    const waiting = await requestOn(donationId);
    const chosen = await requestOn(donationId, stranger.token);
    await requestAction(chosen, 'accept', 'donor');
    // Accepting a request does not take the donation off the feed; the later check shows that the
    // handover does.
    expect(await feedIds()).toEqual([donationId]);

    const res = await send('POST', `/api/donations/${donationId}/given`, 'donor');
    expect(body(res)).toMatchObject({
      message: 'تم تسجيل تسليم الصدقة',
      data: { id: donationId, status: 'given' },
    });
    // The donor gave no reason here; the service fills in its own text for requests it turns down
    // this way.
    expect(await requestRow(waiting)).toEqual({
      status: 'rejected',
      reason: 'تم تسليم هذه الصدقة ولم تعد متاحة',
    });
    expect((await requestRow(chosen)).status).toBe('accepted');
    expect(await feedIds()).toEqual([]);
    // Nobody can ask for it any more; the donor still lists it.
    const late = await signUp(h);
    // The account is new and has no earlier request on this donation, so the 409 comes from the
    // donation being given.
    const refused = await post(
      h,
      '/api/donation-requests',
      { donation_id: donationId, message: '' },
      late.token,
    );
    expect(refused.statusCode).toBe(409);
    expect((await myDonations()).map((d) => [d.id, d.status])).toEqual([[donationId, 'given']]);
    // The requester sees what became of the request; turned down, it no longer has the donor's numbers.
    const [entry] = await myRequests();
    // The donation's status is shown to both requesters, but only the accepted one keeps the phone
    // number.
    expect(entry).toMatchObject({ status: 'given', phoen: '' });
    // Who received it keeps them.
    expect((await myRequests(stranger.token))[0]).toMatchObject({ status: 'given', phoen: '0912345678' });
    expect(entry.requests[0]).toMatchObject({
      status: 'rejected',
      reason: 'تم تسليم هذه الصدقة ولم تعد متاحة',
    });
  });

  it('withdraw: pending and accepted requests are cancelled, the donor no longer lists it, requesters still do', async () => {
    const donationId = await publishedDonation(h, donor.token);
    const waiting = await requestOn(donationId);
    const chosen = await requestOn(donationId, stranger.token);
    await requestAction(chosen, 'accept', 'donor');
    // A request that was already settled before the withdrawal, to show that its state and reason
    // are left alone.
    const turnedDown = await requestOn(donationId, (await signUp(h)).token);
    await requestAction(turnedDown, 'reject', 'donor', { reason: 'لا' });

    const res = await send('DELETE', `/api/donations/${donationId}`, 'donor');
    expect(body(res)).toEqual({ message: 'تم سحب الصدقة' });
    expect((await requestRow(waiting)).status).toBe('cancelled');
    expect((await requestRow(chosen)).status).toBe('cancelled');
    expect(await requestRow(turnedDown)).toEqual({ status: 'rejected', reason: 'لا' });
    expect(await feedIds()).toEqual([]);
    // Withdrawing hides the donation from the donor's own list, unlike handing it over, after
    // which it stays listed as given.
    expect(await myDonations()).toEqual([]);
    const [entry] = await myRequests();
    // Kept for the requester, but the donor's numbers go with the donation.
    expect(entry).toMatchObject({ id: donationId, status: 'withdrawn', phoen: '', backup_number: '' });
    // Withdrawal cancels without writing a reason, where a handover rejects and gives one.
    expect(entry.requests[0]).toMatchObject({ status: 'cancelled', reason: '' });
  });

  it('edit: a published donation stays as it is in the feed while its correction waits for review', async () => {
    const id = await publishedDonation(h, donor.token);
    const requestId = await requestOn(id);
    const res = await send('PUT', `/api/donations/${id}`, 'donor', editFields);
    expect(res.statusCode).toBe(200);
    // The answer still has the old title, and edit_waiting is the sign that a correction exists.
    expect(body(res)).toMatchObject({
      message: 'تم حفظ التعديل، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته',
      data: {
        id,
        title: validDonation.title,
        status: 'available',
        approval_status: 'approved',
        edit_waiting: true,
        requests: [{ id: requestId, status: 'pending' }],
      },
    });
    expect(await feedIds()).toEqual([id]);
    // The new values are kept in a table of their own until the review, so the published row is
    // not touched.
    const waiting = await h.db
      .selectFrom('donation_edits')
      .selectAll()
      .where('donation_id', '=', id)
      .execute();
    expect(waiting).toMatchObject([{ title: 'ملابس صيفية', number_beneficiaries: 4, status: 'pending' }]);
    // The donor can still answer requests meanwhile.
    const accepted = await send('POST', `/api/donation-requests/${requestId}/accept`, 'donor');
    expect(accepted.statusCode).toBe(200);
    // The same correction sent again replaces the one waiting; one that changes nothing leaves none.
    await send('PUT', `/api/donations/${id}`, 'donor', { ...editFields, Number_beneficiaries: '5' });
    // A single row shows that the second edit replaced the first instead of joining it. The count
    // was sent as text and is stored as the number 5.
    expect(
      await h.db
        .selectFrom('donation_edits')
        .select('number_beneficiaries')
        .where('donation_id', '=', id)
        .execute(),
    ).toEqual([{ number_beneficiaries: 5 }]);
  });

  it('edit: a donation still waiting for review is corrected in place and keeps waiting', async () => {
    const id = await pendingDonation(h, donor.token);
    const again = await send('PUT', `/api/donations/${id}`, 'donor', {
      ...editFields,
      Number_beneficiaries: '5',
    });
    // Nobody has seen this donation published, so the new values show at once and no separate edit
    // is kept waiting.
    expect(body(again)).toMatchObject({
      message: 'تم تعديل الصدقة بنجاح',
      data: { Number_beneficiaries: 5, title: 'ملابس صيفية', approval_status: 'pending' },
    });
  });

  it('edit: a rejected donation, once fixed, waits for review again without its old reason', async () => {
    const id = await publishedDonation(h, donor.token);
    // Sets both the state and the reason, so the test can see that the edit resets the one and
    // clears the other.
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected', rejection_reason: 'صور غير واضحة' })
      .where('id', '=', id)
      .execute();
    const res = await send('PUT', `/api/donations/${id}`, 'donor', editFields);
    expect(body(res)).toMatchObject({ data: { approval_status: 'pending', rejection_reason: null } });
  });

  // Each row breaks one field of an otherwise valid edit. The undefined title disappears when the
  // body is turned into JSON, which makes it a missing field, and 101 is one above the highest
  // count allowed.
  it.each([
    ['a missing title', { title: undefined }, 'title', 'عنوان الصدقة مطلوب'],
    ['an area of another city', { state: 'الكويفية' }, 'state', 'المنطقة المختارة لا تتبع المدينة المختارة'],
    [
      'too many beneficiaries',
      { Number_beneficiaries: 101 },
      'Number_beneficiaries',
      'يجب أن يكون عدد المستفيدين رقماً من 1 إلى 100',
    ],
    ['a bad phone', { phoen: '12' }, 'phoen', 'رقم الهاتف غير صالح، يجب أن يتكون من 8 إلى 15 رقماً'],
    ['an unknown category', { category: 'سيارات' }, 'category', 'الفئة المختارة غير موجودة في القائمة'],
    ['a title that is not text', { title: ['a', 'b'] }, 'title', 'قيمة غير صالحة'],
  ])('edit: refuses %s with 422 and changes nothing', async (_case, change, field, text) => {
    const id = await publishedDonation(h, donor.token);
    const res = await send('PUT', `/api/donations/${id}`, 'donor', { ...editFields, ...change });
    expect(res.statusCode).toBe(422);
    // Exactly one message is expected for the field, so two checks reporting the same mistake
    // would fail here.
    expect((body(res).errors as Record<string, string[]>)[field]).toEqual([text]);
    expect(await donationRow(id)).toEqual({ status: 'available', approval_status: 'approved' });
  });

  it('edit: a body that is not a JSON object is a 400, a missing one a 422 naming the fields', async () => {
    const id = await publishedDonation(h, donor.token);
    // The array holds a valid edit, so only its outer shape can be the cause of the 400.
    expect((await send('PUT', `/api/donations/${id}`, 'donor', [editFields])).statusCode).toBe(400);
    const bare = await send('PUT', `/api/donations/${id}`, 'donor');
    expect(bare.statusCode).toBe(422);
    // arrayContaining lets other fields be reported as well; these six have to be among them.
    expect(Object.keys(body(bare).errors as object)).toEqual(
      expect.arrayContaining(['title', 'description', 'Number_beneficiaries', 'city', 'state', 'phoen']),
    );
  });
});

describe('bodies of bodiless actions', () => {
  it('takes an empty body labelled as JSON, and still refuses broken JSON', async () => {
    const { donationId, requestId } = await requestIn('pending');
    // Sends the text as it is, with a JSON content type, because the usual helper serialises
    // objects and could not produce broken JSON.
    const raw = (method: 'POST' | 'DELETE', url: string, payload: string) =>
      h.app.inject({
        method,
        url,
        payload,
        headers: { ...auth(donor.token), 'content-type': 'application/json' },
      });
    // The first body is cut off. The second is well formed, but has a __proto__ key, which
    // Fastify's JSON parser refuses by default.
    for (const payload of ['{"reason": ', '{"__proto__": {"x": 1}}']) {
      const res = await raw('POST', `/api/donation-requests/${requestId}/reject`, payload);
      expect(res.statusCode).toBe(400);
      expect(body(res)).toEqual({ message: 'صيغة البيانات المرسلة غير صحيحة' });
    }
    // Succeeding here also shows that the two refused bodies left the request pending.
    expect((await raw('POST', `/api/donation-requests/${requestId}/accept`, '')).statusCode).toBe(200);
    expect((await raw('DELETE', `/api/donations/${donationId}`, '')).statusCode).toBe(200);
  });
});

describe('one donation by id', () => {
  // The donor can open the donation in each state tried. Others see it while it is published;
  // after that, only someone who has a request on it still can.
  it.each([
    // state of the donation, caller, status
    ['published', 'stranger', 200],
    ['published', 'donor', 200],
    ['waiting for review', 'stranger', 404],
    ['waiting for review', 'donor', 200],
    ['rejected after a request', 'asker', 200],
    ['rejected after a request', 'stranger', 404],
    ['given', 'asker', 200],
    ['given', 'stranger', 404],
    ['withdrawn', 'donor', 200],
    ['withdrawn', 'asker', 200],
    ['withdrawn', 'stranger', 404],
  ] as const)('a donation %s, asked by the %s: %i', async (state, who, status) => {
    let id: number;
    if (state === 'waiting for review') {
      // An upload alone is not published yet, so this is the waiting state without further steps.
      id = (body(await uploadDonation(h, donor.token)).data as { id: number }).id;
    } else {
      id = await publishedDonation(h, donor.token);
      // The asker gets a request before the state changes, since a donation that is no longer open
      // takes no new ones. That request is what sets the asker apart from the stranger.
      if (state !== 'published') await requestOn(id);
      if (state === 'rejected after a request')
        await h.db
          .updateTable('donations')
          .set({ approval_status: 'rejected' })
          .where('id', '=', id)
          .execute();
      if (state === 'given') await send('POST', `/api/donations/${id}/given`, 'donor');
      if (state === 'withdrawn') await send('DELETE', `/api/donations/${id}`, 'donor');
    }
    const res = await send('GET', `/api/donations/${id}`, who);
    expect(res.statusCode).toBe(status);
    // The same answer as for an id that does not exist, so a stranger cannot tell a hidden
    // donation from none.
    if (status === 404) expect(body(res)).toEqual({ message: 'الصدقة غير موجودة' });
  });

  it('answers the feed item with its state and category, never the numbers', async () => {
    const id = await publishedDonation(h, donor.token, { category: 'طعام' });
    const res = await send('GET', `/api/donations/${id}`, 'stranger');
    const data = body(res).data as Record<string, unknown>;
    // The list is complete: any new field in the answer fails the test until it is added here
    // deliberately.
    expect(Object.keys(data).sort()).toEqual(
      [
        'Number_beneficiaries',
        'category',
        'city',
        'created_at',
        'description',
        'hidden',
        'id',
        'images',
        'state',
        'status',
        'title',
        'user',
      ].sort(),
    );
    expect(data).toMatchObject({
      id,
      status: 'available',
      category: 'طعام',
      user: { id: donor.id, name: 'المتبرع' },
    });
    // Searches the raw answer, so the number would be found under any key and at any depth.
    expect(res.body).not.toContain('0912345678');
    for (const bad of ['abc', '0', '999'])
      expect((await send('GET', `/api/donations/${bad}`, 'donor')).statusCode).toBe(404);
  });
});

describe('own requests after the exchange', () => {
  it('keeps a request on a donation the reviewer turned down, without the donor’s numbers', async () => {
    const id = await publishedDonation(h, donor.token, { backup_number: '0921111111' });
    await requestAction(await requestOn(id), 'accept', 'donor');
    // Establishes that acceptance had revealed both numbers; otherwise their absence below would
    // prove nothing.
    expect((await myRequests())[0]).toMatchObject({ phoen: '0912345678', backup_number: '0921111111' });
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected', rejection_reason: 'مخالف' })
      .where('id', '=', id)
      .execute();
    const [entry] = await myRequests();
    expect(entry).toMatchObject({
      id,
      status: 'available',
      approval_status: 'rejected',
      phoen: '',
      backup_number: '',
    });
    // The request itself stays accepted. The numbers are withheld because of the donation's
    // review, not because of a change to the request.
    expect(entry.requests[0]).toMatchObject({ status: 'accepted' });
  });
});

describe('racing decisions', () => {
  it('accept and reject sent at once on one request: exactly one wins, the other gets 409', async () => {
    // The order alternates between rounds, so each decision gets to be the one sent first.
    for (let round = 0; round < 5; round++) {
      const { requestId } = await requestIn('pending');
      const order = round % 2 === 0 ? (['accept', 'reject'] as const) : (['reject', 'accept'] as const);
      const answers = await Promise.all(order.map((action) => requestAction(requestId, action, 'donor')));
      // Two successes would mean that both decisions read the request as pending before either was
      // stored.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      // Promise.all keeps the order of its input, so the index of the 200 answer leads back to the
      // action that won.
      const winner = order[answers.findIndex((a) => a.statusCode === 200)];
      expect((await requestRow(requestId)).status).toBe(winner === 'accept' ? 'accepted' : 'rejected');
      await h.db.deleteFrom('donation_requests').execute();
    }
  });

  it('the same decision sent twice (a retried tap) applies once', async () => {
    const { requestId } = await requestIn('pending');
    // Which of the three succeeds does not matter, only that one does and the other two find the
    // request already cancelled.
    const answers = await Promise.all([1, 2, 3].map(() => requestAction(requestId, 'cancel', 'asker')));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
  });

  it('"given" and a new request sent at once: no request is left waiting on a given donation', async () => {
    for (let round = 0; round < 4; round++) {
      const donationId = await publishedDonation(h, donor.token);
      const late = await signUp(h);
      const given = () => send('POST', `/api/donations/${donationId}/given`, 'donor');
      const ask = () =>
        post(h, '/api/donation-requests', { donation_id: donationId, message: '' }, late.token);
      // The odd rounds send the request first and turn the results round, so g is the handover's
      // answer and a the request's in both cases.
      const [g, a] =
        round % 2 === 0
          ? await Promise.all([given(), ask()])
          : (await Promise.all([ask(), given()])).reverse();
      expect(g.statusCode).toBe(200);
      // Both are right: 201 if the request got in before the handover, 409 if it came after.
      expect([201, 409]).toContain(a.statusCode);
      const left = await h.db
        .selectFrom('donation_requests')
        .select('status')
        .where('donation_id', '=', donationId)
        .execute();
      // A request that got in first must have been turned down by the handover, and a refused one
      // must have left no row.
      expect(left.map((r) => r.status)).toEqual(a.statusCode === 201 ? ['rejected'] : []);
    }
  });

  it('"given" and an accept sent at once: the request ends accepted or turned down, never pending', async () => {
    const { donationId, requestId } = await requestIn('pending');
    const [g, a] = await Promise.all([
      send('POST', `/api/donations/${donationId}/given`, 'donor'),
      requestAction(requestId, 'accept', 'donor'),
    ]);
    // The handover succeeds in either order, since an accepted request does not stand in its way.
    expect(g.statusCode).toBe(200);
    // If the accept came first, the handover leaves it accepted. If the handover came first, it
    // rejected the request and the accept found it no longer pending.
    expect((await requestRow(requestId)).status).toBe(a.statusCode === 200 ? 'accepted' : 'rejected');
  });
});
