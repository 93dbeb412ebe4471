import { afterEach, describe, expect, it } from 'vitest';
import { body, createHarness, type Harness } from '../testHarness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('GET /api/about', () => {
  it.each([
    [
      'the operator the settings name, to anyone',
      {
        OPERATOR_NAME: 'جمعية الخير',
        OPERATOR_EMAIL: 'privacy@charity.ly',
        OPERATOR_PHONE: '+218 91 234 5678',
        OPERATOR_ADDRESS: 'طرابلس، ليبيا',
      },
      {
        name: 'جمعية الخير',
        email: 'privacy@charity.ly',
        phone: '+218 91 234 5678',
        address: 'طرابلس، ليبيا',
      },
    ],
    [
      'empty fields when nothing is set, never a made-up contact',
      {},
      { name: '', email: '', phone: '', address: '' },
    ],
  ])('answers %s', async (_name, env, operator) => {
    h = await createHarness({ env });
    const res = await h.app.inject({ method: 'GET', url: '/api/about' });
    expect(res.statusCode).toBe(200);
    expect(body(res)).toEqual({ operator });
  });
});
