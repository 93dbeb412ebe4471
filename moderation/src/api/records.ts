// The records the moderation endpoints answer with.

import type { ReportReason } from '@zubaro/shared';

export type Role = 'reviewer' | 'admin';
export type ApprovalStatus = 'pending' | 'approved' | 'rejected';

export interface Staff {
  id: number;
  name: string;
  phone: string;
  role: Role;
}

export interface Page<T> {
  data: T[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

export interface ReviewItem {
  id: number;
  title: string;
  description: string;
  category: string;
  city: string;
  state: string;
  Number_beneficiaries: number;
  phoen: string;
  backup_number: string;
  status: string;
  approval_status: ApprovalStatus;
  rejection_reason: string | null;
  reviewed_by: string;
  reviewed_at: string | null;
  created_at: string;
  images: { id: number; image_path: string }[];
  donor: {
    id: number;
    name: string;
    phone: string;
    created_at: string;
    suspended: boolean;
    earlier: Record<ApprovalStatus, number>;
  };
}

export interface Account {
  id: number;
  name: string;
  phone: string;
  role: Role | null;
  verified: boolean;
  created_at: string;
  suspended_at: string | null;
}

export interface AccountDetails extends Account {
  donations: {
    id: number;
    title: string;
    status: string;
    approval_status: ApprovalStatus;
    rejection_reason: string | null;
    created_at: string;
  }[];
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_id: number | null;
  actor_name: string;
  actor_phone: string;
  action:
    | 'approve'
    | 'reject'
    | 'grant'
    | 'revoke'
    | 'suspend'
    | 'reinstate'
    | 'dismiss_reports'
    | 'reject_reported'
    | 'set_category'
    | 'undo_decision';
  donation_id: number | null;
  donation_title: string;
  account_id: number | null;
  account_name: string;
  account_phone: string;
  role: Role | null;
  reason: string;
}

/** A reported donation in the reports queue. Reporters are never named. */
export interface ReportedDonation {
  donation: {
    id: number;
    title: string;
    description: string;
    city: string;
    state: string;
    Number_beneficiaries: number;
    category: string;
    status: string;
    approval_status: ApprovalStatus;
    rejection_reason: string | null;
    created_at: string;
    images: { id: number; image_path: string }[];
    user: { id: number; name: string };
  };
  open_reports: number;
  /** Enough open reports to be out of the feed until a moderator decides. */
  hidden: boolean;
  reasons: { reason: ReportReason; count: number }[];
  reports: { id: number; reason: ReportReason; text: string; created_at: string }[];
}

/** The charity's figures for a period, as the server counts them (see the impact screen). */
export interface ImpactFigures {
  donations_published: number;
  donations_given: number;
  donations_withdrawn: number;
  requests_made: number;
  requests_accepted: number;
  requests_received: number;
  people_served: number;
  beneficiaries_declared: number;
  median_hours_to_answer: number | null;
  median_hours_to_handover: number | null;
}

export type ImpactGrouping = 'month' | 'city' | 'category';

export interface ImpactReport {
  by: ImpactGrouping;
  /** First and last month, "2026-12". */
  from: string;
  to: string;
  rows: (ImpactFigures & { key: string })[];
  total: ImpactFigures;
}

export type SmsPurpose = 'verify' | 'reset' | 'phone-change';
export type SmsStatus = 'sending' | 'sent' | 'failed' | 'delivered' | 'undelivered';

export interface SmsCounts {
  total: number;
  /** Taken by a gateway, whatever its delivery report said later. */
  sent: number;
  delivered: number;
  undelivered: number;
  failed: number;
  sending: number;
}

/** The last day of SMS: counts per purpose, and the latest messages with the number's last digits only. */
export interface SmsSummary {
  since: string;
  until: string;
  purposes: (SmsCounts & { purpose: SmsPurpose })[];
  totals: SmsCounts;
  recent: {
    id: number;
    purpose: SmsPurpose;
    phone: string;
    transport: string;
    gateway: string;
    status: SmsStatus;
    attempts: number;
    error: string;
    created_at: string;
    reported_at: string | null;
  }[];
}
