// What the response schemas cost or save: serializes representative answers with JSON.stringify (how the
// server sent them before) and with fast-json-stringify compiled from the shared records (how the route
// schemas send them now), and prints the time per answer (median of 7 runs of 20,000 each).
//
//   npm run bench:answers -w server
import { isDeepStrictEqual } from 'node:util';
import fastJson from 'fast-json-stringify';
import { Array as List } from '@sinclair/typebox';
import {
  feedPageSchema,
  ownDonationRecordSchema,
  pageSchema,
  reviewItemSchema,
} from '@zubaro/shared/records';

const time = '2025-05-12T09:00:00.000000Z';
const images = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, image_path: `donations/${'4f9c'.repeat(8)}${i}.jpg` }));
const text = (n: number) => 'معاطف شتوية للأطفال بحالة جيدة، '.repeat(n);

const feedItem = (id: number) => ({
  id,
  title: `ملابس شتوية ${id}`,
  description: text(6),
  city: 'طرابلس',
  state: 'سوق الجمعة',
  Number_beneficiaries: 3,
  category: 'ملابس وأحذية',
  created_at: time,
  images: images(3),
  user: { id: 2, name: 'سعاد علي' },
});
const withoutUser = <T extends { user: unknown }>({ user: _user, ...rest }: T) => rest;
const ownDonation = (id: number) => ({
  ...withoutUser(feedItem(id)),
  user_id: 2,
  phoen: '0912345678',
  backup_number: '',
  status: 'available',
  approval_status: 'approved' as const,
  rejection_reason: null,
  hidden: false,
  requests: Array.from({ length: 3 }, (_, i) => ({
    id: i + 1,
    donation_id: id,
    user_id: 10 + i,
    status: 'pending',
    message: text(2),
    reason: '',
    created_at: time,
    user: { id: 10 + i, name: 'محمد', phone: '' },
  })),
});
const reviewItem = (id: number) => ({
  ...withoutUser(feedItem(id)),
  phoen: '0912345678',
  backup_number: '',
  status: 'available',
  approval_status: 'pending' as const,
  rejection_reason: null,
  reviewed_by: '',
  reviewed_at: null,
  donor: {
    id: 2,
    name: 'سعاد علي',
    phone: '0912345678',
    created_at: time,
    suspended: false,
    earlier: { pending: 0, approved: 4, rejected: 1 },
  },
});
const page = <T>(data: T[]) => ({ data, current_page: 1, last_page: 50, per_page: data.length, total: 500 });

const cases = [
  {
    name: 'feed page (10 donations)',
    answer: { ...page(Array.from({ length: 10 }, (_, i) => feedItem(i + 1))), next_cursor: 'MTIzNDU2Nzg5' },
    schema: feedPageSchema,
  },
  {
    name: 'own donations (20, 3 requests each)',
    answer: Array.from({ length: 20 }, (_, i) => ownDonation(i + 1)),
    schema: List(ownDonationRecordSchema),
  },
  {
    name: 'console donations page (20)',
    answer: page(Array.from({ length: 20 }, (_, i) => reviewItem(i + 1))),
    schema: pageSchema(reviewItemSchema),
  },
];

const RUNS = 7;
const EACH = 20_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
function measure(serialize: (value: unknown) => string, value: unknown): number {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < EACH; i++) serialize(value);
    runs.push(Number(process.hrtime.bigint() - started) / 1000 / EACH);
  }
  return median(runs);
}

console.log(`node ${process.version}; µs per answer, median of ${RUNS} runs of ${EACH}`);
for (const { name, answer, schema } of cases) {
  const compiled = fastJson(schema as never);
  if (!isDeepStrictEqual(JSON.parse(compiled(answer)), answer))
    throw new Error(`${name}: the schema's answer differs from the record`);
  const plain = measure(JSON.stringify, answer);
  const fast = measure(compiled as (value: unknown) => string, answer);
  const bytes = Buffer.byteLength(compiled(answer));
  console.log(
    `${name.padEnd(38)} JSON.stringify ${plain.toFixed(1).padStart(6)} µs   schema ${fast.toFixed(1).padStart(6)} µs   ${(plain / fast).toFixed(2)}×   ${bytes} bytes`,
  );
}
