/*
 * Drives the undo endpoint over HTTP against a new harness for each test, moving the harness clock
 * by hand to stand on either side of the undo window. A test creates a donation, lets a reviewer
 * decide on it, lets something happen or time pass, and then undoes the decision. Outcomes are
 * read back from the donation row, the review queue, the feed, the donor's notifications and the
 * audit log, so the stored state is checked along with the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adminCommand,
  auth,
  body,
  createHarness,
  pendingDonation,
  requestDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';
import { UNDO_WINDOW_MS } from './moderationUndo';

let h: Harness;
let donor: TestUser;
let asker: TestUser;
let reviewer: TestUser;
let other: TestUser;
let admin: TestUser;

const command = (...args: string[]) => adminCommand(h, ...args);

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة' });
  asker = await signUp(h, { name: 'سالم' });
  reviewer = await signUp(h, { name: 'ريم المراجعة' });
  other = await signUp(h, { name: 'خالد المراجع' });
  admin = await signUp(h, { name: 'عمر المدير' });
  await command('grant', reviewer.phone, 'reviewer');
  await command('grant', other.phone, 'reviewer');
  await command('grant', admin.phone, 'admin');
});
afterEach(async () => {
  await h.close();
});

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, payload?: object) =>
  h.app.inject({ method, url, payload, headers: token ? auth(token) : {} });

/**
 * The default token is evaluated on each call, so it belongs to the reviewer signed up for the
 * current test. The rejection reason sent here reappears inside the audit entry that an undo
 * writes.
 */
const decide = (id: number, decision: 'approve' | 'reject', token = reviewer.token) =>
  call(
    'POST',
    `/api/moderation/donations/${id}/${decision}`,
    token,
    decision === 'reject' ? { reason: 'الصور غير واضحة' } : {},
  );
const undo = (id: number, token = reviewer.token) =>
  call('POST', `/api/moderation/donations/${id}/undo`, token);

const row = (id: number) =>
  h.db.selectFrom('donations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const queueIds = async () =>
  (body(await call('GET', '/api/moderation/queue', reviewer.token)).data as { id: number }[]).map(
    (d) => d.id,
  );
const feedIds = async () =>
  (body(await call('GET', '/api/donations', asker.token)).data as { id: number }[]).map((d) => d.id);
/**
 * Asked through the API and not the table, because a held notice is already stored there while the
 * donor cannot see it yet.
 */
const donorsNotifications = async () =>
  (body(await call('GET', '/api/notifications', donor.token)).data as { title: string }[]).map(
    (n) => n.title,
  );

describe('taking back a review decision', () => {
  it.each(['approve', 'reject'] as const)(
    'after %s, puts the donation back exactly as it was, in its place in the queue, and the donor never hears of it',
    async (decision) => {
      const first = await pendingDonation(h, donor.token, { title: 'بطانيات' });
      h.clock.advance(1000);
      const second = await pendingDonation(h, donor.token, { title: 'ألعاب' });
      // The whole row is kept, so the later comparison also covers the reviewer's name, the review
      // time and the rejection reason.
      const before = await row(first);
      expect((await decide(first, decision)).statusCode).toBe(200);
      expect(await queueIds()).toEqual([second]);

      // The last millisecond that still counts: the route refuses at an elapsed time of
      // UNDO_WINDOW_MS or more, and 119,999 is below 120,000.
      h.clock.advance(UNDO_WINDOW_MS - 1);
      const res = await undo(first);
      expect([res.statusCode, body(res)]).toEqual([
        200,
        { message: 'تم التراجع عن القرار', data: { id: first, approval_status: 'pending' } },
      ]);
      expect(await row(first)).toEqual(before);
      expect(await queueIds()).toEqual([first, second]);
      expect(await feedIds()).toEqual([]);

      // Long after, the donor still has no word of the decision taken back.
      h.clock.advance(UNDO_WINDOW_MS * 10);
      expect(await donorsNotifications()).toEqual([]);
      const log = await h.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').execute();
      // Newest entry first, so index 0 is the undo itself. Its reason names the decision taken
      // back, and for a rejection the text comes from the donation as loaded before the row is
      // restored.
      expect(log[0]).toMatchObject({
        action: 'undo_decision',
        actor_name: 'ريم المراجعة',
        donation_id: first,
        donation_title: 'بطانيات',
        reason: decision === 'approve' ? 'النشر' : 'الرفض (الصور غير واضحة)',
      });
    },
  );

  it('tells the donor once the decision can no longer be taken back', async () => {
    const id = await pendingDonation(h, donor.token, { title: 'بطانيات' });
    await decide(id, 'approve');
    expect(await donorsNotifications()).toEqual([]);
    expect(body(await call('GET', '/api/notifications/unread-count', donor.token))).toEqual({ unread: 0 });
    // Exactly on the limit: 120,000 elapsed is already too late for an undo, and at that same
    // instant the notice becomes visible. The donor therefore does not read about a decision that
    // is still reversible.
    h.clock.advance(UNDO_WINDOW_MS);
    expect(await donorsNotifications()).toEqual(['تم نشر صدقتك']);
    expect(body(await call('GET', '/api/notifications/unread-count', donor.token))).toEqual({ unread: 1 });
    expect((await undo(id)).statusCode).toBe(409);
  });

  it('restores the earlier reviewer of a donation sent back after its donor edited it', async () => {
    const id = await pendingDonation(h, donor.token, { title: 'بطانيات' });
    await decide(id, 'reject', other.token);
    const edited = await call('PUT', `/api/donations/${id}`, donor.token, {
      title: 'بطانيات بصور أوضح',
      description: 'بطانيات صوف نظيفة',
      Number_beneficiaries: 1,
      city: 'مصراتة',
      state: 'الزهراء',
      phoen: donor.phone,
      backup_number: '',
      category: 'أخرى',
    });
    expect(edited.statusCode).toBe(200);
    // The edit made the donation pending but kept the name of the reviewer who rejected it, and
    // that name is what an undo has to bring back.
    const before = await row(id);
    expect(before).toMatchObject({ approval_status: 'pending', reviewed_by: 'خالد المراجع' });
    await decide(id, 'approve');
    expect((await undo(id)).statusCode).toBe(200);
    // The approval is the newest entry and is skipped; the next decision in the history is the
    // rejection by other, so that reviewer's name is written back.
    expect(await row(id)).toEqual(before);
    // Decided and taken back again: still the same.
    await decide(id, 'reject', admin.token);
    expect((await undo(id, admin.token)).statusCode).toBe(200);
    // Newest first, the decisions now read reject, undo, approve, reject. After the newest is
    // skipped, the undo raises takenBack to 1, the approve lowers it to 0, and the oldest reject
    // supplies the reviewer's name.
    expect(await row(id)).toEqual(before);
  });

  it('keeps a rejection that ended the requests of an edited donation, whose people were told', async () => {
    const id = await pendingDonation(h, donor.token, { title: 'معاطف' });
    await decide(id, 'approve');
    h.clock.advance(UNDO_WINDOW_MS);
    const requestId = await requestDonation(h, asker.token, id);
    // Makes the request a minute older than the rejection. The route first checks for requests
    // made since the decision, and a match there would answer with another message.
    h.clock.advance(60_000);
    // Back in review with its requests, as an edit made by an older build left it (a correction now waits
    // beside the published version instead).
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'pending', reviewed_at: null })
      .where('id', '=', id)
      .execute();
    expect((await row(id)).approval_status).toBe('pending');
    await decide(id, 'reject');
    const refused = await undo(id);
    expect([refused.statusCode, body(refused).message]).toEqual([
      409,
      'لا يمكن التراجع: أُغلقت طلبات هذه الصدقة بالرفض وأُبلغ أصحابها',
    ]);
    const request = await h.db
      .selectFrom('donation_requests')
      .select('status')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    expect(request.status).toBe('rejected');
    expect((await row(id)).approval_status).toBe('rejected');
  });

  it('is for the reviewer who decided or an admin', async () => {
    const id = await pendingDonation(h, donor.token);
    await decide(id, 'approve');
    expect((await call('POST', `/api/moderation/donations/${id}/undo`)).statusCode).toBe(401);
    expect((await undo(id, asker.token)).statusCode).toBe(403);
    // Holds the reviewer role, so the role check before the handler lets this user through and the
    // comparison with the deciding user refuses.
    const notMine = await undo(id, other.token);
    expect([notMine.statusCode, body(notMine).message]).toEqual([
      403,
      'يتراجع عن القرار من اتخذه أو أحد المديرين فقط',
    ]);
    expect((await undo(id, admin.token)).statusCode).toBe(200);
  });

  it.each([
    [
      'the window is over',
      'انتهت مهلة التراجع عن هذا القرار (دقيقتان)',
      async () => h.clock.advance(UNDO_WINDOW_MS),
    ],
    [
      'someone asked for it',
      'لا يمكن التراجع: طلب أحدهم الصدقة بعد نشرها',
      async (id: number) => void (await requestDonation(h, asker.token, id)),
    ],
    [
      'someone reported it',
      'لا يمكن التراجع: تغيّرت الصدقة أو حدث عليها إجراء بعد القرار',
      async (id: number) =>
        void expect(
          (await call('POST', `/api/donations/${id}/report`, asker.token, { reason: 'fraud' })).statusCode,
        ).toBe(201),
    ],
    [
      'its category was corrected',
      'لا يمكن التراجع: تغيّرت الصدقة أو حدث عليها إجراء بعد القرار',
      async (id: number) =>
        void (await call('POST', `/api/moderation/donations/${id}/category`, reviewer.token, {
          category: 'ملابس وأحذية',
        })),
    ],
    [
      'its donor took it back',
      'لا يمكن التراجع: تغيّرت الصدقة أو حدث عليها إجراء بعد القرار',
      async (id: number) => void (await call('DELETE', `/api/donations/${id}`, donor.token)),
    ],
    [
      'it was already taken back',
      'الصدقة بانتظار المراجعة، ولا يوجد قرار للتراجع عنه',
      async (id: number) => void expect((await undo(id)).statusCode).toBe(200),
    ],
  ])('is refused (409) once %s, and changes nothing', async (_case, message, happen) => {
    const id = await pendingDonation(h, donor.token);
    await decide(id, 'approve');
    // Puts the action strictly after reviewed_at, since the route looks for requests and reports
    // made since that time.
    h.clock.advance(1000);
    await happen(id);
    // Taken after the action, which may itself alter the row; the refused undo must add no change
    // of its own.
    const before = await row(id);
    const res = await undo(id);
    expect([res.statusCode, body(res).message]).toEqual([409, message]);
    expect(await row(id)).toEqual(before);
  });

  it('refuses a decision of the admin command, a pending donation and an unknown one', async () => {
    const id = await pendingDonation(h, donor.token);
    expect((await undo(id)).statusCode).toBe(409);
    await command('approve', String(id));
    // A decision by command has no actor_id, and that is checked before the admin exception, so
    // even an admin is refused.
    const res = await undo(id, admin.token);
    expect([res.statusCode, body(res).message]).toEqual([
      409,
      'لا يمكن التراجع من لوحة الإشراف عن قرار اتُّخذ بأمر الخادم',
    ]);
    expect((await undo(999)).statusCode).toBe(404);
    expect((await undo(0)).statusCode).toBe(404);
    // Not a number, so schema validation fails; schemaErrorFormatter turns that into the same 404
    // as an unknown id.
    expect((await call('POST', '/api/moderation/donations/abc/undo', reviewer.token)).statusCode).toBe(404);
  });
});
