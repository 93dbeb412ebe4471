import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedItem, OwnRequestRecord } from '@zubaro/shared';
import { feedPageSchema, ownDonationRecordSchema } from '@zubaro/shared/records';
import { createHarness, type Harness } from '../testHarness';
import { answers } from './answers';

const item = {
  id: 7,
  title: 'معطف',
  description: 'شتوي',
  city: 'طرابلس',
  state: 'سوق الجمعة',
  Number_beneficiaries: 3,
  category: 'ملابس وأحذية',
  created_at: '2025-05-12T09:00:00.000000Z',
  images: [{ id: 11, image_path: 'donations/a.jpg', path_on_disk: '/var/lib/zubaro/a.jpg' }],
  user: { id: 2, name: 'سعاد', phone: '0912345678' },
  phoen: '0912345678',
};

describe('answers go out as their records name them', () => {
  const app = Fastify();
  app.get('/page', { schema: { response: answers({ 200: feedPageSchema }) } }, async () => ({
    data: [item],
    current_page: 1,
    last_page: 1,
    per_page: 10,
    total: 1,
    next_cursor: '',
    debug: 'query plan',
  }));
  // Answers kept as text (the cached feed) are serialized by the same schema before they are kept.
  app.get('/kept', async (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(
        reply.serializeInput(
          { data: [item], current_page: 1, last_page: 1, per_page: 10, total: 1, next_cursor: '' },
          feedPageSchema,
        ),
      ),
  );
  app.get('/own', { schema: { response: answers({ 200: ownDonationRecordSchema }) } }, async () => ({
    ...item,
    user_id: 2,
    backup_number: '',
    status: 'available',
    approval_status: 'approved',
    rejection_reason: null,
    hidden: false,
    password_hash: 'scrypt$…',
    requests: [
      {
        id: 1,
        donation_id: 7,
        user_id: 3,
        status: 'pending',
        message: '',
        reason: '',
        created_at: item.created_at,
        handed_over: false,
        received_confirmed: false,
        thanks: '',
        no_show: false,
        user: { id: 3, name: 'علي', phone: '', suspended_at: null },
      },
    ],
  }));
  app.get('/refused', { schema: { response: answers({ 200: feedPageSchema }) } }, async (_request, reply) =>
    reply.code(422).send({ message: 'العنوان مطلوب', errors: { title: ['العنوان مطلوب'] }, stack: 'at …' }),
  );
  afterAll(() => app.close());

  it.each(['/page', '/kept'])('%s: the fields no record names are dropped at every depth', async (url) => {
    const answer = (await app.inject(url)).json();
    expect(Object.keys(answer)).toEqual([
      'data',
      'current_page',
      'last_page',
      'per_page',
      'total',
      'next_cursor',
    ]);
    const [sent] = answer.data;
    expect(sent).not.toHaveProperty('phoen');
    expect(sent.user).toEqual({ id: 2, name: 'سعاد' });
    expect(sent.images).toEqual([{ id: 11, image_path: 'donations/a.jpg' }]);
    expect(sent.title).toBe('معطف');
  });

  it('keeps every field an installed client reads, odd names included, and drops the rest', async () => {
    const answer = (await app.inject('/own')).json();
    expect(answer).not.toHaveProperty('password_hash');
    expect(answer).toMatchObject({ phoen: '0912345678', Number_beneficiaries: 3, rejection_reason: null });
    expect(answer.requests[0].user).toEqual({ id: 3, name: 'علي', phone: '' });
  });

  it('error bodies keep their message and field texts, and nothing else', async () => {
    const res = await app.inject('/refused');
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'العنوان مطلوب', errors: { title: ['العنوان مطلوب'] } });
  });
});

describe('presenters are typed by the records', () => {
  it('a misspelt or missing field is a type error (npm run typecheck)', () => {
    const presenter = (): OwnRequestRecord => ({
      id: 1,
      donation_id: 2,
      user_id: 3,
      status: 'pending',
      // @ts-expect-error: "mesage" is not a field of the record
      mesage: '',
      reason: '',
      created_at: '',
      handed_over: false,
      received_confirmed: false,
      thanks: '',
      no_show: false,
    });
    // @ts-expect-error: "user" is missing
    const partial: FeedItem = { ...item, user: undefined };
    expect(presenter().id).toBe(1);
    expect(partial.id).toBe(7);
  });
});

describe('the API description', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  it('is published at /api/openapi.json, built from the routes and their record schemas', async () => {
    const res = await h.app.inject('/api/openapi.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    const feed = doc.paths['/api/donations'].get;
    const item = feed.responses['200'].content['application/json'].schema.properties.data.items;
    expect(item.additionalProperties).toBe(false);
    expect(Object.keys(item.properties)).toContain('Number_beneficiaries');
    expect(feed.responses['4XX'] ?? feed.responses['4xx']).toBeDefined();
    // Pages, photos and the client's files are not part of it.
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/'))).toBe(true);
  });
});
