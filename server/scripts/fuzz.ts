// Property-based fuzzing of every endpoint, JSON and multipart, against a real server on 127.0.0.1.
// Prints how many answers were 5xx: there must be none. Bounded by FUZZ_RUNS (per endpoint) and FUZZ_SECONDS.
//   npm run fuzz -w server
import fc from 'fast-check';
import sharp from 'sharp';
import { startServer } from './serverUnderTest';

const RUNS = Number(process.env.FUZZ_RUNS ?? 600);
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 240);
const deadline = Date.now() + SECONDS * 1000;

const server = await startServer({
  // Limits would refuse most of the fuzz after a few tries and hide deeper paths; they are tested on their own.
  ADDRESS_SMS_PER_HOUR: '1000000',
  ADDRESS_AUTH_PER_MINUTE: '1000000',
  ADDRESS_LOGIN_FAILURES: '1000000',
  ADDRESS_UPLOADS_PER_HOUR: '1000000',
  SMS_BUDGET_PER_HOUR: '1000000',
  PASSWORD_HASH_CONCURRENCY: '4',
});
// Fresh accounts for each endpoint: logout and account deletion end the sessions they are given.
let accounts = 0;
let token = '';
let otherToken = '';
async function freshAccounts() {
  accounts += 2;
  token = await server.signUp(`0911${String(accounts).padStart(6, '0')}`, 'fuzz-pass-1');
  otherToken = await server.signUp(`0911${String(accounts + 1).padStart(6, '0')}`, 'fuzz-pass-2');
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
  if (status >= 500) failures.push(`${method} ${path}: ${status} body=${String(body).slice(0, 200)}`);
}

// Values that exercise the validators: well-formed numbers, codes and names next to anything JSON can hold.
const phoneish = fc.oneof(
  fc.constantFrom('0912345678', '+218912345678', '00218912345678', '٠٩١٢٣٤٥٦٧٨', '0911000001', ''),
  fc.stringMatching(/^\+?[0-9٠-٩ .-]{0,20}$/),
);
const texty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('\ud800', '\u200f\u200f\u200f', 'a'.repeat(300)),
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
  .integer({ min: 0, max: 4 })
  .map(
    (n): Record<string, string> =>
      [
        { authorization: `Bearer ${token}` },
        { authorization: `Bearer ${otherToken}` },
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
  fc.constantFrom('abc', '1e3', '99999999999999999999', '%00', '..'),
);
const query = fc
  .dictionary(fc.constantFrom('page', 'search', 'city', 'state', 'category', 'x'), texty, { maxKeys: 4 })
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
];
const GET_ROUTES = [
  '/api/donations',
  '/api/my-donation',
  '/api/my-request',
  '/api/donations/:id',
  '/storage/x',
  '/',
];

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
const picture = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#884422' } })
  .jpeg()
  .toBuffer();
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
const base = {
  title: 'ملابس',
  description: 'وصف',
  Number_beneficiaries: '3',
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0912345678',
};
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
console.log(`fuzz: ${requests} requests; answers ${byStatus}`);
console.log(`5xx or no answer: ${failures.length}`);
for (const line of failures.slice(0, 20)) console.log('  ' + line);
process.exit(failures.length === 0 ? 0 : 1);
