/**
 * The records of the moderation console's endpoints (/api/moderation/*), written once as JSON Schemas like
 * records.ts; their types are in consoleWire.ts.
 */
import {
  Array as List,
  Boolean as Flag,
  Integer,
  Number as Decimal,
  String as Text,
  type TSchema,
} from '@sinclair/typebox';
import { reportReasons, type ReportReason } from './reportReasons';
import { approvalStatusSchema, imageRecordSchema, nullable, oneOf, record } from './records';

const text = Text();
const integer = Integer();
const time = Text({ description: 'ISO 8601 in UTC with "Z"' });

export const staffRoleSchema = oneOf(['reviewer', 'admin'] as const);

/** A page of a console list. */
export function pageSchema<T extends TSchema>(item: T) {
  return record({
    data: List(item),
    current_page: integer,
    last_page: integer,
    per_page: integer,
    total: integer,
  });
}

/** GET /api/moderation/me: who is signed in to the console. */
export const staffSchema = record({ id: integer, name: text, phone: text, role: staffRoleSchema });

/** A donation as reviewers see it: photos, numbers, and who the donor is. */
export const reviewItemSchema = record({
  id: integer,
  title: text,
  description: text,
  category: text,
  city: text,
  state: text,
  Number_beneficiaries: integer,
  phoen: text,
  backup_number: text,
  status: text,
  approval_status: approvalStatusSchema,
  rejection_reason: nullable(text),
  reviewed_by: text,
  reviewed_at: nullable(time),
  created_at: time,
  images: List(imageRecordSchema),
  donor: record({
    id: integer,
    name: text,
    phone: text,
    created_at: time,
    suspended: Flag(),
    /** The donor's other donations by review state. */
    earlier: record({ pending: integer, approved: integer, rejected: integer }),
  }),
});

/** GET /api/moderation/queue: the oldest pending donations and how many wait. */
export const reviewQueueSchema = record({ data: List(reviewItemSchema), total: integer });

/** A decision on a donation, with the donation as it is now. */
export const reviewDecisionSchema = record({ message: text, data: reviewItemSchema });

export const accountSchema = record({
  id: integer,
  name: text,
  phone: text,
  role: nullable(staffRoleSchema),
  verified: Flag(),
  created_at: time,
  suspended_at: nullable(time),
});

/** GET /api/moderation/accounts/{id}: the account with all its donations. */
export const accountDetailsSchema = record({
  ...accountSchema.properties,
  donations: List(
    record({
      id: integer,
      title: text,
      status: text,
      approval_status: approvalStatusSchema,
      rejection_reason: nullable(text),
      created_at: time,
    }),
  ),
});

/** A change to an account, with the account as it is now. */
export const accountChangeSchema = record({ message: text, data: accountSchema });

export const auditActionSchema = oneOf([
  'approve',
  'reject',
  'grant',
  'revoke',
  'suspend',
  'reinstate',
  'dismiss_reports',
  'reject_reported',
  'set_category',
  'undo_decision',
] as const);

/** One line of the audit log; names and numbers are kept as text, so they outlive deleted accounts. */
export const auditEntrySchema = record({
  id: integer,
  at: time,
  actor_id: nullable(integer),
  actor_name: text,
  actor_phone: text,
  action: auditActionSchema,
  donation_id: nullable(integer),
  donation_title: text,
  account_id: nullable(integer),
  account_name: text,
  account_phone: text,
  role: nullable(staffRoleSchema),
  reason: text,
});

const reportReasonSchema = oneOf(reportReasons.map((r) => r.key) as readonly ReportReason[]);

/** A reported donation in the reports queue. Reporters are never named. */
export const reportedDonationSchema = record({
  donation: record({
    id: integer,
    title: text,
    description: text,
    city: text,
    state: text,
    Number_beneficiaries: integer,
    category: text,
    status: text,
    approval_status: approvalStatusSchema,
    rejection_reason: nullable(text),
    created_at: time,
    images: List(imageRecordSchema),
    user: record({ id: integer, name: text }),
  }),
  open_reports: integer,
  /** Enough open reports to be out of the feed until a moderator decides. */
  hidden: Flag(),
  reasons: List(record({ reason: reportReasonSchema, count: integer })),
  reports: List(record({ id: integer, reason: reportReasonSchema, text, created_at: time })),
});

/** Setting a donation's reports aside ("dismissed") or upholding them ("upheld"): how many were settled. */
export const reportsDismissedSchema = record({ message: text, dismissed: integer });
export const reportsUpheldSchema = record({ message: text, upheld: integer });

/** POST /api/moderation/donations/{id}/undo: the donation is pending again. */
export const undoneSchema = record({
  message: text,
  data: record({ id: integer, approval_status: oneOf(['pending'] as const) }),
});

const figures = {
  donations_published: integer,
  donations_given: integer,
  donations_withdrawn: integer,
  requests_made: integer,
  requests_accepted: integer,
  requests_received: integer,
  people_served: integer,
  beneficiaries_declared: integer,
  median_hours_to_answer: nullable(Decimal()),
  median_hours_to_handover: nullable(Decimal()),
};

/** The charity's figures for a period, as the server counts them. */
export const impactFiguresSchema = record(figures);

/** GET /api/moderation/impact. */
export const impactReportSchema = record({
  by: oneOf(['month', 'city', 'category'] as const),
  /** First and last month, "2026-12". */
  from: text,
  to: text,
  rows: List(record({ key: text, ...figures })),
  total: impactFiguresSchema,
});

export const smsPurposeSchema = oneOf(['verify', 'reset', 'phone-change'] as const);
export const smsStatusSchema = oneOf(['sending', 'sent', 'failed', 'delivered', 'undelivered'] as const);

const smsCounts = {
  total: integer,
  /** Taken by a gateway, whatever its delivery report said later. */
  sent: integer,
  delivered: integer,
  undelivered: integer,
  failed: integer,
  sending: integer,
};

/** GET /api/moderation/sms: the last day, counts per purpose and the latest messages (last digits only). */
export const smsSummarySchema = record({
  since: time,
  until: time,
  purposes: List(record({ purpose: smsPurposeSchema, ...smsCounts })),
  totals: record(smsCounts),
  recent: List(
    record({
      id: integer,
      purpose: smsPurposeSchema,
      /** The last three digits only. */
      phone: text,
      transport: text,
      gateway: text,
      status: smsStatusSchema,
      attempts: integer,
      error: text,
      created_at: time,
      reported_at: nullable(time),
    }),
  ),
});

/** A gateway's delivery report: what became of it. */
export const smsReportAnswerSchema = record({ status: oneOf(['recorded', 'unknown', 'ignored'] as const) });
