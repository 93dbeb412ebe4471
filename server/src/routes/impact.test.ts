import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adminCommand,
  auth,
  body,
  createHarness,
  pendingDonation,
  post,
  requestDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let admin: TestUser;
const HOUR = 3_600_000;

beforeEach(async () => {
  h = await createHarness();
  // Sessions end after 90 idle days: the story below starts here.
  h.clock.t = Date.parse('2026-03-01T08:00:00Z');
  admin = await signUp(h, { name: 'عمر المدير' });
  await adminCommand(h, 'grant', admin.phone, 'admin');
});
afterEach(async () => {
  await h.close();
});

const at = (iso: string) => {
  h.clock.t = Date.parse(iso);
};

async function published(donor: TestUser, fields: Record<string, string>) {
  const id = await pendingDonation(h, donor.token, fields);
  const res = await post(h, `/api/moderation/donations/${id}/approve`, {}, admin.token);
  expect(res.statusCode, res.body).toBe(200);
  return id;
}

const impact = async (query: string) => {
  const res = await h.app.inject({
    method: 'GET',
    url: `/api/moderation/impact?${query}`,
    headers: auth(admin.token),
  });
  expect(res.statusCode, res.body).toBe(200);
  return body(res) as {
    rows: ({ key: string } & Record<string, number | null>)[];
    total: Record<string, number | null>;
    from: string;
    to: string;
  };
};

describe('the charity figures', () => {
  it('counts each event in the month it happened, by city and category, with the medians', async () => {
    const donor = await signUp(h, { name: 'منى المتبرعة' });
    const [sara, ali, noor] = [
      await signUp(h, { name: 'سارة' }),
      await signUp(h, { name: 'علي' }),
      await signUp(h, { name: 'نور' }),
    ];

    // March: a coat in Tripoli is published, two people ask, one is accepted 2 h later, one turned down after 6 h.
    at('2026-03-10T08:00:00Z');
    const coat = await published(donor, {
      title: 'معطف',
      city: 'طرابلس',
      state: 'سوق الجمعة',
      category: 'ملابس وأحذية',
      Number_beneficiaries: '2',
    });
    const fromSara = await requestDonation(h, sara.token, coat);
    const fromAli = await requestDonation(h, ali.token, coat);
    at('2026-03-10T10:00:00Z');
    expect((await post(h, `/api/donation-requests/${fromSara}/accept`, {}, donor.token)).statusCode).toBe(
      200,
    );
    at('2026-03-10T14:00:00Z');
    expect((await post(h, `/api/donation-requests/${fromAli}/reject`, {}, donor.token)).statusCode).toBe(200);
    // A sofa in Benghazi, published in March, waits.
    const sofa = await published(donor, {
      title: 'أريكة',
      city: 'بنغازي',
      state: 'الليثي',
      category: 'أثاث',
    });
    const fromNoor = await requestDonation(h, noor.token, sofa);

    // April: the coat is handed over (to Sara), the sofa's request is accepted after a day, then the
    // sofa is withdrawn; Sara's request for the sofa stays unanswered.
    at('2026-04-02T08:00:00Z');
    expect((await post(h, `/api/donations/${coat}/given`, {}, donor.token)).statusCode).toBe(200);
    await requestDonation(h, sara.token, sofa);
    at('2026-04-03T08:00:00Z');
    expect((await post(h, `/api/donation-requests/${fromNoor}/accept`, {}, donor.token)).statusCode).toBe(
      200,
    );
    const withdrawn = await h.app.inject({
      method: 'DELETE',
      url: `/api/donations/${sofa}`,
      headers: auth(donor.token),
    });
    expect(withdrawn.statusCode).toBe(200);
    // A donation still waiting for review counts nowhere.
    await pendingDonation(h, donor.token, { title: 'كتب' });

    const byMonth = await impact('by=month&from=2026-01&to=2026-06');
    const months = Object.fromEntries(byMonth.rows.map((row) => [row.key, row]));
    expect(Object.keys(months)).toEqual(['2026-03', '2026-04']);
    expect(months['2026-03']).toMatchObject({
      donations_published: 2,
      requests_made: 3,
      requests_accepted: 1,
      donations_given: 0,
      // Sara's after 2 h, Ali's after 6 h, Noor's (asked in March) after 24 days: the middle one.
      median_hours_to_answer: 6,
    });
    expect(months['2026-04']).toMatchObject({
      donations_given: 1,
      donations_withdrawn: 1,
      // Noor's acceptance counts though the withdrawal cancelled it afterwards.
      requests_accepted: 1,
      requests_made: 1,
      requests_received: 1,
      people_served: 1,
      beneficiaries_declared: 2,
      median_hours_to_handover:
        (Date.parse('2026-04-02T08:00:00Z') - Date.parse('2026-03-10T08:00:00Z')) / HOUR,
    });
    expect(byMonth.total).toMatchObject({ donations_published: 2, requests_made: 4, people_served: 1 });

    const byCity = await impact('by=city&from=2026-03&to=2026-04');
    expect(byCity.rows.map((row) => [row.key, row.donations_published, row.requests_made])).toEqual([
      ['بنغازي', 1, 2],
      ['طرابلس', 1, 2],
    ]);
    const byCategory = await impact('by=category&from=2026-04&to=2026-04');
    expect(byCategory.rows.find((row) => row.key === 'ملابس وأحذية')).toMatchObject({ donations_given: 1 });
    // A period that ends before anything happened is empty, not an error.
    expect((await impact('from=2025-01&to=2025-12')).rows).toEqual([]);
  });

  it('defaults to the last twelve months and refuses a period it cannot read, in Arabic', async () => {
    at('2026-05-20T12:00:00Z');
    const fallback = await impact('');
    expect([fallback.from, fallback.to]).toEqual(['2025-06', '2026-05']);
    for (const [query, field] of [
      ['by=donor', 'by'],
      ['from=2026-13', 'from'],
      ['to=12/2026', 'to'],
      ['from=2026-06&to=2026-01', 'from'],
      ['from=2000-01&to=2026-12', 'from'],
    ]) {
      const res = await h.app.inject({
        method: 'GET',
        url: `/api/moderation/impact?${query}`,
        headers: auth(admin.token),
      });
      expect(res.statusCode, query).toBe(422);
      expect(Object.keys((body(res).errors ?? {}) as object), query).toEqual([field]);
    }
  });
});
