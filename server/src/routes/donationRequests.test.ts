/*
 * Checks asking for a donation and listing one's own requests, by sending requests to the app of a
 * test harness and comparing the answers with its database. The tests share one harness and two
 * signed-up people, a donor and an asker, replaced before every test. A test usually publishes a
 * donation as the donor, asks for it as the asker, then checks the status code, the body or the
 * stored rows. Times come from the harness clock, which tests move by hand, so exact timestamps
 * can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  post,
  publishedDonation,
  signUp,
  uploadDonation,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let donor: TestUser;
let asker: TestUser;
// A new harness for every test lets assertions count rows over the whole donation_requests table.
// Two accounts are needed because donors may not ask for their own donations.
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
  asker = await signUp(h, { name: 'الطالب' });
});
afterEach(async () => {
  await h.close();
});

const request = (token: string, payload: unknown) => post(h, '/api/donation-requests', payload, token);
/**
 * The status is checked here, so a failed call shows up as such and not as a strange list.
 */
const myRequests = async (token: string) => {
  const res = await h.app.inject({ url: '/api/my-request', headers: auth(token) });
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, unknown>[];
};

describe('requesting a donation', () => {
  it('creates a pending request and answers in the wire shape', async () => {
    const donationId = await publishedDonation(h, donor.token);
    // Moves the clock between publishing and asking, so created_at must be the request's own time:
    // 09:00:00 plus 5000 ms gives 09:00:05.
    h.clock.advance(5000);
    const res = await request(asker.token, { donation_id: donationId, message: '' });
    expect(res.statusCode).toBe(201);
    expect(body(res)).toEqual({
      message: 'تم تقديم طلب الصدقة بنجاح',
      data: {
        id: expect.any(Number),
        donation_id: donationId,
        status: 'pending',
        message: '',
        created_at: '2025-05-12T09:00:05.000000Z',
      },
    });
  });

  // The donor's own donation is approved here, so the 403 comes from ownership and not from its
  // review state. Rows with an undefined message check the status code only.
  it.each([
    ['own donation', 'donor', 'approved', 403, 'لا يمكنك طلب صدقتك الخاصة'],
    ['pending donation', 'asker', 'pending', 404, undefined],
    ['rejected donation', 'asker', 'rejected', 404, undefined],
  ] as const)('refuses a request on an %s', async (_case, who, state, status, message) => {
    const created = await uploadDonation(h, donor.token);
    const id = (body(created).data as { id: number }).id;
    await h.db.updateTable('donations').set({ approval_status: state }).where('id', '=', id).execute();
    const res = await request(who === 'donor' ? donor.token : asker.token, { donation_id: id, message: '' });
    expect(res.statusCode).toBe(status);
    if (message) expect(body(res)).toEqual({ message });
    // A refusal must also leave no row behind.
    expect(await h.db.selectFrom('donation_requests').select('id').execute()).toEqual([]);
  });

  // No donation exists in these cases, yet 422 is expected even where the id is a valid 1: the
  // payload has to be checked before the donation is looked up, which would answer 404.
  it.each([
    ['a missing id', { message: '' }],
    ['an id as text', { donation_id: '7', message: '' }],
    ['a fractional id', { donation_id: 1.5, message: '' }],
    ['a message that is not text', { donation_id: 1, message: 5 }],
    ['a message over 1000 characters', { donation_id: 1, message: 'x'.repeat(1001) }],
  ])('answers 422 for %s', async (_case, payload) => {
    const res = await request(asker.token, payload);
    expect(res.statusCode).toBe(422);
    expect(body(res)).toHaveProperty('errors');
  });

  it('answers 404 for an unknown donation', async () => {
    expect((await request(asker.token, { donation_id: 999, message: '' })).statusCode).toBe(404);
  });

  it('takes one request per user and donation, also when they arrive at once', async () => {
    const donationId = await publishedDonation(h, donor.token);
    // All six are started before any is awaited, so they can overlap. Which one wins is not fixed,
    // hence the sorted codes below.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => request(asker.token, { donation_id: donationId, message: 'مرة' })),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 403, 403, 403, 403, 403]);
    const refused = answers.find((a) => a.statusCode === 403)!;
    expect(body(refused)).toEqual({ message: 'لقد قمت بطلب هذه الصدقة مسبقاً' });
    expect(await h.db.selectFrom('donation_requests').select('id').execute()).toHaveLength(1);
    // Another user may still ask.
    const other = await signUp(h);
    expect((await request(other.token, { donation_id: donationId, message: '' })).statusCode).toBe(201);
  });
});

describe('own requests', () => {
  it('lists the requested donations, latest request first, with only the caller’s request and the donor numbers once accepted', async () => {
    const first = await publishedDonation(h, donor.token, { title: 'الأولى', backup_number: '0921111111' });
    const second = await publishedDonation(h, donor.token, { title: 'الثانية' });
    const other = await signUp(h);
    await request(other.token, { donation_id: first, message: 'طلب آخر' });
    // Spaces the requests one second apart: the other person's at 09:00:00, the asker's at
    // 09:00:01 and 09:00:02. The list must therefore start with the second donation.
    h.clock.advance(1000);
    const asked = body(await request(asker.token, { donation_id: first, message: 'أحتاجها' }));
    h.clock.advance(1000);
    await request(asker.token, { donation_id: second, message: '' });
    await post(
      h,
      `/api/donation-requests/${(asked.data as { id: number }).id}/accept`,
      undefined,
      donor.token,
    );

    const list = await myRequests(asker.token);
    expect(list.map((d) => d.id)).toEqual([second, first]);
    // toMatchObject ignores extra keys but compares array lengths, so the other person's request
    // on this donation would fail the match if it were listed.
    expect(list[1]).toMatchObject({
      user_id: donor.id,
      title: 'الأولى',
      phoen: '0912345678',
      backup_number: '0921111111',
      status: 'available',
      requests: [
        {
          id: expect.any(Number),
          donation_id: first,
          user_id: asker.id,
          status: 'accepted',
          message: 'أحتاجها',
          created_at: '2025-05-12T09:00:01.000000Z',
        },
      ],
    });
    // Still waiting for the donor: no numbers yet.
    expect(list[0]).toMatchObject({ phoen: '', backup_number: '' });
    expect((list[1].images as unknown[]).length).toBe(1);
  });

  it('shows a donor’s numbers to nobody who did not request the donation', async () => {
    await publishedDonation(h, donor.token);
    const bystander = await signUp(h);
    expect(await myRequests(bystander.token)).toEqual([]);
    const feed = await h.app.inject({ url: '/api/donations', headers: auth(bystander.token) });
    // Searching the raw body finds a number under any key. Both the donation's contact number and
    // the donor's account number are looked for.
    expect(feed.body).not.toContain('0912345678');
    expect(feed.body).not.toContain(donor.phone);
  });

  it('shows the state the reviewer set', async () => {
    const donationId = await publishedDonation(h, donor.token);
    const created = await request(asker.token, { donation_id: donationId, message: '' });
    const requestId = (body(created).data as { id: number }).id;
    // Sets the status directly in the table, so the list has to reflect the stored value without
    // the accept route having run.
    await h.db
      .updateTable('donation_requests')
      .set({ status: 'accepted' })
      .where('id', '=', requestId)
      .execute();
    const [entry] = await myRequests(asker.token);
    expect((entry.requests as { status: string }[])[0].status).toBe('accepted');
  });
});
