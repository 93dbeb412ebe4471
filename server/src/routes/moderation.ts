import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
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
import { containsPattern } from './donations';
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
    const rows = await db
      .selectFrom('donations as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .selectAll('d')
      .select([
        'u.name as donor_name',
        'u.phone as donor_phone',
        'u.created_at as donor_created_at',
        'u.suspended_at as donor_suspended_at',
      ])
      .where('d.id', 'in', ids)
      .execute();
    const images = await imagesByDonation(db, ids);
    const donorIds = [...new Set(rows.map((r) => r.user_id))];
    const history = await db
      .selectFrom('donations')
      .select(['user_id', 'id', 'approval_status'])
      .where('user_id', 'in', donorIds)
      .execute();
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
      const pending = db.selectFrom('donations').where('approval_status', '=', 'pending');
      const { total } = await pending
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const rows = await pending
        .select('id')
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .limit(QUEUE_BATCH)
        .execute();
      return { data: await reviewItems(rows.map((r) => r.id)), total: Number(total) };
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
      const changed = await trx
        .updateTable('donations')
        .set({ approval_status: decision, rejection_reason: reason, reviewed_at: now, reviewed_by: me.name })
        .where('id', '=', id)
        .where('approval_status', '=', 'pending')
        .returning(['id', 'title'])
        .executeTakeFirst();
      if (!changed) {
        const row = await trx
          .selectFrom('donations')
          .select(['approval_status', 'reviewed_by'])
          .where('id', '=', id)
          .executeTakeFirst();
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
        const donation = await trx
          .selectFrom('donations')
          .select(['id', 'title', 'category'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!donation) throw new ApiError(404, { message: texts.donationMissing });
        if (donation.category === category) return false;
        await trx.updateTable('donations').set({ category }).where('id', '=', id).execute();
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
      let found = db.selectFrom('donations as d').innerJoin('users as u', 'u.id', 'd.user_id');
      if (state) found = found.where('d.approval_status', '=', state as ApprovalStatus);
      if (search) {
        const pattern = containsPattern(search);
        const id = /^#?[0-9]{1,15}$/.test(search) ? Number(search.replace('#', '')) : -1;
        found = found.where(
          sql<boolean>`(lower(d.title) like ${pattern} escape '\\' or lower(d.description) like ${pattern} escape '\\' or lower(u.name) like ${pattern} escape '\\' or d.id = ${id})`,
        );
      }
      const { total } = await found
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const lastPage = Math.max(1, Math.ceil(Number(total) / MODERATION_PAGE_SIZE));
      const rows =
        page > lastPage
          ? []
          : await found
              .select('d.id')
              .orderBy('d.created_at', 'desc')
              .orderBy('d.id', 'desc')
              .limit(MODERATION_PAGE_SIZE)
              .offset((page - 1) * MODERATION_PAGE_SIZE)
              .execute();
      return {
        data: await reviewItems(rows.map((r) => r.id)),
        current_page: page,
        last_page: lastPage,
        per_page: MODERATION_PAGE_SIZE,
        total: Number(total),
      };
    },
  );

  const accountRow = (id: number) =>
    db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'role', 'created_at', 'suspended_at', 'phone_verified_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  type AccountRow = NonNullable<Awaited<ReturnType<typeof accountRow>>>;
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
      let found = db.selectFrom('users');
      if (search) {
        const pattern = containsPattern(search);
        // A whole number, however it is written (+218…, spaces), finds the account by its stored form.
        const stored = canonicalPhone(search, deps.homeCountry) ?? '';
        found = found.where(
          sql<boolean>`(lower(name) like ${pattern} escape '\\' or phone like ${pattern} escape '\\' or phone = ${stored})`,
        );
      }
      const { total } = await found
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const lastPage = Math.max(1, Math.ceil(Number(total) / MODERATION_PAGE_SIZE));
      const rows = await found
        .select(['id', 'name', 'phone', 'role', 'created_at', 'suspended_at', 'phone_verified_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MODERATION_PAGE_SIZE)
        .offset((page - 1) * MODERATION_PAGE_SIZE)
        .execute();
      return {
        data: rows.map(wireAccount),
        current_page: page,
        last_page: lastPage,
        per_page: MODERATION_PAGE_SIZE,
        total: Number(total),
      };
    },
  );

  async function accountOrThrow(request: FastifyRequest) {
    const account = await accountRow(idParam(request, texts.accountMissing));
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
      const donations = await db
        .selectFrom('donations')
        .select(['id', 'title', 'status', 'approval_status', 'rejection_reason', 'created_at'])
        .where('user_id', '=', account.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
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
        await trx.updateTable('users').set({ role }).where('id', '=', account.id).execute();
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
        const changed = await trx
          .updateTable('users')
          .set({ suspended_at: now })
          .where('id', '=', account.id)
          .where('suspended_at', 'is', null)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0)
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
        const changed = await trx
          .updateTable('users')
          .set({ suspended_at: null })
          .where('id', '=', account.id)
          .where('suspended_at', 'is not', null)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) throw new ApiError(409, { message: texts.notSuspended });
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
      const { total } = await db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const rows = await db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(MODERATION_PAGE_SIZE)
        .offset((page - 1) * MODERATION_PAGE_SIZE)
        .execute();
      return {
        data: rows.map((r) => ({ ...r, at: wireTime(r.at) })),
        current_page: page,
        last_page: Math.max(1, Math.ceil(Number(total) / MODERATION_PAGE_SIZE)),
        per_page: MODERATION_PAGE_SIZE,
        total: Number(total),
      };
    },
  );
}
