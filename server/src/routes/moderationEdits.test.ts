import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adminCommand,
  auth,
  body,
  createHarness,
  publishedDonation,
  requestDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let donor: TestUser;
let asker: TestUser;
let reviewer: TestUser;

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة' });
  asker = await signUp(h, { name: 'سالم المحتاج' });
  reviewer = await signUp(h, { name: 'ريم المراجعة' });
  await adminCommand(h, 'grant', reviewer.phone, 'reviewer');
});
afterEach(async () => {
  await h.close();
});

const call = (method: 'GET' | 'POST' | 'PUT', url: string, user: TestUser, payload?: object) =>
  h.app.inject({ method, url, payload, headers: auth(user.token) });

const correction = {
  title: 'معطف شتوي للأطفال',
  description: 'معطفان بمقاس 8 سنوات',
  Number_beneficiaries: 2,
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0912345678',
  backup_number: '',
  category: 'ملابس وأحذية',
};

async function publishedWithCorrection() {
  const id = await publishedDonation(h, donor.token, { title: 'معطف شتوي', category: 'ملابس وأحذية' });
  const request = await requestDonation(h, asker.token, id);
  await call('PUT', `/api/donations/${id}`, donor, correction);
  const list = body(await call('GET', '/api/moderation/edits', reviewer)).data as {
    id: number;
    before: Record<string, unknown>;
    after: Record<string, unknown>;
    changed: string[];
  }[];
  return { id, request, edit: list[0], list };
}

const feedTitle = async (id: number) =>
  (body(await call('GET', `/api/donations/${id}`, asker)).data as { title: string }).title;

describe('corrections of published donations in the console', () => {
  it('shows the published version beside the new one, with what changed', async () => {
    const { list, edit } = await publishedWithCorrection();
    expect(list).toHaveLength(1);
    expect(edit.before).toMatchObject({ title: 'معطف شتوي', Number_beneficiaries: 3 });
    expect(edit.after).toMatchObject({ title: 'معطف شتوي للأطفال', Number_beneficiaries: 2 });
    expect(edit.changed).toEqual(['title', 'description', 'Number_beneficiaries']);
  });

  it('publishes an approved correction and tells the donor and whoever asked for it', async () => {
    const { id, edit } = await publishedWithCorrection();
    expect(await feedTitle(id)).toBe('معطف شتوي');
    const res = await call('POST', `/api/moderation/edits/${edit.id}/approve`, reviewer);
    expect(body(res).message).toBe('تم نشر التعديل');
    expect(await feedTitle(id)).toBe('معطف شتوي للأطفال');
    const told = await h.db
      .selectFrom('notifications')
      .select(['user_id', 'kind'])
      .where('donation_id', '=', id)
      .execute();
    expect(told).toEqual(
      expect.arrayContaining([
        { user_id: donor.id, kind: 'donation_approved' },
        { user_id: asker.id, kind: 'donation_edited' },
      ]),
    );
    // A second reviewer learns the first decided.
    const second = await call('POST', `/api/moderation/edits/${edit.id}/approve`, reviewer);
    expect(second.statusCode).toBe(409);
    expect(body(await call('GET', '/api/moderation/edits', reviewer)).data).toEqual([]);
  });

  it('turns a correction down with a reason, and the published version stays', async () => {
    const { id, edit } = await publishedWithCorrection();
    const noReason = await call('POST', `/api/moderation/edits/${edit.id}/reject`, reviewer, { reason: ' ' });
    expect(noReason.statusCode).toBe(422);
    const res = await call('POST', `/api/moderation/edits/${edit.id}/reject`, reviewer, {
      reason: 'العنوان مضلل',
    });
    expect(res.statusCode).toBe(200);
    expect(await feedTitle(id)).toBe('معطف شتوي');
  });

  it('is for reviewers only', async () => {
    const { edit } = await publishedWithCorrection();
    for (const [method, url] of [
      ['GET', '/api/moderation/edits'],
      ['POST', `/api/moderation/edits/${edit.id}/approve`],
    ] as const) {
      expect((await call(method, url, donor)).statusCode).toBe(403);
    }
    expect((await h.app.inject({ method: 'GET', url: '/api/moderation/edits' })).statusCode).toBe(401);
  });
});
