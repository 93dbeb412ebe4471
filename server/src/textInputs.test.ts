// What every text input may hold, on both databases: control characters are refused under the field's
// name, direction controls are removed before a text is stored, and a name holds three letters.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './services/passwords';
import {
  adminCommand,
  auth,
  body,
  createHarness,
  pendingDonation,
  publishedDonation,
  requestDonation,
  signUp,
  uploadDonation,
  validDonation,
  type Harness,
  type TestUser,
} from './testHarness';

const RLO = '\u202E';
const ISOLATE = '\u2067';

let h: Harness;
let donor: TestUser;
let asker: TestUser;
let admin: TestUser;
let suspendable: TestUser;
let donationId: number;
let requestId: number;
let address = 0;

beforeAll(async () => {
  h = await createHarness({ env: { ADDRESS_UPLOADS_PER_HOUR: '100000' } });
  donor = await signUp(h, { name: 'منى المتبرعة' });
  asker = await signUp(h, { name: 'سالم' });
  admin = await signUp(h, { name: 'عمر المدير' });
  suspendable = await signUp(h, { name: 'حساب للإيقاف' });
  await adminCommand(h, 'grant', admin.phone, 'admin');
  donationId = await publishedDonation(h, donor.token);
  requestId = await requestDonation(h, asker.token, donationId);
});
afterAll(async () => {
  await h.close();
});

// Each call from an address of its own, so the per-address limits never answer instead.
const send = (options: InjectOptions) => {
  address += 1;
  return h.app.inject({ remoteAddress: `10.7.${address >> 8}.${address & 255}`, ...options });
};
const json = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object, token?: string) =>
  send({ method, url, payload, headers: token ? auth(token) : {} });
const get = (url: string, token: string) => send({ method: 'GET', url, headers: auth(token) });

type Call = (text: string) => Promise<{ statusCode: number; json(): unknown }>;

/** Every text a caller sends, with its field on the wire and whether it may hold several lines. */
const inputs: [string, string, boolean, Call][] = [
  [
    'registration',
    'name',
    false,
    (t) => json('POST', '/api/register', { name: `سا${t}لم`, phone: '0921000001', password: 'secret-pass' }),
  ],
  [
    'registration',
    'phone',
    false,
    (t) => json('POST', '/api/register', { name: 'سالم', phone: `09${t}21000002`, password: 'secret-pass' }),
  ],
  [
    'registration',
    'password',
    false,
    (t) => json('POST', '/api/register', { name: 'سالم', phone: '0921000003', password: `secret${t}pass` }),
  ],
  ['login', 'phone', false, (t) => json('POST', '/api/login', { phone: `091${t}2345678`, password: 'x' })],
  ['code', 'code', false, (t) => json('POST', '/api/verify-otp', { phone: asker.phone, code: `12${t}3456` })],
  ['profile', 'name', false, (t) => json('PUT', '/api/profile', { name: `سا${t}لم` }, asker.token)],
  [
    'new password',
    'new_password',
    false,
    (t) =>
      json(
        'PUT',
        '/api/change-password',
        { current_password: 'secret-pass', new_password: `new${t}password` },
        asker.token,
      ),
  ],
  [
    'phone change',
    'new_phone',
    false,
    (t) => json('POST', '/api/change-phone', { new_phone: `0921${t}000004` }, asker.token),
  ],
  ...Object.entries({
    title: (t: string) => `ملابس${t}شتوية`,
    description: (t: string) => `معاطف${t}للأطفال`,
    city: (t: string) => `طرابلس${t}`,
    state: (t: string) => `سوق${t} الجمعة`,
    phoen: (t: string) => `0912${t}345678`,
    backup_number: (t: string) => `0913${t}345678`,
    category: (t: string) => `ملابس${t}`,
  }).map(([field, text]): [string, string, boolean, Call] => [
    'submission',
    field,
    field === 'description',
    (t) => uploadDonation(h, donor.token, { [field]: text(t) }),
  ]),
  ...(['title', 'description'] as const).map((field): [string, string, boolean, Call] => [
    'edit',
    field,
    field === 'description',
    (t) =>
      json('PUT', `/api/donations/${donationId}`, { ...validDonation, [field]: `نص${t}آخر` }, donor.token),
  ]),
  [
    'request',
    'message',
    true,
    (t) =>
      json(
        'POST',
        '/api/donation-requests',
        { donation_id: donationId, message: `أحتاج${t}ها` },
        admin.token,
      ),
  ],
  [
    'request refusal',
    'reason',
    true,
    (t) => json('POST', `/api/donation-requests/${requestId}/reject`, { reason: `لا${t}شكراً` }, donor.token),
  ],
  [
    'report',
    'text',
    true,
    (t) =>
      json(
        'POST',
        `/api/donations/${donationId}/report`,
        { reason: 'other', text: `نص${t}البلاغ` },
        asker.token,
      ),
  ],
  [
    'review refusal',
    'reason',
    true,
    (t) =>
      json('POST', `/api/moderation/donations/${donationId}/reject`, { reason: `سبب${t}الرفض` }, admin.token),
  ],
  [
    'reported refusal',
    'reason',
    true,
    (t) =>
      json('POST', `/api/moderation/reports/${donationId}/reject`, { reason: `سبب${t}الرفض` }, admin.token),
  ],
  [
    'suspension',
    'reason',
    true,
    (t) =>
      json(
        'POST',
        `/api/moderation/accounts/${suspendable.id}/suspend`,
        { reason: `سبب${t}الإيقاف` },
        admin.token,
      ),
  ],
  [
    'feed search',
    'search',
    false,
    (t) => get(`/api/donations?search=${encodeURIComponent(`ملا${t}بس`)}`, asker.token),
  ],
  [
    'feed filter',
    'city',
    false,
    (t) => get(`/api/donations?city=${encodeURIComponent(`طرابلس${t}`)}`, asker.token),
  ],
  [
    'review search',
    'search',
    false,
    (t) => get(`/api/moderation/donations?search=${encodeURIComponent(`ملا${t}بس`)}`, admin.token),
  ],
  [
    'account search',
    'search',
    false,
    (t) => get(`/api/moderation/accounts?search=${encodeURIComponent(`سا${t}لم`)}`, admin.token),
  ],
  [
    'push',
    'endpoint',
    false,
    (t) =>
      json(
        'POST',
        '/api/push/subscriptions',
        { endpoint: `https://push.example.com/a${t}b`, keys: {} },
        asker.token,
      ),
  ],
  [
    'push removal',
    'endpoint',
    false,
    (t) =>
      json('DELETE', '/api/push/subscriptions', { endpoint: `https://push.example.com/a${t}b` }, asker.token),
  ],
];

describe('control characters', () => {
  it.each(inputs)(
    '%s: a NUL in "%s" is refused with 422 under the field',
    async (_what, field, _lines, call) => {
      const res = await call('\u0000');
      expect(res.statusCode).toBe(422);
      const errors = (res.json() as { errors: Record<string, string[]> }).errors;
      expect(Object.keys(errors)).toContain(field);
      expect(errors[field][0]).toMatch(/[\u0600-\u06FF]/);
    },
  );

  // Half a surrogate pair only travels in JSON (a form or an address carries UTF-8, which cannot hold it).
  const sent = (call: Call, c: string) => ({ call, c });
  it.each(
    inputs.flatMap(([what, field, lines, call]) =>
      [
        '\u0001',
        '\u001F',
        '\u007F',
        '\u0085',
        '\t',
        '\n',
        ...(/submission|search|filter/.test(what) ? [] : ['\ud800']),
      ].map((c) => [what, field, lines, JSON.stringify(c), sent(call, c)] as const),
    ),
  )(
    '%s: "%s" (several lines: %s) refuses %s unless it is a tab or line break of a text of several lines',
    async (_what, field, lines, _shown, { call, c }) => {
      const res = await call(c);
      const errors =
        res.statusCode === 422 ? (res.json() as { errors: Record<string, string[]> }).errors : {};
      expect(field in errors).toBe(!(lines && (c === '\t' || c === '\n')));
    },
  );

  it('keeps every donation as it was when the fields are refused', async () => {
    const before = await h.db.selectFrom('donations').selectAll().orderBy('id').execute();
    await json('PUT', `/api/donations/${donationId}`, { ...validDonation, title: 'جديد\u0000' }, donor.token);
    expect(await h.db.selectFrom('donations').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('lets a password set by an older build with a tab in it sign in, while a new one may not hold one', async () => {
    const old = await signUp(h, { name: 'قديم' });
    await h.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('old\tpass') })
      .where('id', '=', old.id)
      .execute();
    expect((await json('POST', '/api/login', { phone: old.phone, password: 'old\tpass' })).statusCode).toBe(
      200,
    );
    const changed = await json(
      'PUT',
      '/api/change-password',
      { current_password: 'old\tpass', new_password: 'new\tpassword' },
      old.token,
    );
    expect(changed.statusCode).toBe(422);
    expect(Object.keys(body(changed).errors as object)).toEqual(['new_password']);
  });
});

describe('direction controls and invisible characters', () => {
  it('are removed from a name, and joiners stay', async () => {
    const res = await json(
      'PUT',
      '/api/profile',
      { name: `${RLO}علي\u200C\u200Dحسن\u200B${ISOLATE}` },
      donor.token,
    );
    expect(res.statusCode).toBe(200);
    const stored = await h.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', donor.id)
      .executeTakeFirstOrThrow();
    expect(stored.name).toBe('علي\u200C\u200Dحسن');
  });

  it('are removed from a submission: all from the title, direction controls alone from the description', async () => {
    const id = await pendingDonation(h, donor.token, {
      title: `\u200F${RLO}ملابس\u2066 شتوية\u2069\u00AD`,
      description: `سطر أول\u200F\n${ISOLATE}سطر\tثان\u202C`,
    });
    const row = await h.db
      .selectFrom('donations')
      .select(['title', 'description'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ title: 'ملابس شتوية', description: 'سطر أول\u200F\r\nسطر\tثان' });
  });

  it('are removed from an edit and from a request message', async () => {
    const edited = await json(
      'PUT',
      `/api/donations/${donationId}`,
      { ...validDonation, title: `${RLO}أحذية` },
      donor.token,
    );
    expect(edited.statusCode).toBe(200);
    const other = await publishedDonation(h, donor.token);
    const asked = await json(
      'POST',
      '/api/donation-requests',
      { donation_id: other, message: `${RLO}أحتاجها` },
      asker.token,
    );
    expect(body(asked).data).toMatchObject({ message: 'أحتاجها' });
    const row = await h.db
      .selectFrom('donations')
      .select('title')
      .where('id', '=', donationId)
      .executeTakeFirstOrThrow();
    expect(row.title).toBe('أحذية');
  });

  it('are removed from a search, so it finds what was stored without them', async () => {
    const id = await publishedDonation(h, donor.token, { title: 'بطانيات صوفية' });
    const res = await get(
      `/api/donations?search=${encodeURIComponent(`${RLO}بطانيات${ISOLATE}`)}`,
      asker.token,
    );
    expect(res.statusCode).toBe(200);
    expect((body(res).data as { id: number }[]).map((d) => d.id)).toContain(id);
  });

  it('a title of nothing but invisible characters is missing, one of tatweel alone says nothing', async () => {
    const blank = await uploadDonation(h, donor.token, { title: `${RLO}\u200B\u2066` });
    expect(body(blank).errors).toEqual({ title: ['عنوان الصدقة مطلوب'] });
    const stretched = await uploadDonation(h, donor.token, { title: 'ـــــ' });
    expect(body(stretched).errors).toEqual({ title: ['يجب أن يحتوي العنوان على حروف أو أرقام'] });
  });
});

describe('a name holds three letters', () => {
  it.each([
    ['ـــــ', false], // tatweel alone
    ['ـعـلـي', true],
    ['ع ـ ـ', false],
    ['12345', false],
    ['م.ع', false],
    [`ab${RLO}${RLO}${RLO}`, false],
    ['ab\u3164\u3164\u3164', false], // Hangul fillers: letters that draw nothing
    ['علي', true],
    ['Ali', true],
    ['李小龙', true],
    ['عَلِي', true],
  ])('%j: accepted %s', async (name, accepted) => {
    const res = await json('PUT', '/api/profile', { name }, admin.token);
    expect(res.statusCode, res.body).toBe(accepted ? 200 : 422);
    if (!accepted) expect(body(res).errors).toEqual({ name: ['يجب أن يتكون الاسم من 3 أحرف على الأقل'] });
  });
});

it('signs a caller without a session out before it looks at the query', async () => {
  const res = await send({ method: 'GET', url: '/api/donations?search=%00' });
  expect(res.statusCode).toBe(401);
});
