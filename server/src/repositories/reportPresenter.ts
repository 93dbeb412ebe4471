import { reportReasons, type ReportReason } from '@zubaro/shared';
import { wireTime } from '../services/clock';

/** A filed report as its reporter sees it; who reported is never in it. */
export function wireReport(row: {
  id: number;
  donation_id: number;
  reason: string;
  text: string;
  created_at: number;
}) {
  return {
    id: row.id,
    donation_id: row.donation_id,
    reason: row.reason,
    text: row.text,
    created_at: wireTime(row.created_at),
  };
}

/**
 * A donation's open reports as the reports queue shows them: how many there are for each reason, and
 * each report without its reporter (the queue may be read by a moderator who is the donor).
 */
export function wireOpenReports(
  own: readonly { id: number; reason: string; text: string; created_at: number }[],
) {
  return {
    reasons: reportReasons
      .map(({ key }) => ({ reason: key, count: own.filter((r) => r.reason === key).length }))
      .filter((r) => r.count > 0),
    reports: own.map((r) => ({
      id: r.id,
      // Stored only after isReportReason said so (reports.ts).
      reason: r.reason as ReportReason,
      text: r.text,
      created_at: wireTime(r.created_at),
    })),
  };
}
