/** The types of the console's records, derived from their schemas in consoleRecords.ts. */
import type { Static } from '@sinclair/typebox';
import type {
  accountDetailsSchema,
  accountSchema,
  auditActionSchema,
  auditEntrySchema,
  impactFiguresSchema,
  impactReportSchema,
  reportedDonationSchema,
  reviewItemSchema,
  smsPurposeSchema,
  smsStatusSchema,
  smsSummarySchema,
  staffRoleSchema,
  staffSchema,
} from './consoleRecords';

export type StaffRole = Static<typeof staffRoleSchema>;
export type Staff = Static<typeof staffSchema>;
export type ReviewItem = Static<typeof reviewItemSchema>;
export type Account = Static<typeof accountSchema>;
export type AccountDetails = Static<typeof accountDetailsSchema>;
export type AuditAction = Static<typeof auditActionSchema>;
export type AuditEntry = Static<typeof auditEntrySchema>;
export type ReportedDonation = Static<typeof reportedDonationSchema>;
export type ImpactFigures = Static<typeof impactFiguresSchema>;
export type ImpactReport = Static<typeof impactReportSchema>;
export type ImpactGrouping = ImpactReport['by'];
export type SmsPurpose = Static<typeof smsPurposeSchema>;
export type SmsStatus = Static<typeof smsStatusSchema>;
export type SmsSummary = Static<typeof smsSummarySchema>;
export type SmsCounts = SmsSummary['totals'];
