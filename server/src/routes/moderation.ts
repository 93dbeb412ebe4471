import type { FastifyInstance, FastifyRequest } from 'fastify';
import { canonicalPhone, isDonationCategory } from '@zubaro/shared';
import { currentUser } from '../auth';
import type { ApprovalStatus, StaffRole } from '../db/schema';
import { ApiError, validationFailed } from '../errors';
import { writeAudit, type Actor } from '../services/auditLog';
import { wireTime } from '../services/clock';
import { notify } from '../services/notifications';
import type { SessionUser } from '../services/sessions';
import { endSessions } from '../services/sessions';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { imagesByDonation, isPublic, shownImages } from './donationRecords';
import { closeRequestsOfRejected } from './moderationReports';
import { UNDO_WINDOW_MS } from './moderationUndo';
import {
  accountChangeSchema,
  accountDetailsSchema,
  accountSchema,
  auditEntrySchema,
  pageSchema,
  record,
  reviewDecisionSchema,
  reviewItemSchema,
  reviewQueueSchema,
  staffSchema,
} from '@zubaro/shared/records';
import type { Account, ReviewItem } from '@zubaro/shared';
import { answers } from '../contract/answers';
import { idParams, optionalObject, schemaAnswers } from './routeSchemas';

export const MODERATION_PAGE_SIZE = 20;
const QUEUE_BATCH = 20;
const MAX_REASON = 300;
const MAX_SEARCH = 100;

const texts = {
  noAccess: 'ليس لديك صلاحية الوصول',
  adminsOnly: 'هذا الإجراء متاح للمديرين فقط',
  donationMissing: 'الصدقة غير موجودة',
  accountMissing: 'الحساب غير موجود',
  decidedBy: (name: string) => `تمت مراجعة هذه الصدقة من قبل ${name}`,
  approved: 'تم نشر الصدقة',
  rejected: 'تم رفض الصدقة',
  reasonRequired: 'سبب الرفض مطلوب',
  reasonLong: `يجب ألا يزيد السبب عن ${MAX_REASON} حرف`,
  roleInvalid: 'الصلاحية يجب أن تكون reviewer أو admin أو null',
  notYourself: 'لا يمكنك تغيير صلاحية حسابك أو إيقافه بنفسك',
  roleSet: 'تم تحديث الصلاحية',
  suspendedOk: 'تم إيقاف الحساب',
  alreadySuspended: 'الحساب موقوف بالفعل',
  reinstated: 'تمت إعادة تفعيل الحساب',
  notSuspended: 'الحساب غير موقوف',
  categoryUnknown: 'الفئة غير معروفة',
  categorySet: 'تم تغيير الفئة',
  categorySame: 'الفئة لم تتغير',
  categoryChange: (from: string, to: string) => `من «${from}» إلى «${to}»`,
} as const;

const STATES: readonly ApprovalStatus[] = ['pending', 'approved', 'rejected'];

function idParam(request: FastifyRequest, missing: string): number {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!/^[0-9]{1,15}$/.test(raw)) throw new ApiError(404, { message: missing });
  return Number(raw);
}

function pageOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,6}$/.test(raw)) return 1;
  return Math.max(1, Number(raw));
}

function searchText(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().slice(0, MAX_SEARCH) : '';
}

/** The rows of one page of the console's lists. */
const pageRange = (page: number) => ({
  limit: MODERATION_PAGE_SIZE,
  offset: (page - 1) * MODERATION_PAGE_SIZE,
});
const lastPageOf = (total: number) => Math.max(1, Math.ceil(total / MODERATION_PAGE_SIZE));

const actorOf = (user: SessionUser): Actor => ({ id: user.id, name: user.name, phone: user.phone });

// Shapes only: each field's own rules and Arabic texts are the handlers' (the Validator's).
const pageQuery = (...fields: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(['page', ...fields].map((f) => [f, { type: 'string', maxLength: 1000 }])),
});
const donationById = {
  params: idParams,
  schemaErrorFormatter: schemaAnswers({ notFound: texts.donationMissing }),
};
const accountById = {
  params: idParams,
  schemaErrorFormatter: schemaAnswers({ notFound: texts.accountMissing }),
};
const decisionSchema = (body: Record<string, unknown>) => ({
  schema: { params: idParams, body: optionalObject(body), response: answers({ 200: reviewDecisionSchema }) },
  schemaErrorFormatter: donationById.schemaErrorFormatter,
});
const accountChange = (body: Record<string, unknown>) => ({
  schema: { params: idParams, body: optionalObject(body), response: answers({ 200: accountChangeSchema }) },
  schemaErrorFormatter: accountById.schemaErrorFormatter,
});

/** Console endpoints: reviewers and admins only; some for admins alone. */
export default async function moderationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  const moderation = deps.repositories.moderation;

  const staff = (roles: readonly StaffRole[], refusal: string) => async (request: FastifyRequest) => {
    await deps.authenticate(request);
    const role = currentUser(request).role;
    if (role === null) throw new ApiError(403, { message: texts.noAccess });
    if (!roles.includes(role)) throw new ApiError(403, { message: refusal });
  };
  const reviewers = staff(['reviewer', 'admin'], texts.noAccess);
  const admins = staff(['admin'], texts.adminsOnly);

  /** Full records for review: photos, numbers, and who the donor is. */
  async function reviewItems(ids: number[]): Promise<ReviewItem[]> {
    if (ids.length === 0) return [];
    const rows = await moderation.reviewRows(ids);
    const images = await imagesByDonation(db, ids);
    const history = await moderation.donorHistory([...new Set(rows.map((r) => r.user_id))]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => {
      const r = byId.get(id);
      if (!r) return [];
      // The donor's other donations, by outcome, so a reviewer sees a first-timer or a known good donor.
      const earlier = { approved: 0, rejected: 0, pending: 0 };
      for (const h of history) if (h.user_id === r.user_id && h.id !== r.id) earlier[h.approval_status] += 1;
      return [
        {
          id: r.id,
          title: r.title,
          description: r.description,
          category: r.category,
          city: r.city,
          state: r.state,
          Number_beneficiaries: r.number_beneficiaries,
          phoen: r.phone,
          backup_number: r.backup_number,
          status: r.status,
          approval_status: r.approval_status,
          rejection_reason: r.rejection_reason,
          reviewed_by: r.reviewed_by ?? '',
          reviewed_at: r.reviewed_at === null ? null : wireTime(r.reviewed_at),
          created_at: wireTime(r.created_at),
          images: shownImages(images.get(r.id) ?? [], isPublic(r), deps.photoSigner),
          donor: {
            id: r.user_id,
            name: r.donor_name,
            phone: r.donor_phone,
            created_at: wireTime(r.donor_created_at),
            suspended: r.donor_suspended_at !== null,
            earlier,
          },
        },
      ];
    });
  }

  app.get(
    '/moderation/me',
    { preHandler: reviewers, schema: { response: answers({ 200: record({ user: staffSchema }) }) } },
    async (request) => {
      const me = currentUser(request);
      return { user: { id: me.id, name: me.name, phone: me.phone, role: me.role } };
    },
  );

  app.get(
    '/moderation/queue',
    { preHandler: reviewers, schema: { response: answers({ 200: reviewQueueSchema }) } },
    async () => {
      const { ids, total } = await moderation.pending(QUEUE_BATCH);
      return { data: await reviewItems(ids), total };
    },
  );

  /**
   * The first decision wins: the update only matches a donation still pending, so of two reviewers
   * racing on one donation exactly one changes it and the other learns who did.
   */
  async function decide(request: FastifyRequest, decision: 'approved' | 'rejected', reason: string | null) {
    const me = currentUser(request);
    const id = idParam(request, texts.donationMissing);
    const now = clock.now();
    return db.transaction().execute(async (trx) => {
      const reviews = moderation.in(trx);
      const changed = await reviews.decide(id, { approval_status: decision, reason, at: now, by: me.name });
      if (!changed) {
        const row = await reviews.reviewOf(id);
        if (!row) throw new ApiError(404, { message: texts.donationMissing });
        throw new ApiError(409, {
          message: texts.decidedBy(row.reviewed_by || 'مراجع آخر'),
          approval_status: row.approval_status,
          reviewed_by: row.reviewed_by ?? '',
        });
      }
      await writeAudit(trx, clock, actorOf(me), {
        action: decision === 'approved' ? 'approve' : 'reject',
        donation: changed,
        reason: reason ?? '',
      });
      // The donor hears of it once the reviewer can no longer take it back.
      await notify(trx, { type: 'donation_reviewed', donationId: changed.id, at: now + UNDO_WINDOW_MS });
      // An edited donation waits for review again with its requests: turned down, they end.
      if (decision === 'rejected') await closeRequestsOfRejected(trx, changed.id, now);
      return changed;
    });
  }

  app.post(
    '/moderation/donations/:id/approve',
    { preHandler: reviewers, ...decisionSchema({}) },
    async (request) => {
      const done = await decide(request, 'approved', null);
      return { message: texts.approved, data: (await reviewItems([done.id]))[0] };
    },
  );

  app.post(
    '/moderation/donations/:id/reject',
    { preHandler: reviewers, ...decisionSchema({ reason: {} }) },
    async (request) => {
      const v = new Validator(objectBody(request.body));
      const reason = v.text('reason', {
        required: texts.reasonRequired,
        trim: true,
        max: [MAX_REASON, texts.reasonLong],
      });
      v.done();
      const done = await decide(request, 'rejected', reason);
      return { message: texts.rejected, data: (await reviewItems([done.id]))[0] };
    },
  );

  /** A reviewer corrects what a donation is filed under, in any review state; the feed filter follows. */
  app.post(
    '/moderation/donations/:id/category',
    { preHandler: reviewers, ...decisionSchema({ category: {} }) },
    async (request) => {
      const me = currentUser(request);
      const id = idParam(request, texts.donationMissing);
      const category = objectBody(request.body).category;
      if (!isDonationCategory(category)) throw validationFailed({ category: [texts.categoryUnknown] });
      const changed = await db.transaction().execute(async (trx) => {
        const reviews = moderation.in(trx);
        const donation = await reviews.categoryOf(id);
        if (!donation) throw new ApiError(404, { message: texts.donationMissing });
        if (donation.category === category) return false;
        await reviews.setCategory(id, category);
        await writeAudit(trx, clock, actorOf(me), {
          action: 'set_category',
          donation,
          reason: texts.categoryChange(donation.category, category),
        });
        return true;
      });
      return {
        message: changed ? texts.categorySet : texts.categorySame,
        data: (await reviewItems([id]))[0],
      };
    },
  );

  app.get(
    '/moderation/donations',
    {
      preHandler: reviewers,
      schema: {
        querystring: pageQuery('search', 'approval_status'),
        response: answers({ 200: pageSchema(reviewItemSchema) }),
      },
    },
    async (request) => {
      const query = request.query as Record<string, unknown>;
      const page = pageOf(query.page);
      const search = searchText(query.search);
      const state = typeof query.approval_status === 'string' ? query.approval_status : '';
      if (state !== '' && !STATES.includes(state as ApprovalStatus)) {
        throw validationFailed({ approval_status: ['حالة المراجعة غير معروفة'] });
      }
      const filter = { state: state as ApprovalStatus | '', search };
      const total = await moderation.countDonations(filter);
      const lastPage = lastPageOf(total);
      const ids = page > lastPage ? [] : await moderation.donationIds(filter, pageRange(page));
      return {
        data: await reviewItems(ids),
        current_page: page,
        last_page: lastPage,
        per_page: MODERATION_PAGE_SIZE,
        total,
      };
    },
  );

  type AccountRow = NonNullable<Awaited<ReturnType<typeof moderation.account>>>;
  const wireAccount = (a: AccountRow): Account => ({
    id: a.id,
    name: a.name,
    phone: a.phone,
    role: a.role,
    verified: a.phone_verified_at !== null,
    created_at: wireTime(a.created_at),
    suspended_at: a.suspended_at === null ? null : wireTime(a.suspended_at),
  });

  app.get(
    '/moderation/accounts',
    {
      preHandler: reviewers,
      schema: { querystring: pageQuery('search'), response: answers({ 200: pageSchema(accountSchema) }) },
    },
    async (request) => {
      const query = request.query as Record<string, unknown>;
      const page = pageOf(query.page);
      const search = searchText(query.search);
      // A whole number, however it is written (+218…, spaces), finds the account by its stored form.
      const stored = search ? (canonicalPhone(search, deps.homeCountry) ?? '') : '';
      const { rows, total } = await moderation.findAccounts({ search, stored }, pageRange(page));
      return {
        data: rows.map(wireAccount),
        current_page: page,
        last_page: lastPageOf(total),
        per_page: MODERATION_PAGE_SIZE,
        total,
      };
    },
  );

  async function accountOrThrow(request: FastifyRequest) {
    const account = await moderation.account(idParam(request, texts.accountMissing));
    if (!account) throw new ApiError(404, { message: texts.accountMissing });
    return account;
  }

  app.get(
    '/moderation/accounts/:id',
    {
      preHandler: reviewers,
      schema: { params: idParams, response: answers({ 200: record({ data: accountDetailsSchema }) }) },
      schemaErrorFormatter: accountById.schemaErrorFormatter,
    },
    async (request) => {
      const account = await accountOrThrow(request);
      const donations = await moderation.donationsOf(account.id);
      return {
        data: {
          ...wireAccount(account),
          donations: donations.map((d) => ({ ...d, created_at: wireTime(d.created_at) })),
        },
      };
    },
  );

  /** Admins manage others: nobody can lock themselves out of the console by a slip. */
  function notSelf(request: FastifyRequest, accountId: number): SessionUser {
    const me = currentUser(request);
    if (me.id === accountId) throw new ApiError(409, { message: texts.notYourself });
    return me;
  }

  app.put(
    '/moderation/accounts/:id/role',
    { preHandler: admins, ...accountChange({ role: {} }) },
    async (request) => {
      const body = objectBody(request.body);
      const role = body.role;
      if (role !== null && role !== 'reviewer' && role !== 'admin') {
        throw validationFailed({ role: [texts.roleInvalid] });
      }
      const account = await accountOrThrow(request);
      const me = notSelf(request, account.id);
      await db.transaction().execute(async (trx) => {
        await moderation.in(trx).setRole(account.id, role);
        await writeAudit(trx, clock, actorOf(me), {
          action: role === null ? 'revoke' : 'grant',
          account,
          role: role ?? account.role,
        });
      });
      return { message: texts.roleSet, data: wireAccount({ ...account, role }) };
    },
  );

  app.post(
    '/moderation/accounts/:id/suspend',
    { preHandler: admins, ...accountChange({ reason: {} }) },
    async (request) => {
      const v = new Validator(objectBody(request.body ?? {}));
      const reason = v.text('reason', { trim: true, max: [MAX_REASON, texts.reasonLong] });
      v.done();
      const account = await accountOrThrow(request);
      const me = notSelf(request, account.id);
      const now = clock.now();
      await db.transaction().execute(async (trx) => {
        if (!(await moderation.in(trx).setSuspended(account.id, now)))
          throw new ApiError(409, { message: texts.alreadySuspended });
        await writeAudit(trx, clock, actorOf(me), { action: 'suspend', account, reason });
      });
      // Every session ends, so the phone app is signed out at its next call.
      await endSessions(db, account.id);
      return { message: texts.suspendedOk, data: wireAccount({ ...account, suspended_at: now }) };
    },
  );

  app.post(
    '/moderation/accounts/:id/reinstate',
    { preHandler: admins, ...accountChange({}) },
    async (request) => {
      const account = await accountOrThrow(request);
      const me = notSelf(request, account.id);
      await db.transaction().execute(async (trx) => {
        if (!(await moderation.in(trx).setSuspended(account.id, null)))
          throw new ApiError(409, { message: texts.notSuspended });
        await writeAudit(trx, clock, actorOf(me), { action: 'reinstate', account });
      });
      return { message: texts.reinstated, data: wireAccount({ ...account, suspended_at: null }) };
    },
  );

  app.get(
    '/moderation/audit',
    {
      preHandler: admins,
      schema: { querystring: pageQuery(), response: answers({ 200: pageSchema(auditEntrySchema) }) },
    },
    async (request) => {
      const query = request.query as Record<string, unknown>;
      const page = pageOf(query.page);
      const { rows, total } = await moderation.auditPage(pageRange(page));
      return {
        data: rows.map((r) => ({ ...r, at: wireTime(r.at) })),
        current_page: page,
        last_page: lastPageOf(total),
        per_page: MODERATION_PAGE_SIZE,
        total,
      };
    },
  );
}
