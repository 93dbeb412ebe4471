// The records the moderation endpoints answer with: the server's own, from packages/shared (their
// schemas are what the server's serializer and its published description use).

import type { FeedPage, StaffRole } from '@zubaro/shared';

export type {
  Account,
  AccountDetails,
  AuditEntry,
  ImpactFigures,
  ImpactGrouping,
  ImpactReport,
  ReportedDonation,
  ReviewItem,
  SmsCounts,
  SmsPurpose,
  SmsStatus,
  SmsSummary,
  Staff,
} from '@zubaro/shared';

export type Role = StaffRole;
export type ApprovalStatus = 'pending' | 'approved' | 'rejected';

/** A page of a console list: the feed's envelope around other items. */
export type Page<T> = Omit<FeedPage, 'data'> & { data: T[] };
