// Property-based fuzzing of every endpoint, JSON, multipart and query strings, against a real server on
// 127.0.0.1. Prints how many answers were 5xx and how many requests got no answer: there must be none.
// Bounded by FUZZ_RUNS (per endpoint) and FUZZ_SECONDS.
//   npm run fuzz -w server          on a SQLite file
//   npm run fuzz:pg -w server       on PostgreSQL: a schema of its own in TEST_DATABASE_URL, dropped after
import fc from 'fast-check';
import sharp from 'sharp';
import { startServer } from './serverUnderTest';

const RUNS = Number(process.env.FUZZ_RUNS ?? 600);
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 600);
const deadline = Date.now() + SECONDS * 1000;
const onPostgres = process.argv.includes('--postgres');
const postgresUrl = onPostgres ? (process.env.TEST_DATABASE_URL ?? '').trim() : '';
if (onPostgres && !postgresUrl) {
  console.error(
    'fuzz --postgres: set TEST_DATABASE_URL to a PostgreSQL database the role may create schemas in',
  );
  process.exit(1);
}

const server = await startServer(
  {
    // Limits would refuse most of the fuzz after a few tries and hide deeper paths; they are tested on their own.
    ADDRESS_SMS_PER_HOUR: '1000000',
    ADDRESS_AUTH_PER_MINUTE: '1000000',
    ADDRESS_LOGIN_FAILURES: '1000000',
    ADDRESS_UPLOADS_PER_HOUR: '1000000',
    SMS_BUDGET_PER_HOUR: '1000000',
    PASSWORD_HASH_CONCURRENCY: '4',
  },
  { postgresUrl },
);
// Fresh accounts for each endpoint: logout and account deletion end the sessions they are given.
let accounts = 0;
let token = '';
let otherToken = '';
let adminToken = '';
const phoneOf = (n: number) => `0911${String(n).padStart(6, '0')}`;
async function freshAccounts() {
  accounts += 3;
  token = await server.signUp(phoneOf(accounts), 'fuzz-pass-1');
  otherToken = await server.signUp(phoneOf(accounts + 1), 'fuzz-pass-2');
  adminToken = await server.signUp(phoneOf(accounts + 2), 'fuzz-pass-3');
  await server.db
    .updateTable('users')
    .set({ role: 'admin' })
    .where('phone', '=', phoneOf(accounts + 2))
    .execute();
}

const failures: string[] = [];
let requests = 0;
const statuses = new Map<number, number>();

async function send(
  method: string,
  path: string,
  body: RequestInit['body'],
  headers: Record<string, string>,
) {
  requests += 1;
  let status: number;
  try {
    const res = await fetch(server.url + path, {
      method,
      body,
      headers,
      signal: AbortSignal.timeout(30_000),
    });
    await res.arrayBuffer();
    status = res.status;
  } catch (error) {
    failures.push(`${method} ${path}: no answer (${(error as Error).name})`);
    return;
  }
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
  if (process.env.FUZZ_VERBOSE) console.log(method, path, status);
  if (status >= 500)
    failures.push(`${method} ${path}: ${status} body=${JSON.stringify(String(body).slice(0, 200))}`);
}

// Values that exercise the validators: well-formed numbers, codes and names next to anything JSON can hold.
const phoneish = fc.oneof(
  fc.constantFrom('0912345678', '+218912345678', '00218912345678', '٠٩١٢٣٤٥٦٧٨', '0911000001', ''),
  fc.stringMatching(/^\+?[0-9٠-٩ .-]{0,20}$/),
);
// What breaks a database or disguises a text: NUL and the other controls, direction overrides and
// isolates, invisible marks, tatweel, a Hangul filler, halves of surrogate pairs.
const hostileChar = fc.constantFrom(
  '\u0000',
  '\u0001',
  '\u001f',
  '\u007f',
  '\u0085',
  '\t',
  '\n',
  '\r',
  '\u202a',
  '\u202e',
  '\u2066',
  '\u2069',
  '\u200b',
  '\u200f',
  '\ufeff',
  '\u0640',
  '\u3164',
  '\ud800',
  '\udfff',
);
const plausible = fc.constantFrom(
  'ملابس شتوية',
  'سالم',
  '0912345678',
  'طرابلس',
  'سوق الجمعة',
  'أخرى',
  'other',
  '123456',
  'https://push.example.com/send/abc',
  'fuzz-pass-1',
);
const hostile = fc.oneof(
  fc.string({ unit: hostileChar, maxLength: 8 }),
  fc.string({ unit: fc.oneof(hostileChar, fc.constantFrom('a', 'ب', ' ', '1')), maxLength: 24 }),
  // A value that would pass, with one such character put somewhere in it.
  fc.tuple(plausible, hostileChar, fc.nat()).map(([text, c, at]) => {
    const i = at % (text.length + 1);
    return text.slice(0, i) + c + text.slice(i);
  }),
);
const texty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('\ud800', '\u200f\u200f\u200f', 'a'.repeat(300)),
  { weight: 3, arbitrary: hostile },
);
const value = fc.oneof(
  { weight: 3, arbitrary: texty },
  { weight: 3, arbitrary: phoneish },
  { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{6}$/) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
const FIELDS = [
  'name',
  'phone',
  'password',
  'password_confirmation',
  'code',
  'current_password',
  'new_password',
  'new_phone',
  'donation_id',
  'message',
  'reason',
  'title',
  'description',
  'Number_beneficiaries',
  'city',
  'state',
  'phoen',
  'backup_number',
  'category',
  'text',
  'endpoint',
  'keys',
  'role',
  '__proto__',
  'constructor',
];
const fieldsBody = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })), value, {
  maxKeys: 6,
});
const jsonBody = fc.oneof(
  { weight: 6, arbitrary: fieldsBody.map((o) => JSON.stringify(o)) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
  { weight: 1, arbitrary: fieldsBody.map((o) => JSON.stringify(o).slice(0, -1)) },
);
const authHeader = fc
  .integer({ min: 0, max: 5 })
  .map(
    (n): Record<string, string> =>
      [
        { authorization: `Bearer ${token}` },
        { authorization: `Bearer ${otherToken}` },
        { authorization: `Bearer ${adminToken}` },
        { authorization: 'Bearer ' + 'x'.repeat(43) },
        { authorization: 'Basic abc' },
        {},
      ][n],
  );
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/json; charset=latin1',
);
const idSegment = fc.oneof(
  fc.integer({ min: -2, max: 50 }).map(String),
  fc.constantFrom('abc', '1e3', '99999999999999999999', '%00', '%E2%80%AE1', '..'),
);
const query = fc
  .dictionary(
    fc.constantFrom(
      'page',
      'search',
      'city',
      'state',
      'category',
      'approval_status',
      'by',
      'from',
      'to',
      'x',
    ),
    texty,
    {
      maxKeys: 4,
    },
  )
  .map((q) => new URLSearchParams(q).toString());

const JSON_ROUTES: [string, string][] = [
  ['POST', '/api/register'],
  ['POST', '/api/send-otp'],
  ['POST', '/api/verify-otp'],
  ['POST', '/api/login'],
  ['POST', '/api/forgot-password'],
  ['POST', '/api/verify-reset-code'],
  ['POST', '/api/reset-password'],
  ['POST', '/api/logout'],
  ['POST', '/api/donation-requests'],
  ['PUT', '/api/profile'],
  ['PUT', '/api/change-password'],
  ['POST', '/api/change-phone'],
  ['POST', '/api/verify-phone-change'],
  ['DELETE', '/api/delete-account'],
  ['PUT', '/api/donations/:id'],
  ['DELETE', '/api/donations/:id'],
  ['POST', '/api/donations/:id/given'],
  ['POST', '/api/donation-requests/:id/accept'],
  ['POST', '/api/donation-requests/:id/reject'],
  ['POST', '/api/donation-requests/:id/cancel'],
  ['POST', '/api/donations/:id/report'],
  ['POST', '/api/notifications/:id/read'],
  ['POST', '/api/notifications/read-all'],
  ['POST', '/api/push/subscriptions'],
  ['DELETE', '/api/push/subscriptions'],
  ['POST', '/api/moderation/donations/:id/approve'],
  ['POST', '/api/moderation/donations/:id/reject'],
  ['POST', '/api/moderation/donations/:id/category'],
  ['POST', '/api/moderation/donations/:id/undo'],
  ['PUT', '/api/moderation/accounts/:id/role'],
  ['POST', '/api/moderation/accounts/:id/suspend'],
  ['POST', '/api/moderation/accounts/:id/reinstate'],
  ['POST', '/api/moderation/reports/:id/dismiss'],
  ['POST', '/api/moderation/reports/:id/reject'],
];
const GET_ROUTES = [
  '/api/donations',
  '/api/my-donation',
  '/api/my-request',
  '/api/donations/:id',
  '/api/notifications',
  '/api/notifications/unread-count',
  '/api/push/public-key',
  '/api/moderation/me',
  '/api/moderation/queue',
  '/api/moderation/donations',
  '/api/moderation/accounts',
  '/api/moderation/accounts/:id',
  '/api/moderation/audit',
  '/api/moderation/reports',
  '/api/moderation/impact',
  '/metrics',
  '/d/:id',
  '/storage/x',
  '/',
];

// Some published donations with a request and a report, so that ids lead somewhere.
const picture = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#884422' } })
  .jpeg()
  .toBuffer();
const base = {
  title: 'ملابس',
  description: 'وصف',
  Number_beneficiaries: '3',
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0912345678',
};
await freshAccounts();
for (let i = 0; i < 4; i++) {
  const data = new FormData();
  for (const [k, v] of Object.entries(base)) data.append(k, v);
  data.append('images[]', new Blob([picture], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(`${server.url}/api/donations`, {
    method: 'POST',
    body: data,
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.status !== 201) throw new Error(`seed donation: ${res.status}`);
}
await server.db.updateTable('donations').set({ approval_status: 'approved' }).where('id', '<=', 3).execute();
const seedJson = (p: string, payload: unknown) =>
  fetch(server.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${otherToken}` },
    body: JSON.stringify(payload),
  });
await seedJson('/api/donation-requests', { donation_id: 1, message: 'أحتاجها' });
await seedJson('/api/donations/2/report', { reason: 'other', text: 'بلاغ' });

const outOfTime = () => Date.now() > deadline;
const params = { numRuns: RUNS, interruptAfterTimeLimit: SECONDS * 1000, markInterruptAsFailure: false };

for (const [method, route] of JSON_ROUTES) {
  if (outOfTime()) break;
  await freshAccounts();
  await fc.assert(
    fc.asyncProperty(jsonBody, authHeader, contentType, idSegment, async (body, auth, type, id) => {
      await send(method, route.replace(':id', id), body, { ...auth, 'content-type': type });
    }),
    params,
  );
}

await freshAccounts();
for (const route of GET_ROUTES) {
  if (outOfTime()) break;
  await fc.assert(
    fc.asyncProperty(query, authHeader, idSegment, async (q, auth, id) => {
      await send('GET', `${route.replace(':id', id)}${q ? '?' + q : ''}`, undefined, auth);
    }),
    params,
  );
}

// Multipart: well-formed forms with odd fields and files, and byte-level damage to them.
const fileBytes = fc.oneof(
  fc.constant(picture),
  fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)),
  fc.integer({ min: 1, max: picture.length - 1 }).map((n) => picture.subarray(0, n)),
);
const form = fc.record({
  fields: fc.dictionary(fc.constantFrom(...FIELDS), fc.oneof(texty, phoneish), { maxKeys: 10 }),
  files: fc.array(
    fc.record({
      field: fc.constantFrom('images[]', 'images', 'other'),
      name: fc.string({ maxLength: 12 }),
      data: fileBytes,
    }),
    { maxLength: 4 },
  ),
  damage: fc.oneof(
    fc.constant({ kind: 'none' as const }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
    fc.record({
      kind: fc.constant('boundary' as const),
      boundary: fc.constantFrom('', 'zzz', '"unterminated', 'a'.repeat(80)),
    }),
    fc.record({
      kind: fc.constant('flip' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
      byte: fc.integer({ min: 0, max: 255 }),
    }),
  ),
});
if (!outOfTime()) {
  await fc.assert(
    fc.asyncProperty(form, fc.boolean(), async ({ fields, files, damage }, withBase) => {
      const data = new FormData();
      for (const [k, v] of Object.entries(withBase ? { ...base, ...fields } : fields)) data.append(k, v);
      for (const f of files)
        data.append(f.field, new Blob([f.data], { type: 'image/jpeg' }), f.name || 'a.jpg');
      const encoded = new Response(data);
      let bytes = Buffer.from(await encoded.arrayBuffer());
      let type = encoded.headers.get('content-type')!;
      if (damage.kind === 'cut') bytes = bytes.subarray(0, Math.floor(bytes.length * damage.at));
      if (damage.kind === 'boundary') type = `multipart/form-data; boundary=${damage.boundary}`;
      if (damage.kind === 'flip' && bytes.length > 0)
        bytes[Math.floor((bytes.length - 1) * damage.at)] = damage.byte;
      await send('POST', '/api/donations', bytes, {
        authorization: `Bearer ${otherToken}`,
        'content-type': type,
      });
    }),
    { ...params, numRuns: RUNS * 3 },
  );
}

await server.stop();
const byStatus = [...statuses.entries()]
  .sort((a, b) => a[0] - b[0])
  .map(([s, n]) => `${s}:${n}`)
  .join(' ');
const unanswered = failures.filter((line) => line.includes(': no answer')).length;
console.log(`fuzz on ${onPostgres ? 'PostgreSQL' : 'SQLite'}: ${requests} requests; answers ${byStatus}`);
console.log(`5xx: ${failures.length - unanswered}; no answer: ${unanswered}`);
for (const line of failures.slice(0, 20)) console.log('  ' + line);
process.exit(failures.length === 0 ? 0 : 1);
